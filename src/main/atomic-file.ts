/**
 * Writes a file that a later run reads: the bytes go to a temporary name beside it, are flushed to
 * disk, and the temporary file is renamed over the target, so an interrupted write leaves the old
 * file whole. The temporary file is created with `mode` from the start; nothing is ever readable
 * with wider permissions.
 */
import { randomBytes } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** The file operations used here, so tests can interrupt a write at any step. */
export interface AtomicFileSystem {
  open: typeof fsp.open;
  rename: typeof fsp.rename;
  rm: typeof fsp.rm;
}

export const nodeAtomicFileSystem: AtomicFileSystem = { open: fsp.open, rename: fsp.rename, rm: fsp.rm };

/** A new temporary name beside `path`: ".<name>.<12 hex digits>.tmp". */
export function temporaryPathFor(path: string): string {
  return join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
}

/** Whether `name`, in the folder of `path`, is one of the temporary names `temporaryPathFor` makes. */
export function isTemporaryNameOf(path: string, name: string): boolean {
  const prefix = `.${basename(path)}.`;
  return name.startsWith(prefix) && /^[0-9a-f]{12}\.tmp$/.test(name.slice(prefix.length));
}

export async function writeFileAtomic(
  path: string,
  bytes: Uint8Array,
  mode: number,
  fs: AtomicFileSystem = nodeAtomicFileSystem,
): Promise<void> {
  const temporary = temporaryPathFor(path);
  try {
    const handle = await fs.open(temporary, 'wx', mode);
    try {
      await handle.chmod(mode);
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temporary, path);
  } catch (error) {
    await fs.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}
