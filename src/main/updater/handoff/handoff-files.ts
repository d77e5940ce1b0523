/**
 * Writing and removing the hand-off's files. The elevated copy writes into the user's own updater
 * folder, which that user can change at will: a junction or link planted on the way would turn an
 * administrator's write or removal into one anywhere on the disk. So every folder from the user
 * data folder down to the file must be a plain folder, looked at before the write and again after
 * it; a link in the file's own place is replaced or removed, never followed.
 */
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { systemErrorCode } from '../../errors';

export class ReparsePointError extends Error {
  override readonly name = 'ReparsePointError';
  constructor(readonly path: string) {
    super(`The update folder ${path} is a link or junction.`);
  }
}

/**
 * Fails when `root` or any existing folder between it and `target`'s folder is a link (on
 * Windows, junctions count as links). Missing folders are fine: they are made as plain ones.
 */
export async function assertNoReparsePoints(root: string, target: string): Promise<void> {
  const folder = dirname(target);
  const steps = relative(root, folder).split(sep).filter((part) => part !== '' && part !== '.');
  if (steps.includes('..')) throw new ReparsePointError(folder);
  let current = root;
  for (const step of ['', ...steps]) {
    current = step === '' ? current : join(current, step);
    let info;
    try {
      info = await lstat(current);
    } catch (error) {
      if (systemErrorCode(error) === 'ENOENT') return;
      throw error;
    }
    if (info.isSymbolicLink() || !info.isDirectory()) throw new ReparsePointError(current);
  }
}

export interface WriteOptions {
  /** The folder below which no link may stand on the way to the file (the user data folder). */
  noLinksBelow?: string;
}

/**
 * Writes `value` as compact UTF-8 JSON so that a reader sees no file or a whole one: the text goes
 * to "‹path›.‹pid›.‹12 hex digits›.tmp", created exclusively and flushed, the old file is removed
 * and the temporary one renamed into place. The temporary file never outlives the call.
 */
export async function writeJsonAtomic(path: string, value: unknown, options: WriteOptions = {}): Promise<void> {
  const root = options.noLinksBelow;
  if (root !== undefined) await assertNoReparsePoints(root, path);
  await mkdir(dirname(path), { recursive: true });
  if (root !== undefined) await assertNoReparsePoints(root, path);
  const temporary = `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    const file = await open(temporary, 'wx', 0o600);
    try {
      await file.writeFile(JSON.stringify(value), 'utf8');
      await file.sync();
    } finally {
      await file.close();
    }
    await rm(path, { force: true }).catch(() => undefined);
    await rename(temporary, path);
  } finally {
    await rm(temporary, { force: true }).catch(() => undefined);
  }
  // A folder swapped for a link while the rename ran is at least not used again.
  if (root !== undefined) await assertNoReparsePoints(root, path);
}

/** Removes a file; absence and every other failure are ignored. */
export async function removeFile(path: string, options: WriteOptions = {}): Promise<void> {
  try {
    if (options.noLinksBelow !== undefined) await assertNoReparsePoints(options.noLinksBelow, path);
    await rm(path, { force: true });
  } catch {
    // Nothing to do: the file stays, and whoever reads it next judges it.
  }
}

/**
 * Opens `path` for reading only if it is a regular file and not a link; null when it is missing
 * or a link (a link reads as absent). Where the platform can refuse a link at the open itself it
 * does; elsewhere the opened file must be the very one that was looked at.
 */
export async function openRegularFile(path: string): Promise<Awaited<ReturnType<typeof open>> | null> {
  let before;
  try {
    before = await lstat(path);
  } catch (error) {
    if (systemErrorCode(error) === 'ENOENT') return null;
    throw error;
  }
  if (before.isSymbolicLink()) return null;
  const noFollow = typeof constants.O_NOFOLLOW === 'number' ? constants.O_NOFOLLOW : 0;
  let file;
  try {
    file = await open(path, constants.O_RDONLY | noFollow);
  } catch (error) {
    const code = systemErrorCode(error);
    if (code === 'ENOENT' || code === 'ELOOP') return null;
    throw error;
  }
  const after = await file.stat();
  if (after.ino !== before.ino || after.dev !== before.dev) {
    await file.close();
    return null;
  }
  return file;
}
