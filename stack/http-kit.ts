import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { errorMessage } from '../src/shared/error-text';

/** Where every stand-in answers 200 once it is up, for the stack's start-up probes. */
export const HEALTH_PATH = '/healthz';

/** Request bodies of the stand-ins are small JSON records; anything larger is refused unread. */
const MAX_BODY_BYTES = 64 * 1024;

export type BodyResult =
  | { kind: 'json'; value: unknown }
  | { kind: 'too-large' }
  | { kind: 'not-json' };

/** Reads the whole body, stopping at `limit` bytes so a huge upload cannot fill memory. */
export async function readJsonBody(req: IncomingMessage, limit: number = MAX_BODY_BYTES): Promise<BodyResult> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buf = Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk));
    size += buf.length;
    if (size > limit) {
      req.resume();
      return { kind: 'too-large' };
    }
    chunks.push(buf);
  }
  try {
    const value: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    return { kind: 'json', value };
  } catch {
    return { kind: 'not-json' };
  }
}

/**
 * The launcher's page calls the stand-ins from its own origin (a loopback page server or the
 * packaged app's scheme) without cookies, so any origin may read the answers.
 */
function setCors(res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', 'Content-Type, Authorization');
  res.setHeader('Access-Control-Max-Age', '600');
}

/**
 * Wraps a stand-in's router: CORS headers on every answer, preflights answered, and a router that
 * fails unexpectedly answered with `internalError` (or cut off when its answer had begun).
 */
export function corsJsonHandler(
  route: (req: IncomingMessage, res: ServerResponse) => Promise<void>,
  log: (line: string) => void,
  internalError: unknown,
): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    setCors(res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    route(req, res).catch((error: unknown) => {
      log(`request failed: ${errorMessage(error)}`);
      if (!res.headersSent) sendJson(res, 500, internalError);
      else res.destroy();
    });
  };
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

/** True when the request carries a JSON content type (parameters such as charset allowed). */
export function isJsonContentType(req: IncomingMessage): boolean {
  const type = req.headers['content-type'];
  if (type === undefined) return false;
  return type.split(';')[0]?.trim().toLowerCase() === 'application/json';
}

export { isRecord } from '../src/shared/records';

/** Names of keys in `record` that are not in `allowed`. */
export function extraKeys(record: Record<string, unknown>, allowed: readonly string[]): string[] {
  return Object.keys(record).filter((key) => !allowed.includes(key));
}

/** Listens on loopback and answers the port actually bound (useful with port 0). */
export function listen(server: Server, port: number, host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address();
      resolve(typeof address === 'object' && address !== null ? address.port : port);
    });
  });
}

/** Closes the server, cutting idle keep-alive connections so the close does not hang. */
export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve, reject) => {
    server.close((error) => {
      if (error) reject(error);
      else resolve();
    });
    server.closeIdleConnections();
  });
}
