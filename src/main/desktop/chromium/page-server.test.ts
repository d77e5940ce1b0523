import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resolvePagePath, startPageServer, type PageServer } from './page-server';

let base: string;
let server: PageServer;
beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'orvane-page-'));
  mkdirSync(join(base, 'page', 'assets'), { recursive: true });
  writeFileSync(join(base, 'page', 'index.html'), '<title>Orvane</title>');
  writeFileSync(join(base, 'page', 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(base, 'secret.txt'), 'outside');
  server = await startPageServer(join(base, 'page'));
});
afterAll(async () => {
  await server.close();
  rmSync(base, { recursive: true, force: true });
});

// Raw requests: fetch would normalise "..", which is exactly what an attacker's client does not.
function get(path: string, method = 'GET'): Promise<{ status: number; type: string; body: string }> {
  const url = new URL(server.origin);
  return new Promise((done, fail) => {
    const outgoing = request({ host: url.hostname, port: url.port, path, method }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => {
        done({ status: response.statusCode ?? 0, type: String(response.headers['content-type']), body });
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
    expect(answer).toEqual({ status: 200, type: 'text/html; charset=utf-8', body: '<title>Orvane</title>' });
  });

  it('serves built assets with their content type', async () => {
    expect(await get('/assets/app.js?v=1')).toMatchObject({ status: 200, type: 'text/javascript; charset=utf-8' });
  });

  it.each([
    ['a parent-folder path', '/../secret.txt'],
    ['an encoded parent-folder path', '/%2e%2e/secret.txt'],
    ['an encoded slash and parent', '/assets/..%2f..%2fsecret.txt'],
    ['a missing file', '/nope.js'],
    ['a folder', '/assets'],
    ['a null byte', '/index.html%00.js'],
  ])('refuses %s with 404 and never shows a file outside the folder', async (_name, path) => {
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
    expect(resolvePagePath('/root', path)).toBe(expected);
  });
});
