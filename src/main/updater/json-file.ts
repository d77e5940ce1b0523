import { open } from 'node:fs/promises';
import { MAX_MANIFEST_BYTES } from './limits';
import { systemErrorCode } from '../errors';

/**
 * The JSON value stored at `path`, of whatever type, or undefined when the file is missing, empty,
 * longer than `maximumBytes` or not JSON. Other read failures (no access, a folder in its place)
 * are passed on. At most `maximumBytes` + 1 bytes are read, however large the file is.
 */
export async function readJson(path: string, maximumBytes: number = MAX_MANIFEST_BYTES): Promise<unknown> {
  let file;
  try {
    file = await open(path, 'r');
  } catch (error) {
    if (systemErrorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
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
  if (length === 0 || length > maximumBytes) return undefined;
  try {
    return JSON.parse(buffer.toString('utf8', 0, length)) as unknown;
  } catch {
    return undefined;
  }
}
