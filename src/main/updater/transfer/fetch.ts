import { UpdaterFailure, type UpdaterFailureCode } from '../failure';
import { MAX_MANIFEST_BYTES, MAX_REDIRECTS } from '../limits';
import { hasNoCredentialsOrFragment } from './url';

/**
 * The HTTP client the updater uses: the platform's own fetch. Tests and the host may pass another
 * one of the same shape (for instance one bound to a dispatcher that trusts a test CA).
 */
export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/** Runs `operation` with a signal that fires after `duration` ms; the timer ends with the operation. */
export async function withTimeout<T>(duration: number, operation: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => {
    controller.abort();
  }, duration);
  try {
    return await operation(controller.signal);
  } finally {
    clearTimeout(timer);
  }
}

async function discardBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // The body is unwanted; a connection that fails while it is dropped changes nothing.
  }
}

/**
 * GETs `initialUrl`, following at most three redirects, each of which must stay on https, on the
 * initial URL's origin, and carry no credentials or fragment. Gives the first response that is
 * not a redirect, whatever its status. Redirect failures carry `failureCode`.
 */
export async function fetchSameOrigin(
  initialUrl: string | URL,
  signal: AbortSignal,
  headers: Record<string, string>,
  failureCode: UpdaterFailureCode,
  fetch: FetchLike = globalThis.fetch,
): Promise<Response> {
  const origin = new URL(initialUrl).origin;
  let current = new URL(initialUrl);
  // The client's own cache is off through `cache`; the headers tell any cache on the way too, so
  // no answer is served from one or kept in one whichever client runs this.
  const requestHeaders = new Headers(headers);
  requestHeaders.set('Cache-Control', 'no-cache, no-store');
  requestHeaders.set('Pragma', 'no-cache');
  // Node's own typings leave `cache` out of RequestInit, though its fetch and Electron's take it.
  const init = { method: 'GET', headers: requestHeaders, signal, redirect: 'manual', cache: 'no-store' } as const;
  for (let redirects = 0; ; redirects += 1) {
    const response = await fetch(current.href, init);
    if (response.status < 300 || response.status >= 400) return response;

    await discardBody(response);
    current = redirectTarget(redirects, response.headers.get('location'), current, origin, failureCode);
  }
}

/**
 * Where the redirect number `redirects` (counted from 0) with `location` leads: on https, on the
 * initial origin, without credentials or fragment, and no more than three of them. Each refusal
 * carries `failureCode`.
 */
export function redirectTarget(
  redirects: number,
  location: string | null,
  current: URL,
  origin: string,
  failureCode: UpdaterFailureCode,
): URL {
  if (redirects >= MAX_REDIRECTS) {
    throw new UpdaterFailure(failureCode, 'The update server redirected too many times.', true);
  }
  if (location === null || location === '') {
    throw new UpdaterFailure(failureCode, 'The update server returned an invalid redirect.', true);
  }
  // A location that is no URL at all throws a plain TypeError here, reported as unreachable.
  const next = new URL(location, current);
  if (next.protocol !== 'https:' || next.origin !== origin || !hasNoCredentialsOrFragment(next)) {
    throw new UpdaterFailure(failureCode, 'The update server redirect is not allowed.', true);
  }
  return next;
}

/**
 * Hands each chunk of `body` to `onChunk`, in order, until the body ends. When reading stops early
 * (a failed read, or `onChunk` failing) the stream is cancelled, a failure while cancelling being
 * ignored, and the first failure is passed on; the reader is released in every case.
 */
export async function forEachChunk(
  body: ReadableStream<Uint8Array>,
  onChunk: (chunk: Uint8Array) => Promise<void> | void,
): Promise<void> {
  const reader = body.getReader();
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        finished = true;
        return;
      }
      await onChunk(value);
    }
  } finally {
    if (!finished) {
      await reader.cancel().catch(() => undefined);
    }
    reader.releaseLock();
  }
}

/**
 * Reads a manifest response body as JSON, holding at most 64 KiB plus one chunk: past that the
 * stream is cancelled. A byte-order mark is not skipped, so such a body is not JSON.
 */
export async function readResponseJson(response: Response): Promise<unknown> {
  if (response.body === null) {
    throw new UpdaterFailure('manifest-network', 'The update server returned no data.', true);
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  await forEachChunk(response.body, (chunk) => {
    total += chunk.byteLength;
    if (total > MAX_MANIFEST_BYTES) {
      throw new UpdaterFailure('manifest-invalid', 'The update manifest is too large.', true);
    }
    chunks.push(chunk);
  });

  const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(Buffer.concat(chunks, total));
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new UpdaterFailure('manifest-invalid', 'The update manifest is not valid JSON.', true);
  }
}
