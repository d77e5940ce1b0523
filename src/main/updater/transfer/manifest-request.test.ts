/*
 * Checks how the updater asks for its manifest and reads the answer, mostly against a local HTTPS
 * service shared by the file and reset before each test. A test sets routes, sends a request
 * through the helper below, then compares the result or failure and often the list of paths the
 * service saw, which shows whether a refused redirect was followed. Two groups go beneath that
 * request: hand-made streams show how far the body reader reads and whether it cancels and
 * unlocks, and the timeout wrapper is run alone to see that its timer is cleared.
 */
import { startTestUpdateService } from '../../../../stack/update-service/testing';
import type { UpdateService } from '../../../../stack/update-service/server';
import { UpdaterFailure } from '../failure';
import { fetchSameOrigin, readResponseJson, withTimeout, type FetchLike } from './fetch';
import { requestManifest, type ManifestRequestOptions } from './manifest-request';

let service: UpdateService & { stop(): Promise<void> };
beforeAll(async () => {
  service = await startTestUpdateService();
});
afterAll(async () => {
  await service.stop();
});
beforeEach(() => {
  service.reset();
});

/**
 * Has the form of a digest, 64 hexadecimal digits, and belongs to no bytes: no package is
 * downloaded in these tests.
 */
const DIGEST = 'cd'.repeat(32);
/**
 * Takes the origin as an argument because one caller needs a manifest before the service has
 * started. The loose return type lets a test give a field the wrong type.
 */
function manifestFor(origin: string): Record<string, unknown> {
  return { version: '2.0.0', url: `${origin}/packages/orvane-2.0.0.msi`, sha256: DIGEST, sizeBytes: 4096, notes: null };
}

/**
 * Names the test service as the origin for both the manifest and the packages, so the manifest
 * built above is accepted. `extra` is spread last and can override any of these options.
 */
function request(path = '/manifest', extra: ManifestRequestOptions = {}): ReturnType<typeof requestManifest> {
  return requestManifest('1.0.0', {
    manifestUrl: `${service.origin}${path}`,
    origins: { manifestOrigin: service.origin, packageOrigin: service.origin },
    ...extra,
  });
}

/**
 * Includes `retryable`, so the comparisons below also fix whether a failure may be tried again.
 * Other errors are thrown again, which is why tests that expect a TypeError or an abort catch the
 * error themselves.
 */
async function failureOf(promise: Promise<unknown>): Promise<{ code: string; message: string; retryable: boolean }> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof UpdaterFailure) return { code: error.code, message: error.message, retryable: error.retryable };
    throw error;
  }
  throw new Error('expected a failure');
}

/**
 * The base only serves to parse a URL that is a bare path; it does not show in the result. Queries
 * are dropped and the order of arrival is kept.
 */
function requestedPaths(): string[] {
  return service.requests.map((r) => new URL(r.url, 'https://x').pathname);
}

