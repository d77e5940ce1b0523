// Bundles the call test page with esbuild and serves it from a loopback HTTP server.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import { developmentSettings } from '../../../build/dev-settings';

/**
 * Browsers refuse a module script without a JavaScript type, and streaming WebAssembly compilation
 * needs application/wasm; other extensions fall back to application/octet-stream.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.wasm': 'application/wasm', '.map': 'application/json' };

export interface CallPageServer {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * The bundle and index.html are written to a fresh temporary folder before the server listens, so
 * no request can meet a half-built page.
 */
export async function serveCallPage(): Promise<CallPageServer> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-call-page-'));
  await build({
    entryPoints: [join(import.meta.dirname, 'call-page.tsx')],
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome130',
    outdir: dir,
    jsx: 'automatic',
    loader: { '.wasm': 'file' },
    define: { __BUILD_SETTINGS__: JSON.stringify(developmentSettings()), 'process.env.NODE_ENV': '"development"' },
    logLevel: 'error',
  });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"><title>call</title></head><body><div id="root"></div><script type="module" src="./call-page.js"></script></body></html>');
  const server: Server = createServer((req, res) => {
    const path = normalize(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/+/, '') || 'index.html';
    try {
      const body = readFileSync(join(dir, path));
      res.writeHead(200, { 'Content-Type': TYPES[extname(path)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 makes the system pick a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections, so kept-alive ones are ended first; the folder goes
        // after the last of them.
        server.closeAllConnections();
        server.close(() => {
          rmSync(dir, { recursive: true, force: true });
          resolve();
        });
      }),
  };
}
