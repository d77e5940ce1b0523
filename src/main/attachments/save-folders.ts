/**
 * What a save that never finished leaves behind, and its removal: the folders the host saved to
 * are remembered in the user-data folder before each download starts, and at start-up the host's
 * own temporary files there that no live download can still be writing are removed. A kill
 * (or a crash, or a power cut) during a save otherwise leaves its ".part" file for ever.
 */
import { lstat, readdir, rm } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { writeFileAtomic } from '../atomic-file';
import { readBoundedFile } from '../bounded-read';

/** The record of folders, in the user-data folder. */
export const SAVE_FOLDERS_FILE = 'attachment-folders.json';
/** The most folders remembered, the latest first. */
export const SAVE_FOLDERS_LIMIT = 16;
const SAVE_FOLDERS_MAX_BYTES = 65_536;

/**
 * A download writes at least once per idle time (30 s) or is ended; a temporary file left alone
 * for far longer belongs to no download of any running launcher.
 */
export const STALE_PART_AGE_MS = 10 * 60_000;

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';
/** The host's temporary names: the chosen name, ".", a random UUID (version 4) and ".part". */
const PART_NAME = new RegExp(`^.+\\.${UUID}\\.part$`);

export function partPathFor(chosen: string, uuid: string): string {
  return `${chosen}.${uuid}.part`;
}

export function isPartName(name: string): boolean {
  return PART_NAME.test(name);
}

/** The remembered folders; a record that is missing, a link, too large or malformed holds none. */
export async function readSaveFolders(userDataPath: string): Promise<string[]> {
  let read;
  try {
    read = await readBoundedFile(join(userDataPath, SAVE_FOLDERS_FILE), SAVE_FOLDERS_MAX_BYTES);
  } catch {
    return [];
  }
  if (read.kind !== 'file') return [];
  let value: unknown;
  try {
    value = JSON.parse(read.bytes.toString('utf8'));
  } catch {
    return [];
  }
  if (typeof value !== 'object' || value === null || !('folders' in value) || !Array.isArray(value.folders)) return [];
  const folders: unknown[] = value.folders;
  return folders
    .filter((folder): folder is string => typeof folder === 'string' && folder !== '' && isAbsolute(folder) && !folder.includes('\0'))
    .slice(0, SAVE_FOLDERS_LIMIT);
}

// Saves of one host remember their folders one after another, so no folder is lost to a race.
let remembering: Promise<void> = Promise.resolve();

/** Puts `folder` first in the record, keeping at most `SAVE_FOLDERS_LIMIT`. */
export function rememberSaveFolder(userDataPath: string, folder: string): Promise<void> {
  const next = remembering.then(async () => {
    const known = await readSaveFolders(userDataPath);
    if (known[0] === folder) return;
    const folders = [folder, ...known.filter((entry) => entry !== folder)].slice(0, SAVE_FOLDERS_LIMIT);
    await writeFileAtomic(join(userDataPath, SAVE_FOLDERS_FILE), Buffer.from(JSON.stringify({ folders }), 'utf8'), 0o600);
  });
  remembering = next.catch(() => undefined);
  return next;
}

/**
 * Removes, in every remembered folder, the regular files with the host's temporary name that
 * have not been written for `staleAfterMs`. Links, folders and other files are left alone, and a
 * folder that is gone or unreadable is skipped. Gives the paths removed.
 */
export async function sweepStaleParts(userDataPath: string, now: number = Date.now(), staleAfterMs: number = STALE_PART_AGE_MS): Promise<string[]> {
  const removed: string[] = [];
  for (const folder of await readSaveFolders(userDataPath)) {
    let names: string[];
    try {
      names = await readdir(folder);
    } catch {
      continue;
    }
    for (const name of names.filter(isPartName)) {
      const path = join(folder, name);
      try {
        const info = await lstat(path);
        if (!info.isFile() || now - info.mtimeMs < staleAfterMs) continue;
        await rm(path);
        removed.push(path);
      } catch {
        // Gone meanwhile, or not ours to remove: the next start looks again.
      }
    }
  }
  return removed;
}
