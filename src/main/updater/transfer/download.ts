import { mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { UpdaterFailure } from '../failure';
import { withTimeout } from './fetch';
import { DOWNLOAD_TIMEOUT_MS, MAX_UPDATE_BYTES } from '../limits';
import type { UpdateManifest } from './manifest';
import { requestSameOrigin, undiciPackageClient, type PackageClient } from './package-client';
import { PackageHasher } from './package-hasher';
import { DEFAULT_BATCHING, OrderedWriter, type PackageSink, type WriteBatching } from './package-writer';
import { packageHashFailure, packageSizeFailure } from './verify';

export type { PackageSink } from './package-writer';

/** Least time between two progress reports; the last byte is always reported. */
const PROGRESS_INTERVAL_MS = 100;

export { downloadsRoot } from '../handoff/handoff-paths';

export interface PackagePaths {
  /** ‹version›-‹first 16 digits of the digest›.msi: present only once the package is verified. */
  finalPath: string;
  /** The same followed by ".part": the package while it is being written. */
  partPath: string;
}

export function packagePaths(manifest: UpdateManifest, downloads: string): PackagePaths {
  // Both parts of the name were validated (a version, hexadecimal digits), so it cannot leave the folder.
  const finalPath = join(downloads, `${manifest.version}-${manifest.sha256.slice(0, 16).toLowerCase()}.msi`);
  return { finalPath, partPath: `${finalPath}.part` };
}

/** Bytes received so far, and the manifest's size. */
export type ProgressListener = (receivedBytes: number, totalBytes: number) => void;

export interface PackageTransferOptions {
  /** The Downloads folder (`downloadsRoot` of the user data folder). */
  downloadsRoot: string;
  /** The HTTP client; undici's request unless a test or another shell brings its own. */
  client?: PackageClient;
  /** A monotonic clock in milliseconds, for the progress interval. */
  now?: () => number;
  timeoutMs?: number;
}

async function ignoreFailure(operation: Promise<unknown>): Promise<void> {
  try {
    await operation;
  } catch {
    // Best effort by design: a leftover that cannot be removed is replaced by the next transfer,
    // and a stream that fails while it is cancelled is unwanted anyway.
  }
}

/** Removes the partial file of `manifest`'s package, if there is one. */
export async function removePartialPackage(manifest: UpdateManifest, downloads: string): Promise<void> {
  await ignoreFailure(rm(packagePaths(manifest, downloads).partPath, { force: true }));
}

/** An open file as a package sink: writes at its current position, flushes its data. */
export function fileSink(file: FileHandle): PackageSink {
  return {
    write: (chunk, offset, length) => file.write(chunk, offset, length, null),
    writev: (chunks) => file.writev(chunks),
    datasync: () => file.datasync(),
  };
}

/**
 * Streams `body` into `sink` in one pass: each chunk is counted, hashed and handed to the writer
 * in order. A chunk that takes the count past the expected size is refused before it is handed
 * on. On success every byte is written and flushed to the disk. The body is cancelled if it
 * was not read to its end; closing the file is the caller's.
 */
export async function writePackageBody(
  body: AsyncIterable<Uint8Array>,
  sink: PackageSink,
  expected: { sizeBytes: number; sha256: string },
  onProgress: ProgressListener,
  now: () => number,
  batching: WriteBatching = DEFAULT_BATCHING,
  hasher: PackageHasher = PackageHasher.start(),
): Promise<void> {
  const writer = new OrderedWriter(sink, batching);
  let received = 0;
  let lastReport: number | null = null;
  try {
    // Leaving the loop early (a failure) ends the body: a web stream is cancelled, a socket closed.
    for await (const chunk of body) {
      received += chunk.byteLength;
      if (received > expected.sizeBytes || received > MAX_UPDATE_BYTES) throw packageSizeFailure();
      await hasher.update(chunk);
      await writer.add(chunk);
      const time = now();
      if (lastReport === null || time - lastReport >= PROGRESS_INTERVAL_MS || received === expected.sizeBytes) {
        lastReport = time;
        onProgress(received, expected.sizeBytes);
      }
    }
    if (received !== expected.sizeBytes) throw packageSizeFailure();
    if ((await hasher.digest()) !== expected.sha256.toLowerCase()) throw packageHashFailure();
    await writer.finish();
  } finally {
    await hasher.close();
    await writer.abandon();
  }
}

const DIGITS = /^[0-9]+$/;

/**
 * Downloads `manifest`'s package and gives the path of the verified file. The package is written
 * under a temporary name and moved to its final name only after its size and digest matched, so
 * the final name never holds a partial or wrong package. A failed transfer leaves neither file.
 */
export async function downloadPackage(
  manifest: UpdateManifest,
  onProgress: ProgressListener,
  options: PackageTransferOptions,
): Promise<string> {
  const { finalPath, partPath } = packagePaths(manifest, options.downloadsRoot);
  const now = options.now ?? (() => performance.now());

  await mkdir(options.downloadsRoot, { recursive: true });
  // A leftover from a crash, or a package of the same name: never reused, always fetched again.
  await ignoreFailure(rm(partPath, { force: true }));
  await ignoreFailure(rm(finalPath, { force: true }));

  // Started first, so that its thread is ready by the time the body arrives.
  const hasher = PackageHasher.start();
  try {
    await withTimeout(options.timeoutMs ?? DOWNLOAD_TIMEOUT_MS, async (signal) => {
      const response = await requestSameOrigin(
        options.client ?? undiciPackageClient,
        manifest.url,
        signal,
        // The size and digest are those of the bytes on the wire: no content coding is accepted.
        { Accept: 'application/octet-stream', 'Accept-Encoding': 'identity' },
        'download-network',
      );
      const body = response.body;
      if (response.status < 200 || response.status > 299) {
        response.discard();
        throw new UpdaterFailure('download-network', `The update server returned status ${response.status}.`, true);
      }
      const announced = response.header('content-length');
      if (announced !== null && (!DIGITS.test(announced) || Number(announced) !== manifest.sizeBytes)) {
        response.discard();
        throw packageSizeFailure();
      }

      // Exclusive: if anything put a file here since it was removed, fail rather than write into it.
      const file = await open(partPath, 'wx', 0o600);
      try {
        await writePackageBody(body, fileSink(file), manifest, onProgress, now, DEFAULT_BATCHING, hasher);
      } catch (error) {
        // A socket ended by the time limit fails with its own error ("aborted"); it is the limit.
        if (signal.aborted && !(error instanceof UpdaterFailure)) throw signal.reason;
        throw error;
      } finally {
        await file.close();
      }
    });
    await rename(partPath, finalPath);
  } catch (error) {
    await removePartialPackage(manifest, options.downloadsRoot);
    throw error;
  } finally {
    await hasher.close();
  }
  return finalPath;
}