describe('the manifest request over HTTPS', () => {
  it('asks for JSON with the running version and validates the answer', async () => {
    service.setRoute('/manifest', { kind: 'json', body: manifestFor(service.origin) });
    expect(await request('/manifest?channel=stable')).toEqual(manifestFor(service.origin));
    const seen = service.requests[0]!;
    // The manifest URL already has a query here, so the version has to be added to it and
    // `channel` must survive.
    expect(new URL(seen.url, 'https://x').searchParams.get('currentVersion')).toBe('1.0.0');
    expect(new URL(seen.url, 'https://x').searchParams.get('channel')).toBe('stable');
    expect(seen.headers.accept).toBe('application/json');
  });

  // A cached answer would hide a new release or keep offering a withdrawn one. Node's client has
  // no cache of its own, so what it was asked for is checked beside what the server saw.
  it.each([
    ['the manifest request', 'application/json', (fetch: FetchLike) => request('/r1', { fetch })],
    [
      'a package request',
      'application/octet-stream',
      (fetch: FetchLike) =>
        withTimeout(5_000, async (signal) => {
          // Calls the redirect-following fetch directly, with the header and failure code of a
          // package request, so both kinds of request are held to the same rules.
          const response = await fetchSameOrigin(`${service.origin}/r1`, signal, { Accept: 'application/octet-stream' }, 'download-network', fetch);
          // Only the request matters here, so the body is dropped unread.
          await response.body?.cancel();
        }),
    ],
  ])('asks for no cached answer and no redirects on every hop of %s', async (_name, accept, send) => {
    // One redirect makes two hops, hence the two identical entries expected in each list below.
    service.setRoute('/r1', { kind: 'redirect', location: '/manifest' });
    service.setRoute('/manifest', { kind: 'json', body: manifestFor(service.origin) });
    const asked: RequestInit[] = [];
    // Records the options of each hop, then passes the call on to the global fetch, so the service
    // still sees real requests.
    await send((url, init) => {
      asked.push(init);
      return fetch(url, init);
    });
    // With `manual` the client hands each redirect back instead of following it, which is what
    // lets the updater check the target first.
    expect(asked.map((init) => [init.cache, init.redirect])).toEqual([['no-store', 'manual'], ['no-store', 'manual']]);
    expect(service.requests.map((r) => [r.headers['cache-control'], r.headers.pragma, r.headers.accept])).toEqual([
      ['no-cache, no-store', 'no-cache', accept],
      ['no-cache, no-store', 'no-cache', accept],
    ]);
  });

  it('takes 204 as "no update" without a body', async () => {
    service.setRoute('/manifest', { kind: 'status', status: 204 });
    expect(await request()).toBeNull();
  });

  it.each([[500], [404], [201], [206]])('refuses status %i with its number', async (status) => {
    // The body is a valid manifest each time, so the status alone causes the refusal. That
    // includes 201 and 206, which are success codes but not the ones expected for a manifest.
    service.setRoute('/manifest', { kind: 'json', status, body: manifestFor(service.origin) });
    expect(await failureOf(request())).toEqual({
      code: 'manifest-network',
      message: `The update server returned status ${status}.`,
      retryable: true,
    });
  });

  it('follows three same-origin redirects, relative ones included', async () => {
    // The three locations take three forms: a full URL, a name relative to the current path (r3
    // seen from /r2 gives /r3), and an absolute path with a query.
    service.setRoute('/r1', { kind: 'redirect', location: `${service.origin}/r2` });
    service.setRoute('/r2', { kind: 'redirect', status: 301, location: 'r3' });
    service.setRoute('/r3', { kind: 'redirect', status: 307, location: '/manifest?from=r3' });
    service.setRoute('/manifest', { kind: 'json', body: manifestFor(service.origin) });
    expect(await request('/r1')).toEqual(manifestFor(service.origin));
    expect(requestedPaths()).toEqual(['/r1', '/r2', '/r3', '/manifest']);
  });

  it('resolves each location against the URL that answered it, not the first one', async () => {
    service.setRoute('/a/r1', { kind: 'redirect', location: '/b/r2' });
    // Seen from /b/r2 this gives /b/manifest. Resolved against the first URL it would be
    // /a/manifest, for which no route is set.
    service.setRoute('/b/r2', { kind: 'redirect', location: 'manifest' });
    service.setRoute('/b/manifest', { kind: 'json', body: manifestFor(service.origin) });
    expect(await request('/a/r1')).toEqual(manifestFor(service.origin));
    expect(requestedPaths()).toEqual(['/a/r1', '/b/r2', '/b/manifest']);
  });

  it('refuses a fourth redirect without following it', async () => {
    for (const [from, to] of [['/r1', '/r2'], ['/r2', '/r3'], ['/r3', '/r4'], ['/r4', '/manifest']] as const) {
      service.setRoute(from, { kind: 'redirect', location: to });
    }
    service.setRoute('/manifest', { kind: 'json', body: manifestFor(service.origin) });
    expect(await failureOf(request('/r1'))).toEqual({
      code: 'manifest-network',
      message: 'The update server redirected too many times.',
      retryable: true,
    });
    // /r4 is still requested, as the third redirect leads there. Its own answer is the fourth
    // redirect, and /manifest is never asked for.
    expect(requestedPaths()).toEqual(['/r1', '/r2', '/r3', '/r4']);
  });

  // Every target is served by this very server (its certificate names localhost and 127.0.0.1),
  // so following any of them would succeed: the refusal is the redirect rule's alone.
  it.each([
    ['plain http on the same host and port', (o: string) => o.replace('https:', 'http:') + '/manifest'],
    ['another port of the same host', (o: string) => o.replace(/:\d+$/, (p) => `:${Number(p.slice(1)) + 1}`) + '/manifest'],
    ['another host name for the same server', (o: string) => o.replace('localhost', '127.0.0.1') + '/manifest'],
    ['a user name and password', (o: string) => o.replace('https://', 'https://user:secret@') + '/manifest'],
    ['a user name only', (o: string) => o.replace('https://', 'https://user@') + '/manifest'],
    ['a fragment', () => '/manifest#top'],
    ['an empty fragment', () => '/manifest#'],
  ])('refuses a redirect to %s', async (_name, target) => {
    // The target is computed here because the origin is unknown while the table is built. The
    // empty fragment is a case of its own: `URL.hash` is an empty string both for a URL ending in
    // # and for one without it.
    service.setRoute('/r1', { kind: 'redirect', location: target(service.origin) });
    service.setRoute('/manifest', { kind: 'json', body: manifestFor(service.origin) });
    expect(await failureOf(request('/r1'))).toEqual({
      code: 'manifest-network',
      message: 'The update server redirect is not allowed.',
      retryable: true,
    });
    // Shows that the target was refused before any request was sent to it.
    expect(requestedPaths()).toEqual(['/r1']);
  });

  it.each([
    ['302 without a location', { kind: 'redirect' as const }],
    ['304 without a location', { kind: 'status' as const, status: 304 }],
    ['an empty location', { kind: 'redirect' as const, location: '' }],
  ])('refuses %s as an invalid redirect', async (_name, route) => {
    // A 304 is no redirect in the usual sense, but it lies between 300 and 399 and so takes the
    // same path, where the missing location is refused.
    service.setRoute('/manifest', route);
    expect(await failureOf(request())).toEqual({
      code: 'manifest-network',
      message: 'The update server returned an invalid redirect.',
      retryable: true,
    });
  });

  it('passes on a location that is no URL as a plain error', async () => {
    // The bracket of the IPv6 address is never closed, so the URL constructor throws, and nothing
    // on the way turns that into an updater failure.
    service.setRoute('/manifest', { kind: 'redirect', location: 'https://[::1' });
    const error: unknown = await request().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
  });

  it('carries the caller\'s failure code on redirect failures', async () => {
    // Refused for its http scheme, whatever would answer there.
    service.setRoute('/p', { kind: 'redirect', location: 'http://localhost/p' });
    const failure = await failureOf(
      withTimeout(5_000, (signal) => fetchSameOrigin(`${service.origin}/p`, signal, {}, 'download-network')),
    );
    expect(failure.code).toBe('download-network');
  });
});

