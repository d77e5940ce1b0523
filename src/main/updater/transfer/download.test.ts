/*
 * Covers the package download at two levels: whole transfers from a local HTTPS update service,
 * and the body writer alone, fed with hand-built streams, sinks and clock readings. A transfer
 * test sets a route, downloads into a temporary user data folder of its own, then checks the path
 * or failure it got and what the downloads folder still holds. The service is shared by the whole
 * file and reset before each test, which the checks on recorded requests depend on. One group
 * skips the network and hands a ready response to the transfer, to reach header values an HTTP
 * parser may refuse first.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, open, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestUpdateService } from '../../../../stack/update-service/testing';
import type { UpdateRoute, UpdateService } from '../../../../stack/update-service/server';
import { UpdaterFailure } from '../failure';
import {
  downloadPackage,
  downloadsRoot,
  fileSink,
  packagePaths,
  writePackageBody,
  type PackageSink,
} from './download';
import type { UpdateManifest } from './manifest';
import { fetchPackageClient } from './package-client';
import type { WriteBatching } from './package-writer';

let service: UpdateService & { stop(): Promise<void> };
let userData: string;
beforeAll(async () => {
  service = await startTestUpdateService();
});
afterAll(async () => {
  await service.stop();
});
// The downloads folder inside this new folder does not exist yet: the transfer creates it, and a
// test that plants files there has to create it first.
beforeEach(async () => {
  service.reset();
  userData = await mkdtemp(join(tmpdir(), 'orvane-download-'));
});
afterEach(async () => {
  await rm(userData, { recursive: true, force: true });
});

/**
 * Random, so a digest is computed from it and never written down. At 300,000 bytes it is more than
 * eighteen times the 16,384 used as pieceBytes below.
 */
const PACKAGE = randomBytes(300_000);
const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/**
 * Size and digest come from `bytes`, so the manifest matches them unless `change`, applied last,
 * spoils a field. It reads `service.origin`, so it can only be called once the service has
 * started.
 */
function manifestFor(bytes: Uint8Array = PACKAGE, change: Partial<UpdateManifest> = {}): UpdateManifest {
  return { version: '2.1.0', url: `${service.origin}/packages/orvane.msi`, sha256: sha256(bytes), sizeBytes: bytes.byteLength, notes: null, ...change };
}

/**
 * Passes no client, so these transfers use the default HTTP client of `downloadPackage`. Only the
 * received count of each report is kept.
 */
function download(manifest: UpdateManifest, progress: number[] = [], timeoutMs?: number): Promise<string> {
  return downloadPackage(manifest, (received) => progress.push(received), {
    downloadsRoot: downloadsRoot(userData),
    ...(timeoutMs === undefined ? {} : { timeoutMs }),
  });
}

/**
 * Turns an expected failure into a plain object that can be compared whole. Any other error is
 * thrown again, so a programming error or a broken connection cannot pass for a refusal, and a
 * promise that succeeds fails the test.
 */
async function failureOf(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof UpdaterFailure) return { code: error.code, message: error.message };
    throw error;
  }
  throw new Error('expected a failure');
}

/**
 * A folder that was never created counts as empty, so an empty list means that no file is there,
 * whether or not the transfer got as far as making the folder.
 */
async function leftovers(): Promise<string[]> {
  return readdir(downloadsRoot(userData)).catch(() => []);
}

const SIZE_FAILURE = { code: 'download-size', message: 'The update package size does not match.' };

