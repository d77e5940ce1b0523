import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resolvePagePath, startPageServer, type PageServer } from './page-server';

const POLICY = "default-src 'self'; script-src 'self'";
/**
 * The policy sits in the page's meta tag, and the same constant is later expected in the response
 * header, which ties the two together.
 */
const INDEX = `<meta http-equiv="Content-Security-Policy" content="${POLICY}" /><title>Orvane</title>`;

let base: string;
let server: PageServer;
beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'orvane-page-'));
  mkdirSync(join(base, 'page', 'assets'), { recursive: true });
  writeFileSync(join(base, 'page', 'index.html'), INDEX);
  writeFileSync(join(base, 'page', 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(base, 'page', 'assets', 'model.wasm'), Buffer.from([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]));
  writeFileSync(join(base, 'secret.txt'), 'outside');
  server = await startPageServer(join(base, 'page'));
});
afterAll(async () => {
  await server.close();
  rmSync(base, { recursive: true, force: true });
});

// Raw requests: fetch would normalise "..", which is exactly what an attacker's client does not.
function get(path: string, method = 'GET'): Promise<{ status: number; type: string; body: string; policy: string | undefined }> {
  const url = new URL(server.origin);
  return new Promise((done, fail) => {
    // `path` goes into the request line as given, dots and escapes included; the URL object
    // supplies only the host and port.
    const outgoing = request({ host: url.hostname, port: url.port, path, method }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => {
        // The header is flattened to one string, or stays undefined when absent, which the test
        // for assets relies on.
        const header = response.headers['content-security-policy'];
        const policy = Array.isArray(header) ? header.join(', ') : header;
        done({ status: response.statusCode ?? 0, type: String(response.headers['content-type']), body, policy });
      });
    });
    outgoing.on('error', fail);
    outgoing.end();
  });
}

describe('the page server', () => {
  it('listens on loopback and serves the index document at the page address', async () => {
    expect(server.pageUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    const answer = await get('/');
    expect(answer).toEqual({ status: 200, type: 'text/html; charset=utf-8', body: INDEX, policy: POLICY });
  });

  it('sends the policy of the page\'s meta tag as a header with documents only', async () => {
    expect((await get('/index.html')).policy).toBe(POLICY);
    expect((await get('/assets/app.js')).policy).toBeUndefined();
  });

  it('refuses to start for a page without a policy', async () => {
    mkdirSync(join(base, 'bare'));
    // The meta tag is present but still holds a placeholder instead of a policy, so finding the
    // tag alone must not be enough to start.
    writeFileSync(join(base, 'bare', 'index.html'), '<meta http-equiv="Content-Security-Policy" content="__CONTENT_SECURITY_POLICY__" />');
    await expect(startPageServer(join(base, 'bare'))).rejects.toThrow('The built page carries no content security policy');
  });

  it('serves built assets with their content type', async () => {
    expect(await get('/assets/app.js?v=1')).toMatchObject({ status: 200, type: 'text/javascript; charset=utf-8' });
    // The noise suppression models are WebAssembly files among the built assets.
    expect(await get('/assets/model.wasm')).toMatchObject({ status: 200, type: 'application/wasm' });
  });

  it.each([
    ['a parent-folder path', '/../secret.txt'],
    ['an encoded parent-folder path', '/%2e%2e/secret.txt'],
    ['an encoded slash and parent', '/assets/..%2f..%2fsecret.txt'],
    ['a missing file', '/nope.js'],
    ['a folder', '/assets'],
    ['a null byte', '/index.html%00.js'],
  ])('refuses %s with 404 and never shows a file outside the folder', async (_name, path) => {
    // The escapes matter once decoded: `/assets/..%2f..%2fsecret.txt` becomes
    // `/assets/../../secret.txt`, which climbs from `assets` past the served root to the file
    // beside it.
    const answer = await get(path);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('outside');
  });

  it('refuses methods that are not reads', async () => {
    expect((await get('/', 'POST')).status).toBe(405);
  });
});

describe('resolvePagePath', () => {
  it.each([
    ['/', '/root/index.html'],
    ['/assets/a.js', '/root/assets/a.js'],
    ['/a/../b.js', '/root/b.js'],
    ['/..', '/root/index.html'],
    ['/%E0%A4%A', null],
  ])('maps %s to %s', (path, expected) => {
    // Steps above the root stop there, so `/..` ends at the index document. `/%E0%A4%A` ends in a
    // cut-off escape that cannot be decoded and gives null instead of an exception.
    expect(resolvePagePath('/root', path)).toBe(expected);
  });
});
