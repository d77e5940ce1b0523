/*
 * Lets another process steer the running update service over HTTP. A request has to pass the token
 * check first; then its method and the rest of its path choose between setting a route, clearing
 * everything and listing what was asked. A route arrives as untrusted JSON, is read under a size
 * limit and rebuilt field by field into an `UpdateRoute`, and reaches the target only once it is
 * wholly valid. The target is state shared with the server, so a change shows in the next ordinary
 * request.
 */
import { timingSafeEqual } from 'node:crypto';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RecordedRequest, UpdateRoute } from './server';
import { isRecord } from '../http-kit';

/**
 * A route as another process describes it over the control API: what JSON can carry. Packages
 * are named by a file on this machine and streamed from it.
 * @public (the control API's contract with other processes)
 */
export type RouteDescription =
  | { kind: 'json'; body: unknown; status?: number }
  | { kind: 'status'; status: number }
  | { kind: 'redirect'; location?: string; status?: number }
  | { kind: 'stall' }
  | { kind: 'package'; path: string; contentLength?: 'exact' | 'none' };

export const CONTROL_PREFIX = '/__control/';
const MAX_CONTROL_BODY = 65_536;

/**
 * Whole numbers from 100 to 599 pass; 1000, 200.5 and "200" do not.
 */
function isStatus(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 100 && value <= 599;
}

/**
 * An unknown field fails the whole description, so an option that only in-process routes have,
 * such as `pauseMs`, is refused instead of silently dropped.
 */
function onlyKeys(value: Record<string, unknown>, allowed: readonly string[]): boolean {
  return Object.keys(value).every((key) => allowed.includes(key));
}

/** The route a description stands for, or null when the description is malformed. */
async function routeFromDescription(value: unknown): Promise<UpdateRoute | null> {
  if (!isRecord(value)) return null;
  switch (value.kind) {
    case 'json':
      // `body` may be null but has to be present: without it `JSON.stringify` would give undefined
      // when the route is answered.
      if (!onlyKeys(value, ['kind', 'body', 'status']) || !('body' in value)) return null;
      if (value.status !== undefined && !isStatus(value.status)) return null;
      return value.status === undefined ? { kind: 'json', body: value.body } : { kind: 'json', body: value.body, status: value.status };
    case 'status':
      if (!onlyKeys(value, ['kind', 'status']) || !isStatus(value.status)) return null;
      return { kind: 'status', status: value.status };
    case 'redirect': {
      if (!onlyKeys(value, ['kind', 'location', 'status'])) return null;
      if (value.location !== undefined && typeof value.location !== 'string') return null;
      if (value.status !== undefined && !(isStatus(value.status) && value.status >= 300 && value.status <= 399)) return null;
      const route: UpdateRoute = { kind: 'redirect', status: value.status ?? 302 };
      return value.location === undefined ? route : { ...route, location: value.location };
    }
    case 'stall':
      return onlyKeys(value, ['kind']) ? { kind: 'stall' } : null;
    case 'package': {
      if (!onlyKeys(value, ['kind', 'path', 'contentLength']) || typeof value.path !== 'string') return null;
      if (value.contentLength !== undefined && value.contentLength !== 'exact' && value.contentLength !== 'none') return null;
      // The size is taken now but the file is read at each request, so it must keep this length
      // while the route stands: "exact" announces the size measured here.
      const info = await stat(value.path).catch(() => null);
      if (info === null || !info.isFile()) return null;
      return { kind: 'package', source: { path: value.path, size: info.size }, contentLength: value.contentLength ?? 'exact' };
    }
    default:
      return null;
  }
}

function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  // `timingSafeEqual` throws on buffers of unequal length, so the lengths are compared first.
  return a.length === b.length && timingSafeEqual(a, b);
}

async function readBody(request: IncomingMessage): Promise<string | null> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of request) {
    const piece = chunk as Buffer;
    total += piece.byteLength;
    // Counts bytes, not characters: exactly 65,536 still pass, one more gives null, which the
    // caller turns into a 400.
    if (total > MAX_CONTROL_BODY) return null;
    chunks.push(piece);
  }
  // Decoded only once joined, because a multi-byte character may be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

export interface ControlTarget {
  setRoute(path: string, route: UpdateRoute): void;
  reset(): void;
  requests: RecordedRequest[];
}

/**
 * Answers a control request: PUT /__control/route?path=/x with a route description, DELETE
 * /__control/routes, GET /__control/requests. Every call carries "authorization: Bearer <token>".
 */
export async function handleControl(
  request: IncomingMessage,
  response: ServerResponse,
  token: string,
  target: ControlTarget,
): Promise<void> {
  const authorization = request.headers.authorization ?? '';
  if (!authorization.startsWith('Bearer ') || !sameToken(authorization.slice('Bearer '.length), token)) {
    response.writeHead(403).end();
    return;
  }
  const url = new URL(request.url ?? '/', 'https://localhost');
  // For example, PUT /__control/route?path=/x becomes "PUT route". The slice relies on the caller
  // having matched the prefix.
  const action = `${request.method ?? ''} ${url.pathname.slice(CONTROL_PREFIX.length)}`;
  if (action === 'PUT route') {
    const path = url.searchParams.get('path');
    const text = await readBody(request);
    let description: unknown;
    try {
      description = text === null ? null : (JSON.parse(text) as unknown);
    } catch {
      description = null;
    }
    const route = await routeFromDescription(description);
    // Paths under the control prefix are refused because the server hands those to this function
    // before it looks up routes.
    if (path === null || !path.startsWith('/') || path.startsWith(CONTROL_PREFIX) || route === null) {
      response.writeHead(400, { 'content-type': 'text/plain' }).end('bad route');
      return;
    }
    target.setRoute(path, route);
    response.writeHead(204).end();
  } else if (action === 'DELETE routes') {
    // The starting routes go too, so the manifest path answers 404 until it is set again.
    target.reset();
    response.writeHead(204).end();
  } else if (action === 'GET requests') {
    // Headers are left out of the listing, and control calls never appear in it, as the server
    // diverts them before recording.
    const body = JSON.stringify(target.requests.map(({ method, url: requested }) => ({ method, url: requested })));
    response.writeHead(200, { 'content-type': 'application/json' }).end(body);
  } else {
    response.writeHead(404).end();
  }
}