describe('downloading a package over HTTPS', () => {
  it.each([
    ['with a content-length', { contentLength: 'exact' as const }],
    ['sent chunked, without a content-length', { contentLength: 'none' as const }],
    ['with a content-length in leading zeros', { contentLength: { raw: `000${PACKAGE.byteLength}` } }],
  ])('stores the verified package %s under its final name, owner-only', async (_name, announce) => {
    // The padded value 000300000 is all digits and converts to 300000, so it passes the same check
    // as the plain length. Without the header the check is skipped and counting the bytes decides.
    service.setRoute('/packages/orvane.msi', { kind: 'package', source: PACKAGE, pieceBytes: 16_384, ...announce });
    const manifest = manifestFor();
    const progress: number[] = [];
    const path = await download(manifest, progress);

    expect(path).toBe(join(downloadsRoot(userData), `2.1.0-${manifest.sha256.slice(0, 16)}.msi`));
    expect(Buffer.compare(await readFile(path), PACKAGE)).toBe(0);
    // The mask drops the file type bits that `mode` also carries. The permissions were given when
    // the partial file was opened, and the rename keeps them.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    // An exact list, so it also shows that the partial file was renamed and not copied.
    expect(await leftovers()).toEqual([`2.1.0-${manifest.sha256.slice(0, 16)}.msi`]);
    expect(progress.at(-1)).toBe(PACKAGE.byteLength);
    expect(service.requests[0]?.headers.accept).toBe('application/octet-stream');
  });

  it('follows a same-origin redirect to the package', async () => {
    service.setRoute('/packages/orvane.msi', { kind: 'redirect', location: '/cdn/orvane.msi' });
    service.setRoute('/cdn/orvane.msi', { kind: 'package', source: PACKAGE });
    // The file name is built from the manifest's version and digest, so the path the redirect
    // leads to has no influence on it.
    await expect(download(manifestFor())).resolves.toMatch(/\.msi$/);
  });

  it('replaces a stale partial file and a package of the same name instead of reusing them', async () => {
    const manifest = manifestFor();
    const { finalPath, partPath } = packagePaths(manifest, downloadsRoot(userData));
    await mkdir(downloadsRoot(userData), { recursive: true });
    // The transfer opens this path with the exclusive flag, which fails on an existing file. The
    // download below can therefore only succeed if the leftover is removed beforehand.
    await writeFile(partPath, 'left by a crash');
    await writeFile(finalPath, 'an older copy');
    service.setRoute('/packages/orvane.msi', { kind: 'package', source: PACKAGE });

    await download(manifest);
    expect(Buffer.compare(await readFile(finalPath), PACKAGE)).toBe(0);
    // The one request shows that the package was really fetched, although a file already had the
    // final name.
    expect(service.requests).toHaveLength(1);
  });

  // 300,001 bytes. Sent chunked it is caught by the running count; announced, it is caught by the
  // header check before a file is opened.
  const extra = Buffer.concat([PACKAGE, Buffer.from([0])]);
  // A copy, so that flipping a bit below leaves PACKAGE itself intact.
  const wrong = Buffer.from(PACKAGE);
  // Changes the lowest bit of the last byte: the length stays right, so nothing but the digest can
  // tell the difference.
  wrong[wrong.length - 1] = wrong[wrong.length - 1]! ^ 1;
  it.each<[string, () => UpdateRoute, { code: string; message: string }]>([
    ['one byte more, chunked', () => ({ kind: 'package', source: extra, contentLength: 'none' }), SIZE_FAILURE],
    ['one byte more, announced', () => ({ kind: 'package', source: extra }), SIZE_FAILURE],
    ['one byte less, chunked', () => ({ kind: 'package', source: PACKAGE.subarray(1), contentLength: 'none' }), SIZE_FAILURE],
    ['a content-length that is not the size', () => ({ kind: 'package', source: PACKAGE, contentLength: { raw: '12' } }), SIZE_FAILURE],
    ['the right bytes with a wrong digest', () => ({ kind: 'package', source: wrong }), { code: 'download-hash', message: 'The update package checksum does not match.' }],
    ['status 500', () => ({ kind: 'status', status: 500 }), { code: 'download-network', message: 'The update server returned status 500.' }],
    ['status 404', () => ({ kind: 'json', status: 404, body: { error: 'gone' } }), { code: 'download-network', message: 'The update server returned status 404.' }],
    ['a redirect to another host', () => ({ kind: 'redirect', location: `${service.origin.replace('localhost', '127.0.0.1')}/packages/orvane.msi` }), { code: 'download-network', message: 'The update server redirect is not allowed.' }],
  ])('fails on %s and leaves no file', async (_name, route, expected) => {
    // Routes are built here and not in the table, because the table is evaluated before the
    // service starts and one of them needs its origin.
    service.setRoute('/packages/orvane.msi', route());
    const manifest = manifestFor();
    // A stale partial file must not survive a failed transfer either.
    await mkdir(downloadsRoot(userData), { recursive: true });
    await writeFile(packagePaths(manifest, downloadsRoot(userData)).partPath, 'stale');

    expect(await failureOf(download(manifest))).toEqual(expected);
    expect(await leftovers()).toEqual([]);
  });

  it('fails on a digest that differs from the manifest\'s', async () => {
    service.setRoute('/packages/orvane.msi', { kind: 'package', source: PACKAGE });
    // The reverse of the flipped byte above: the body is right and the manifest is wrong. The
    // value has the normal 64 hexadecimal digits, so it differs in content only.
    expect((await failureOf(download(manifestFor(PACKAGE, { sha256: 'ee'.repeat(32) })))).code).toBe('download-hash');
    expect(await leftovers()).toEqual([]);
  });

  it.each([
    ['before any byte of the body', {}],
    ['half-way through the body', { prefix: PACKAGE.subarray(0, 100_000) }],
  ])('gives up on a server that stalls %s, leaving no file', async (_name, stall) => {
    // The announced length equals the manifest's size, so the header check cannot end the
    // transfer; the 400 ms limit has to.
    service.setRoute('/packages/orvane.msi', { kind: 'stall', headers: { 'content-length': String(PACKAGE.byteLength) }, ...stall });
    const error: unknown = await download(manifestFor(), [], 400).catch((e: unknown) => e);
    // The timer aborts without giving a reason, which makes the signal's reason an error of this
    // name. If the socket fails with an error of its own after the abort, the transfer throws that
    // reason in its place.
    expect((error as Error).name).toBe('AbortError');
    expect(await leftovers()).toEqual([]);
  });
});