describe('reading the manifest body', () => {
  // This line runs while the tests are being collected, before the service has started, so a fixed
  // origin takes the place of the real one.
  const manifestText = JSON.stringify(manifestFor('https://localhost:1'));

  // The origin is put in before padding, so `length` is the final size. The text is plain ASCII,
  // which makes characters and bytes the same.
  function padded(length: number): string {
    // Trailing blanks are valid JSON, so the size alone decides.
    return manifestText.replace('https://localhost:1', service.origin).padEnd(length, ' ');
  }

  it('parses a body of exactly 65536 bytes', async () => {
    // Exactly 64 KiB: the reader refuses only a total above the limit, so this is the largest body
    // it accepts.
    service.setRoute('/manifest', { kind: 'body', body: padded(65_536) });
    expect(await request()).toEqual(manifestFor(service.origin));
  });

  it.each([
    ['one byte more', () => ({ kind: 'body' as const, body: padded(65_537) })],
    ['16 MiB sent chunked', () => ({ kind: 'package' as const, source: Buffer.alloc(16 * 1024 * 1024, 32), contentLength: 'none' as const })],
  ])('refuses %s as too large', async (_name, route) => {
    // Blanks alone are not JSON either, yet the failure names the size: bytes are counted while
    // reading, before anything is parsed.
    service.setRoute('/manifest', route());
    expect(await failureOf(request())).toEqual({
      code: 'manifest-invalid',
      message: 'The update manifest is too large.',
      retryable: true,
    });
  });

  it('stops at the limit instead of waiting for a body that never ends', async () => {
    // The 70,000 bytes are past the limit and nothing follows them. A reader that waited for the
    // end would run into the 10-second limit and fail with an abort instead of this message.
    service.setRoute('/manifest', { kind: 'stall', prefix: Buffer.alloc(70_000, 32) });
    expect((await failureOf(request('/manifest', { timeoutMs: 10_000 }))).message).toBe('The update manifest is too large.');
  });

  it.each([
    ['an empty body', ''],
    ['text', 'hello'],
    ['a truncated object', manifestText.slice(0, -1)],
    ['a byte-order mark before the JSON', `\uFEFF${manifestText}`],
  ])('refuses %s as not JSON', async (_name, body) => {
    service.setRoute('/manifest', { kind: 'body', body });
    expect(await failureOf(request())).toEqual({
      code: 'manifest-invalid',
      message: 'The update manifest is not valid JSON.',
      retryable: true,
    });
  });

  it('decodes malformed UTF-8 as replacement characters', async () => {
    const text = JSON.stringify({ ...manifestFor(service.origin), notes: 'AB' });
    const bytes = Buffer.from(text);
    // The byte 0xff never occurs in valid UTF-8. It overwrites the A, so the notes decode to one
    // replacement character followed by B. The search finds the right place because the rest of
    // the text has no capital AB.
    bytes[bytes.indexOf('AB')] = 0xff;
    service.setRoute('/manifest', { kind: 'body', body: bytes });
    expect((await request())?.notes).toBe('\uFFFDB');
  });

  it('validates the shape of what it read', async () => {
    // Valid JSON with the size as a string, so reading succeeds and the validation after it has to
    // refuse.
    service.setRoute('/manifest', { kind: 'json', body: { ...manifestFor(service.origin), sizeBytes: '4096' } });
    expect((await failureOf(request())).message).toBe('The update manifest is invalid.');
  });
});

