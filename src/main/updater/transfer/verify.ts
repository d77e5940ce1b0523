import { createHash } from 'node:crypto';
import { open, stat } from 'node:fs/promises';
import { UpdaterFailure } from '../failure';
import { MAX_UPDATE_BYTES } from '../limits';

/** Read size of verification: large enough that the digest, not the reads, sets the pace. */
const READ_BYTES = 1024 * 1024;

export function packageSizeFailure(): UpdaterFailure {
  return new UpdaterFailure('download-size', 'The update package size does not match.', true);
}

export function packageHashFailure(): UpdaterFailure {
  return new UpdaterFailure('download-hash', 'The update package checksum does not match.', true);
}

/**
 * Proves that `path` is a regular file of exactly `sizeBytes` bytes whose SHA-256 is `sha256`,
 * reading it once as a stream. A missing path fails with the plain file-system error.
 */
export async function verifyFile(path: string, sizeBytes: number, sha256: string): Promise<void> {
  const info = await stat(path);
  if (!info.isFile() || info.size !== sizeBytes) throw packageSizeFailure();

  const limit = Math.min(sizeBytes, MAX_UPDATE_BYTES);
  const file = await open(path, 'r');
  try {
    const hash = createHash('sha256');
    // Two buffers: the next read runs on the thread pool while this one is hashed.
    let current = Buffer.allocUnsafe(READ_BYTES);
    let spare = Buffer.allocUnsafe(READ_BYTES);
    let count = 0;
    let pending = file.read(current, 0, READ_BYTES, null);
    for (;;) {
      const { bytesRead } = await pending;
      if (bytesRead === 0) break;
      count += bytesRead;
      // The file may have grown since it was looked up; never read past what it may hold.
      if (count > limit) throw packageSizeFailure();
      const filled = current;
      current = spare;
      spare = filled;
      pending = file.read(current, 0, READ_BYTES, null);
      hash.update(filled.subarray(0, bytesRead));
    }
    if (count !== sizeBytes) throw packageSizeFailure();
    if (hash.digest('hex') !== sha256.toLowerCase()) throw packageHashFailure();
  } finally {
    await file.close();
  }
}
