import { openRegularFile } from './handoff-files';
import { MAX_MANIFEST_BYTES } from '../limits';

/**
 * The first bytes of the regular file at `path`, at most `maximumBytes` + 1 of them however large
 * the file is (so a longer file shows as longer), or undefined when it is missing or a link.
 * Other read failures (no access, a folder in its place) are passed on.
 */
export async function readBoundedBytes(path: string, maximumBytes: number): Promise<Buffer | undefined> {
  const file = await openRegularFile(path);
  if (file === null) return undefined;
  const buffer = Buffer.alloc(maximumBytes + 1);
  let length = 0;
  try {
    while (length < buffer.byteLength) {
      const { bytesRead } = await file.read(buffer, length, buffer.byteLength - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
  } finally {
    await file.close();
  }
  return buffer.subarray(0, length);
}

/**
 * The JSON value stored at `path`, of whatever type, or undefined when the file is missing, a
 * link, empty, longer than `maximumBytes` or not JSON. Other read failures (no access, a folder in
 * its place) are passed on.
 */
export async function readJson(path: string, maximumBytes: number = MAX_MANIFEST_BYTES): Promise<unknown> {
  const bytes = await readBoundedBytes(path, maximumBytes);
  if (bytes === undefined || bytes.byteLength === 0 || bytes.byteLength > maximumBytes) return undefined;
  try {
    return JSON.parse(bytes.toString('utf8')) as unknown;
  } catch {
    return undefined;
  }
}
