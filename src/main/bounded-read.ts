/**
 * Reads a small file of the user-data folder that a later run depends on (the session file, the
 * shell's key file) without trusting what stands at its name: a link is not followed, anything but
 * a regular file (a pipe, a device, a folder) is not read, and no more than a bound is read, so a
 * file swapped for a link to /dev/zero or a FIFO can neither exhaust memory nor block for ever.
 * Opening does not wait for a pipe's writer, so a FIFO is refused at once.
 */
import { closeSync, constants, fstatSync, lstatSync, openSync, readSync, type Stats } from 'node:fs';
import { open } from 'node:fs/promises';
import { systemErrorCode } from './errors';

/** What stands at the name: the bytes of a regular file within the bound, or why there are none. */
export type BoundedRead =
  | { kind: 'file'; bytes: Buffer }
  | { kind: 'missing' }
  | { kind: 'refused'; reason: string };

// Windows has neither flag: there the name is checked with lstat before opening, and the opened
// handle with fstat after.
const optional = constants as Partial<Record<'O_NOFOLLOW' | 'O_NONBLOCK', number>>;
const NO_FOLLOW = optional.O_NOFOLLOW;
const OPEN_FLAGS = constants.O_RDONLY | (NO_FOLLOW ?? 0) | (optional.O_NONBLOCK ?? 0);

function refusal(info: Stats, maximumBytes: number): string | null {
  if (info.isSymbolicLink()) return 'it is a link';
  if (!info.isFile()) return 'it is not a regular file';
  if (info.size > maximumBytes) return `it is larger than ${maximumBytes} bytes`;
  return null;
}

function openFailure(error: unknown): BoundedRead {
  const code = systemErrorCode(error);
  if (code === 'ENOENT') return { kind: 'missing' };
  // O_NOFOLLOW on a link answers ELOOP (EMLINK on some systems).
  if (code === 'ELOOP' || code === 'EMLINK') return { kind: 'refused', reason: 'it is a link' };
  throw error;
}

export async function readBoundedFile(path: string, maximumBytes: number): Promise<BoundedRead> {
  if (NO_FOLLOW === undefined) {
    const early = lstatOrMissing(path, maximumBytes);
    if (early !== null) return early;
  }
  let file;
  try {
    file = await open(path, OPEN_FLAGS);
  } catch (error) {
    return openFailure(error);
  }
  try {
    const refused = refusal(await file.stat(), maximumBytes);
    if (refused !== null) return { kind: 'refused', reason: refused };
    const buffer = Buffer.alloc(maximumBytes + 1);
    let length = 0;
    while (length < buffer.byteLength) {
      const { bytesRead } = await file.read(buffer, length, buffer.byteLength - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    // The file grew past the bound while it was read.
    if (length > maximumBytes) return { kind: 'refused', reason: `it is larger than ${maximumBytes} bytes` };
    return { kind: 'file', bytes: buffer.subarray(0, length) };
  } finally {
    await file.close();
  }
}

export function readBoundedFileSync(path: string, maximumBytes: number): BoundedRead {
  if (NO_FOLLOW === undefined) {
    const early = lstatOrMissing(path, maximumBytes);
    if (early !== null) return early;
  }
  let fd: number;
  try {
    fd = openSync(path, OPEN_FLAGS);
  } catch (error) {
    return openFailure(error);
  }
  try {
    const refused = refusal(fstatSync(fd), maximumBytes);
    if (refused !== null) return { kind: 'refused', reason: refused };
    const buffer = Buffer.alloc(maximumBytes + 1);
    let length = 0;
    while (length < buffer.byteLength) {
      const bytesRead = readSync(fd, buffer, length, buffer.byteLength - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > maximumBytes) return { kind: 'refused', reason: `it is larger than ${maximumBytes} bytes` };
    return { kind: 'file', bytes: buffer.subarray(0, length) };
  } finally {
    closeSync(fd);
  }
}

function lstatOrMissing(path: string, maximumBytes: number): BoundedRead | null {
  try {
    const refused = refusal(lstatSync(path), maximumBytes);
    return refused === null ? null : { kind: 'refused', reason: refused };
  } catch (error) {
    return openFailure(error);
  }
}
