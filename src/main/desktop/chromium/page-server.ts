import { createReadStream, readFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, relative, resolve, sep } from 'node:path';
import { detach } from '../../detach';
import { requirePagePolicy } from '../page-policy';

/**
 * Serves the built page folder on a loopback port of the host's own, the shell's counterpart of
 * the packaged page that Electron loads from the app's own scheme. Only GET and HEAD of files
 * inside the folder; every other request is refused. Documents carry the page's content security
 * policy as a header as well as in their meta tag.
 */
export interface PageServer {
  /** The address of the app's page (its index document). */
  readonly pageUrl: string;
  readonly origin: string;
  close(): Promise<void>;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** The file a request path names inside `root`, or null when it points anywhere else. */
export function resolvePagePath(root: string, requestPath: string): string | null {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(requestPath, 'http://page.invalid').pathname);
  } catch {
    return null;
  }
  if (pathname.includes('\0')) return null;
  const wanted = pathname.endsWith('/') ? `${pathname}index.html` : pathname;
  const full = resolve(root, `.${wanted}`);
  const inside = relative(root, full);
  if (inside === '' || inside.startsWith('..') || inside.split(sep).includes('..')) return null;
  return join(root, inside);
}

export async function startPageServer(folder: string, host = '127.0.0.1'): Promise<PageServer> {
  const root = resolve(folder);
  const policy = requirePagePolicy(readFileSync(join(root, 'index.html'), 'utf8'));
  const server: Server = createServer((request, response) => {
    // A request that fails half-way has no one to tell but the browser: cut its connection.
    detach(answer(root, policy, request, response), () => response.destroy());
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, host, () => {
      server.off('error', fail);
      done();
    });
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://${host}:${port}`;
  return {
    pageUrl: `${origin}/`,
    origin,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => {
          done();
        });
        server.closeAllConnections();
      }),
  };
}

async function answer(root: string, policy: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
  const method = request.method ?? 'GET';
  if (method !== 'GET' && method !== 'HEAD') {
    refuse(response, 405, { allow: 'GET, HEAD' });
    return;
  }
  const file = resolvePagePath(root, request.url ?? '/');
  if (file === null) {
    refuse(response, 404);
    return;
  }
  let size: number;
  try {
    const info = await stat(file);
    if (!info.isFile()) throw new Error('not a file');
    size = info.size;
  } catch {
    refuse(response, 404);
    return;
  }
  const type = extname(file).toLowerCase();
  response.writeHead(200, {
    'content-type': CONTENT_TYPES[type] ?? 'application/octet-stream',
    'content-length': size,
    'cache-control': 'no-cache',
    'x-content-type-options': 'nosniff',
    ...(type === '.html' ? { 'content-security-policy': policy } : {}),
  });
  if (method === 'HEAD') {
    response.end();
    return;
  }
  const stream = createReadStream(file);
  stream.on('error', () => response.destroy());
  stream.pipe(response);
}

function refuse(response: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', ...headers });
  response.end(status === 404 ? 'Not found' : 'Method not allowed');
}
