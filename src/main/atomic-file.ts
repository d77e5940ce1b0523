/**
 * Writes a file that a later run reads: the bytes go to a temporary name beside it, are flushed to
 * disk, and the temporary file is renamed over the target, so an interrupted write leaves the old
 * file whole. The temporary file is created with `mode` from the start; nothing is ever readable
 * with wider permissions.
 */
import * as fsp from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

// The crypto module is taken when a file is first written rather than imported, so the host's
// start-up does not wait for it.

/** The file operations used here, so tests can interrupt a write at any step. */
export interface AtomicFileSystem {
  open: typeof fsp.open;
  rename: typeof fsp.rename;
  rm: typeof fsp.rm;
}

export const nodeAtomicFileSystem: AtomicFileSystem = { open: fsp.open, rename: fsp.rename, rm: fsp.rm };

export async function writeFileAtomic(
  path: string,
  bytes: Uint8Array,
  mode: number,
  fs: AtomicFileSystem = nodeAtomicFileSystem,
): Promise<void> {
  const temporary = join(dirname(path), `.${basename(path)}.${process.getBuiltinModule('node:crypto').randomBytes(6).toString('hex')}.tmp`);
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
