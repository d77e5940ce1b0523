/**
 * The HTTP client of the package transfer: undici's request, which hands the body over as the
 * socket's buffers with no web-stream layer between them and the hash and the file. On this
 * machine the whole transfer over it is the fastest of fetch, Node's https module and undici's
 * request (bench/download.ts measures all three). It neither follows redirects nor unpacks a
 * content coding by itself; redirects are taken by hand, under the same rules as every other
 * request of the updater.
 */
import type { UpdaterFailureCode } from '../failure';
import { redirectTarget, type FetchLike } from './fetch';

export interface PackageResponse {
  readonly status: number;
  /** A header's value, or null without one. */
  header(name: string): string | null;
  readonly body: AsyncIterable<Uint8Array>;
  /** Drops the rest of the body and its connection. */
  discard(): void;
}

export type PackageClient = (url: URL, headers: Readonly<Record<string, string>>, signal: AbortSignal) => Promise<PackageResponse>;

// Loaded with the first download rather than imported: the library takes longer to load than
// the rest of the host's start-up up to its window.
let undici: Promise<typeof import('undici')> | null = null;

export const undiciPackageClient: PackageClient = async (url, headers, signal) => {
  undici ??= import('undici');
  const { request } = await undici;
  const response = await request(url, { method: 'GET', headers, signal });
  // A body left unread (a redirect, a refusal, a failure half-way) ends with an error of its own;
  // whoever reads the body sees every error, this listener only keeps the rest from being thrown.
  response.body.on('error', () => undefined);
  return {
    status: response.statusCode,
    header: (name) => {
      const value = response.headers[name.toLowerCase()];
      return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
    },
    body: response.body,
    discard: () => {
      response.body.destroy();
    },
  };
};

/** A fetch-shaped client (a test's, or another shell's) as a package client. */
export function fetchPackageClient(fetch: FetchLike): PackageClient {
  return async (url, headers, signal) => {
    // Node's own typings leave `cache` out of RequestInit, though its fetch and Electron's take it.
    const init = { method: 'GET', headers, signal, redirect: 'manual', cache: 'no-store' } as const;
    const response = await fetch(url.href, init);
    const body = response.body;
    return {
      status: response.status,
      header: (name) => response.headers.get(name),
      body: body ?? (async function* () {})(),
      discard: () => {
        body?.cancel().catch(() => undefined);
      },
    };
  };
}

/**
 * GETs `initialUrl` with `client`, following at most three redirects on the initial origin, and
 * gives the first answer that is not a redirect. No cache on the way may answer or keep it.
 */
export async function requestSameOrigin(
  client: PackageClient,
  initialUrl: string,
  signal: AbortSignal,
  headers: Readonly<Record<string, string>>,
  failureCode: UpdaterFailureCode,
): Promise<PackageResponse> {
  const origin = new URL(initialUrl).origin;
  let current = new URL(initialUrl);
  const requestHeaders = { ...headers, 'Cache-Control': 'no-cache, no-store', Pragma: 'no-cache' };
  for (let redirects = 0; ; redirects += 1) {
    const response = await client(current, requestHeaders, signal);
    if (response.status < 300 || response.status >= 400) return response;
    response.discard();
    current = redirectTarget(redirects, response.header('location'), current, origin, failureCode);
  }
}
