import { createReadStream } from 'node:fs';
import { pipeline } from 'node:stream';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { UPDATE_MANIFEST_PATH, stackPorts } from '../defaults';
import { ensureTlsMaterial, type TlsMaterial } from './certificates';
import { CONTROL_PREFIX, handleControl } from './control';

/** What the service answers on one path. Tests set one per case. */
export type UpdateRoute =
  | { kind: 'json'; body: unknown; status?: number }
  | { kind: 'body'; body: string | Uint8Array; status?: number; headers?: Record<string, string> }
  | { kind: 'status'; status: number; headers?: Record<string, string> }
  /** A redirect; without `location` the header is left out. */
  | { kind: 'redirect'; location?: string; status?: number }
  /** Sends the status line, headers and `prefix`, then nothing more until the client goes. */
  | { kind: 'stall'; headers?: Record<string, string>; prefix?: Uint8Array }
  | {
      kind: 'package';
      /** The bytes, or a file to stream them from. */
      source: Uint8Array | { path: string; size: number };
      /** "exact" (the default) announces the real length; "none" sends the body chunked; `raw` is sent as is. */
      contentLength?: 'exact' | 'none' | { raw: string };
      /** Split the body into writes of this size, waiting `pauseMs` between them. */
      pieceBytes?: number;
      pauseMs?: number;
    };

export interface RecordedRequest {
  method: string;
  /** Path and query as received. */
  url: string;
  headers: IncomingMessage['headers'];
}

export interface UpdateService {
  /** "https://localhost:PORT" */
  origin: string;
  port: number;
  tls: TlsMaterial;
  /** Every request since start or the last `reset`, in order. */
  requests: RecordedRequest[];
  setRoute(path: string, route: UpdateRoute): void;
  /** Forgets every route and recorded request. */
  reset(): void;
  close(): Promise<void>;
}

export interface UpdateServiceOptions {
  /** Where the throwaway CA and server certificate live (made on first start). */
  tlsDir: string;
  /** 0 for any free port; the stack's updates port by default. */
  port?: number;
  /** The answers to start with; by default the manifest path answers 204, no update. */
  routes?: Record<string, UpdateRoute>;
  /**
   * Turns on the control API under /__control/ (see control.ts) for callers that present this
   * token, so tests in other processes can set routes. Off without a token.
   */
  controlToken?: string;
}

function writeAll(response: ServerResponse, bytes: Uint8Array, pieceBytes: number, pauseMs: number): void {
  let offset = 0;
  const next = (): void => {
    if (response.destroyed) return;
    if (offset >= bytes.byteLength) {
      response.end();
      return;
    }
    const piece = bytes.subarray(offset, offset + pieceBytes);
    offset += piece.byteLength;
    const more = response.write(piece);
    const go = (): void => {
      if (pauseMs > 0) setTimeout(next, pauseMs);
      else next();
    };
    if (more) go();
    else response.once('drain', go);
  };
  next();
}

function answer(route: UpdateRoute | undefined, response: ServerResponse): void {
  if (route === undefined) {
    response.writeHead(404, { 'content-type': 'text/plain' }).end('no route');
    return;
  }
  switch (route.kind) {
    case 'json': {
      const body = JSON.stringify(route.body);
      response.writeHead(route.status ?? 200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
      response.end(body);
      return;
    }
    case 'body':
      response.writeHead(route.status ?? 200, route.headers ?? {});
      response.end(route.body);
      return;
    case 'status':
      response.writeHead(route.status, route.headers ?? {});
      response.end();
      return;
    case 'redirect':
      response.writeHead(route.status ?? 302, route.location === undefined ? {} : { location: route.location });
      response.end('moved');
      return;
    case 'stall':
      response.writeHead(200, route.headers ?? {});
      response.flushHeaders();
      if (route.prefix !== undefined) response.write(route.prefix);
      return;
    case 'package': {
      const size = route.source instanceof Uint8Array ? route.source.byteLength : route.source.size;
      const headers: Record<string, string | number> = { 'content-type': 'application/octet-stream' };
      const announced = route.contentLength ?? 'exact';
      if (announced === 'exact') headers['content-length'] = size;
      else if (announced !== 'none') headers['content-length'] = announced.raw;
      response.writeHead(200, headers);
      if (route.source instanceof Uint8Array) {
        writeAll(response, route.source, route.pieceBytes ?? 64 * 1024, route.pauseMs ?? 0);
      } else {
        // A client that goes away mid-body ends the file stream too.
        pipeline(createReadStream(route.source.path, { highWaterMark: route.pieceBytes ?? 1024 * 1024 }), response, () => undefined);
      }
      return;
    }
  }
}

const DEFAULT_ROUTES: Record<string, UpdateRoute> = { [UPDATE_MANIFEST_PATH]: { kind: 'status', status: 204 } };

/** Starts the update service stand-in over HTTPS on 127.0.0.1. */
export async function startUpdateService(options: UpdateServiceOptions): Promise<UpdateService> {
  const tls = await ensureTlsMaterial(options.tlsDir);
  const routes = new Map<string, UpdateRoute>(Object.entries(options.routes ?? DEFAULT_ROUTES));
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();

  const control = {
    requests,
    setRoute: (path: string, route: UpdateRoute) => routes.set(path, route),
    reset: () => {
      routes.clear();
      requests.length = 0;
    },
  };

  const server: Server = createServer({ key: tls.key, cert: tls.cert }, (request, response) => {
    const path = new URL(request.url ?? '/', 'https://localhost').pathname;
    if (options.controlToken !== undefined && path.startsWith(CONTROL_PREFIX)) {
      handleControl(request, response, options.controlToken, control).catch(() => {
        response.destroy();
      });
      return;
    }
    requests.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers });
    answer(routes.get(path), response);
  });
  server.on('secureConnection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? stackPorts().updates, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;

  return {
    origin: `https://localhost:${port}`,
    port,
    tls,
    requests,
    setRoute: control.setRoute,
    reset: control.reset,
    close() {
      // Stalled answers never end on their own: drop their connections so close can finish.
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve, reject) => {
        server.close((error) => {
          if (error) reject(error);
          else resolve();
        });
      });
    },
  };
}