describe('content-length values that are not plain digits', () => {
  // Blanks around a header value are not part of it in HTTP, so only a blank inside counts.
  const values = [[`+${PACKAGE.byteLength}`], [`${PACKAGE.byteLength} 0`], [`${PACKAGE.byteLength}.0`], [`0x${PACKAGE.byteLength.toString(16)}`], ['']];

  // Node's HTTP parser already refuses most of these as a broken response (a plain error that
  // the state machine reports as an unreachable server); either way nothing may be stored.
  it.each(values.slice(0, 4))('fail over HTTPS with %j and leave no file', async (raw) => {
    service.setRoute('/packages/orvane.msi', { kind: 'package', source: PACKAGE, contentLength: { raw } });
    await expect(download(manifestFor())).rejects.toThrow();
    expect(await leftovers()).toEqual([]);
  });

  // Another HTTP client (the desktop shell's) may pass such a header on: the updater's own check
  // must refuse it, seen here with the response handed straight to the transfer.
  it.each(values)('are refused by the transfer itself: %j', async (raw) => {
    // Comparing numbers alone would let most of these through: +300000, 300000.0 and 0x493e0 all
    // convert to 300000. The digits-only pattern refuses them, and it refuses the empty value too,
    // since it wants at least one digit.
    const respond = (): Promise<Response> => Promise.resolve(new Response(PACKAGE, { headers: { 'content-length': raw } }));
    const failure = downloadPackage(manifestFor(), () => undefined, { downloadsRoot: downloadsRoot(userData), client: fetchPackageClient(respond) });
    expect(await failureOf(failure)).toEqual(SIZE_FAILURE);
    expect(await leftovers()).toEqual([]);
  });
});

/**
 * Gives one chunk per pull and closes when the list runs out. `onCancel` runs only if the reader
 * stops before that end.
 */
function streamOf(chunks: Uint8Array[], onCancel?: () => void): ReadableStream<Uint8Array> {
  let index = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      const chunk = chunks[index++];
      if (chunk === undefined) controller.close();
      else controller.enqueue(chunk);
    },
    cancel() {
      onCancel?.();
    },
  });
}