// The stream is built here so that what the reader did to it can be seen: how far it read,
// whether it cancelled, and whether it let go of the lock.
describe('readResponseJson and the stream it reads', () => {
  const JSON_BYTES = Buffer.from('{"a":1}');

  // `next` gets the number of the pull, from 0, and answers with bytes, an error to break the
  // stream with, or null to end it. With a high-water mark of 0 the stream fetches nothing ahead,
  // so `pulls` counts what the reader really asked for.
  function probe(next: (pull: number) => Uint8Array | Error | null, cancelFails = false) {
    const seen = { pulls: 0, cancelled: false };
    const body = new ReadableStream<Uint8Array>(
      {
        pull(controller) {
          const item = next(seen.pulls);
          seen.pulls += 1;
          if (item === null) controller.close();
          else if (item instanceof Error) controller.error(item);
          else controller.enqueue(item);
        },
        cancel() {
          // Noted before the throw, so a cancellation that fails is still seen as attempted.
          seen.cancelled = true;
          if (cancelFails) throw new Error('the connection broke while closing');
        },
      },
      { highWaterMark: 0 },
    );
    return { response: new Response(body), seen };
  }

  it.each([
    ['a body that never ends', false],
    ['a body that never ends and fails while it is cancelled', true],
  ])('stops reading %s once past 64 KiB, cancels and releases it', async (_name, cancelFails) => {
    // The first chunk brings the total to 40,000, the second to 80,000, which is over 65,536:
    // hence exactly two pulls. If cancelling fails as well, the size failure must still be the one
    // reported.
    const { response, seen } = probe(() => new Uint8Array(40_000), cancelFails);
    expect(await failureOf(readResponseJson(response))).toEqual({
      code: 'manifest-invalid',
      message: 'The update manifest is too large.',
      retryable: true,
    });
    expect(seen).toEqual({ pulls: 2, cancelled: true });
    expect(response.body?.locked).toBe(false);
  });

  it('passes on a read that fails half-way as the plain error it is, and releases the stream', async () => {
    const broken = new Error('socket hang up');
    // Three bytes arrive, then the stream breaks. The check below compares by identity, so the
    // error may not be wrapped or replaced.
    const { response } = probe((pull) => (pull === 0 ? JSON_BYTES.subarray(0, 3) : broken));
    await expect(readResponseJson(response)).rejects.toBe(broken);
    expect(response.body?.locked).toBe(false);
  });

  it('reads a body in pieces to its end without cancelling it, and releases it', async () => {
    // Seven pulls give one byte each and the eighth ends the stream. The JSON is therefore
    // complete only once the pieces are joined.
    const { response, seen } = probe((pull) => (pull < JSON_BYTES.length ? JSON_BYTES.subarray(pull, pull + 1) : null));
    expect(await readResponseJson(response)).toEqual({ a: 1 });
    expect(seen.cancelled).toBe(false);
    expect(response.body?.locked).toBe(false);
  });
});

describe('the time limit', () => {
  it.each([
    ['no answer at all', { kind: 'stall' as const }],
    ['a body that stops half-way', { kind: 'stall' as const, prefix: Buffer.from('{"version":') }],
  ])('cancels a request that gets %s', async (_name, route) => {
    service.setRoute('/manifest', route);
    const started = Date.now();
    const error: unknown = await request('/manifest', { timeoutMs: 300 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).name).toBe('AbortError');
    // A generous bound for a 300 ms limit: it leaves room for a slow machine and still rules out a
    // wait that ended for some other reason.
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('counts redirects against one limit for the whole request', async () => {
    // The first hop answers at once and the second never does. A single signal covers both, so
    // following a redirect does not restart the time.
    service.setRoute('/r1', { kind: 'redirect', location: '/slow' });
    service.setRoute('/slow', { kind: 'stall' });
    const error: unknown = await request('/r1', { timeoutMs: 300 }).catch((e: unknown) => e);
    expect((error as Error).name).toBe('AbortError');
  });

  it.each([
    ['succeeded', () => Promise.resolve('done')],
    ['failed', () => Promise.reject(new Error('refused'))],
  ])('clears its timer once the operation has %s', async (_name, outcome) => {
    let seen: AbortSignal | undefined;
    // The signal is kept so that it can be looked at after the wrapper has returned. The failing
    // case is swallowed, since only the timer matters.
    await withTimeout(50, (signal) => {
      seen = signal;
      return outcome();
    }).catch(() => undefined);
    // Waits well past the 50 ms limit: a timer still running would have aborted the signal by
    // then.
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(seen?.aborted).toBe(false);
  });
});
