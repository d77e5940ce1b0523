/*
 * Runs a real update service over HTTPS and drives it as another process would: a control call
 * changes a route, then a plain fetch shows what clients now get. Refusals are checked by status
 * and, where a route could have been overwritten, by fetching it again. One service is shared by
 * the whole file and is never reset, so routes and recorded requests carry over from test to test.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { UPDATE_MANIFEST_PATH } from '../defaults';
import { startUpdateService, type UpdateService } from './server';
import { trustCertificateAuthority } from './trust';

// The control API lets tests in other processes (the stack layer) set what the running stand-in
// answers; without the token nobody may change it.
let dir: string;
let service: UpdateService;
const TOKEN = 'control-token-for-this-test';
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvane-update-control-'));
  service = await startUpdateService({ tlsDir: join(dir, 'tls'), port: 0, controlToken: TOKEN });
  // Has to come before the first fetch, which would otherwise reject the certificate.
  trustCertificateAuthority(service.tls.ca);
});
afterAll(async () => {
  // Closed before its directory, which holds the certificates, is removed.
  await service.close();
  await rm(dir, { recursive: true, force: true });
});

function control(method: string, path: string, body?: unknown, token = TOKEN): Promise<Response> {
  return fetch(`${service.origin}/__control/${path}`, {
    method,
    headers: { authorization: `Bearer ${token}` },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

describe('the update service stand-in', () => {
  it('answers "no update" on the manifest path until told otherwise', async () => {
    expect((await fetch(`${service.origin}${UPDATE_MANIFEST_PATH}`)).status).toBe(204);
  });

  it('serves what the control API sets, and lists what it was asked', async () => {
    const manifest = { version: '9.0.0' };
    expect((await control('PUT', 'route?path=/manifest', { kind: 'json', body: manifest })).status).toBe(204);
    // Routes match on the path alone, so the query doesn't matter here, yet it is kept in the
    // recorded URL checked below.
    expect(await (await fetch(`${service.origin}/manifest?currentVersion=1.0.0`)).json()).toEqual(manifest);

    const packageFile = join(dir, 'p.msi');
    await writeFile(packageFile, 'package bytes');
    expect((await control('PUT', 'route?path=/p.msi', { kind: 'package', path: packageFile })).status).toBe(204);
    const answer = await fetch(`${service.origin}/p.msi`);
    // "package bytes" is 13 bytes long, and a description without `contentLength` announces the
    // exact size.
    expect(answer.headers.get('content-length')).toBe('13');
    expect(await answer.text()).toBe('package bytes');

    const seen = (await (await control('GET', 'requests')).json()) as Array<{ url: string }>;
    // Looks for one entry, not the full list, since earlier requests are recorded as well.
    expect(seen.map((r) => r.url)).toContain('/manifest?currentVersion=1.0.0');
  });

  it.each([
    ['an unknown kind', { kind: 'teapot' }],
    ['an extra field', { kind: 'stall', extra: 1 }],
    ['a status out of range', { kind: 'status', status: 1000 }],
    ['a redirect status that is not 3xx', { kind: 'redirect', location: '/x', status: 200 }],
    ['a package file that does not exist', { kind: 'package', path: join(tmpdir(), 'no-such-file.msi') }],
  ])('refuses a route with %s', async (_name, description) => {
    expect((await control('PUT', 'route?path=/x', description)).status).toBe(400);
  });

  it.each([
    ['a wrong token', 'not-the-token'],
    ['a token one character short', TOKEN.slice(0, -1)],
  ])('refuses control with %s and keeps its routes', async (_name, token) => {
    await control('PUT', 'route?path=/manifest', { kind: 'status', status: 204 });
    expect((await control('PUT', 'route?path=/manifest', { kind: 'status', status: 500 }, token)).status).toBe(403);
    // A 500 here would mean the refused call had still replaced the route.
    expect((await fetch(`${service.origin}/manifest`)).status).toBe(204);
  });

  it('refuses a route description over 64 KiB and keeps its routes', async () => {
    await control('PUT', 'route?path=/manifest', { kind: 'status', status: 204 });
    // The 70,000 characters alone exceed the limit of 65,536 bytes, before the JSON around them is
    // counted.
    const answer = await control('PUT', 'route?path=/manifest', { kind: 'json', body: 'x'.repeat(70_000) });
    expect(answer.status).toBe(400);
    expect((await fetch(`${service.origin}/manifest`)).status).toBe(204);
  });

  it('has no control API without a token', async () => {
    // The same `tlsDir` reuses the certificates made earlier, so the CA this process already
    // trusts covers the second service too.
    const other = await startUpdateService({ tlsDir: join(dir, 'tls'), port: 0 });
    try {
      const answer = await fetch(`${other.origin}/__control/routes`, { method: 'DELETE', headers: { authorization: 'Bearer ' } });
      // 404, not 403: without a token the path is looked up like any other and has no route. The
      // manifest's 204 below shows that the DELETE cleared nothing.
      expect(answer.status).toBe(404);
      expect((await fetch(`${other.origin}${UPDATE_MANIFEST_PATH}`)).status).toBe(204);
    } finally {
      await other.close();
    }
  });
});