describe('writing a package body', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvane-body-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Runs the writer on a real file and returns the error instead of throwing it, so a test can
  // also see what had been stored when it failed. The file is read back after it is closed.
  async function write(
    chunks: Uint8Array[],
    expected: { sizeBytes: number; sha256: string },
    times: number[] = chunks.map(() => 0),
    onCancel?: () => void,
    batching?: WriteBatching,
  ): Promise<{ reports: Array<[number, number]>; written: Buffer; error: unknown }> {
    const reports: Array<[number, number]> = [];
    const path = join(dir, 'p');
    const file = await open(path, 'wx', 0o600);
    let call = 0;
    let error: unknown;
    try {
      // The clock takes one entry of `times` per call, and the writer asks once for each chunk it
      // has accepted, so entry n belongs to chunk n. An undefined `batching` selects the writer's
      // default.
      await writePackageBody(streamOf(chunks, onCancel), fileSink(file), expected, (r, t) => reports.push([r, t]), () => times[call++] ?? 0, batching);
    } catch (e) {
      error = e;
    } finally {
      await file.close();
    }
    return { reports, written: await readFile(path), error };
  }

  it('reports the first chunk, then at most every 100 ms, and always the last byte', async () => {
    const chunks = Array.from({ length: 8 }, () => Buffer.alloc(10, 7));
    const all = Buffer.concat(chunks);
    // The clock as each chunk is written: 0 reports (first), 99 does not, 100 does, 150 does not,
    // 260 does, 300 and 359 do not, and the last chunk reports because it completes the package.
    const { reports, error } = await write(chunks, { sizeBytes: 80, sha256: sha256(all) }, [0, 50, 99, 100, 150, 260, 300, 359]);
    expect(error).toBeUndefined();
    // The final report comes at 359, only 99 ms after the one at 260, so the interval alone would
    // have held it back.
    expect(reports).toEqual([[10, 80], [40, 80], [60, 80], [80, 80]]);
  });

  it('refuses the chunk that overruns the size without writing it, and cancels the stream', async () => {
    let cancelled = false;
    // 600 bytes fit in the expected 1000; the second chunk would make 1100 and is refused.
    const chunks = [Buffer.alloc(600, 1), Buffer.alloc(500, 2), Buffer.alloc(10, 3)];
    // Every chunk written as soon as it is accepted, so a chunk written too early would show.
    const unbatched = { batchBytes: 1, maxWaitingBytes: 1, flushEveryBytes: Number.MAX_SAFE_INTEGER };
    // The digest matches nothing, but the size failure is thrown before any digest is compared.
    const { written, error } = await write(chunks, { sizeBytes: 1000, sha256: 'a'.repeat(64) }, undefined, () => {
      cancelled = true;
    }, unbatched);
    expect(error).toEqual(new UpdaterFailure('download-size', 'The update package size does not match.', true));
    expect(written.byteLength).toBe(600);
    // Throwing inside a `for await` loop ends the iteration, and for a web stream that means
    // cancelling it.
    expect(cancelled).toBe(true);
  });

  it('accepts a digest given in upper case', async () => {
    const body = Buffer.from('package');
    const { error } = await write([body], { sizeBytes: body.byteLength, sha256: sha256(body).toUpperCase() });
    expect(error).toBeUndefined();
  });

  // A disk that accepts a few bytes per call, and one that accepts none: real files never do
  // that here, so a small sink stands in for the operating system's write.
  it('repeats partial writes until every byte is stored', async () => {
    const stored: number[] = [];
    // Has no `writev`, so the data has to go through `write`, which takes at most 3 bytes a call:
    // the 23 bytes need at least eight calls, each continuing where the last one stopped.
    const sink: PackageSink = {
      write: (chunk, offset, length) => {
        const n = Math.min(3, length);
        stored.push(...chunk.subarray(offset, offset + n));
        return Promise.resolve({ bytesWritten: n });
      },
      datasync: () => Promise.resolve(),
    };
    const body = Buffer.from('a package of some bytes');
    await writePackageBody(streamOf([body.subarray(0, 10), body.subarray(10)]), sink, { sizeBytes: body.byteLength, sha256: sha256(body) }, () => undefined, () => 0);
    expect(Buffer.from(stored).toString()).toBe('a package of some bytes');
  });

  it('fails when a write stores nothing, instead of looping', async () => {
    // The write succeeds but reports no progress, so repeating it from the same offset would never
    // end.
    const sink: PackageSink = { write: () => Promise.resolve({ bytesWritten: 0 }), datasync: () => Promise.resolve() };
    const body = Buffer.from('x');
    await expect(
      writePackageBody(streamOf([body]), sink, { sizeBytes: 1, sha256: sha256(body) }, () => undefined, () => 0),
    ).rejects.toEqual(new UpdaterFailure('download-network', 'The update package could not be saved.', true));
  });

  it('flushes the data only once the package is complete and correct', async () => {
    let flushed = 0;
    // Claims to store everything and keeps nothing, as only the flushes are counted here.
    const sink: PackageSink = { write: (_c, _o, length) => Promise.resolve({ bytesWritten: length }), datasync: () => {
        flushed += 1;
        return Promise.resolve();
      },
    };
    const body = Buffer.from('abc');
    await writePackageBody(streamOf([body]), sink, { sizeBytes: 3, sha256: sha256(body) }, () => undefined, () => 0);
    // Same bytes, wrong digest: the comparison throws before the writer is told to finish, so this
    // run must add no flush and the count stays at 1.
    await writePackageBody(streamOf([body]), sink, { sizeBytes: 3, sha256: 'f'.repeat(64) }, () => undefined, () => 0).catch(() => undefined);
    expect(flushed).toBe(1);
  });
});
