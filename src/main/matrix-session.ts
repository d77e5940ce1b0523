/**
 * The stored sign-in record: one `MatrixSession`, encrypted with the operating system's per-user
 * string encryption, in "matrix-session.bin" in the user-data folder. Every read failure answers
 * none; nothing is held in memory between requests.
 */
import { readdir, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { isMatrixSession, type MatrixSession } from '../shared/session';
import { isTemporaryNameOf, writeFileAtomic, type AtomicFileSystem, nodeAtomicFileSystem } from './atomic-file';
import { readBoundedFile } from './bounded-read';
import type { StringEncryption } from './desktop/port';
import { noArgs, type HostIpc } from './ipc';

export const SESSION_FILE_NAME = 'matrix-session.bin';
const SESSION_FILE_MODE = 0o600;
export const ENCRYPTION_UNAVAILABLE = 'Encryption unavailable on this system';
/** The sealed record is a few hundred bytes; anything near this size was not written here. */
export const MAX_SESSION_FILE_BYTES = 64 * 1024;
/**
 * What the page shows for any other failed write. The file system's own message names internal
 * paths and system codes, which tell a person nothing they can act on from the sign-in screen.
 */
export const SESSION_NOT_SAVED = 'Unable to save the sign-in on this device';

/**
 * Linux's "basic_text" backend encrypts with a key built into the shell, which protects nothing,
 * so it counts as no encryption at all.
 */
function isEncryptionUsable(encryption: StringEncryption): boolean {
  return encryption.isAvailable() && encryption.backend() !== 'basic_text';
}

export interface SessionStoreOptions {
  readonly userDataPath: string;
  readonly encryption: StringEncryption;
  readonly fs?: AtomicFileSystem;
}

export interface SessionStore {
  sessionPath(): string;
  readSession(): Promise<MatrixSession | null>;
  writeSession(record: MatrixSession): Promise<void>;
  clearSession(): Promise<void>;
  /**
   * Removes temporary copies that writes cut short left beside the file (each holds a sealed
   * token). Call only while this process holds the single-instance lock: another instance's
   * write in progress would lose its file.
   */
  removeStaleTemporaries(): Promise<void>;
}

export function createSessionStore(options: SessionStoreOptions): SessionStore {
  const path = join(options.userDataPath, SESSION_FILE_NAME);
  const { encryption } = options;
  const fs = options.fs ?? nodeAtomicFileSystem;

  return {
    sessionPath: () => path,

    async readSession() {
      if (!isEncryptionUsable(encryption)) return null;
      try {
        // A link, a pipe, a device or an oversized file in its place is not read at all.
        const read = await readBoundedFile(path, MAX_SESSION_FILE_BYTES);
        if (read.kind !== 'file') return null;
        const parsed: unknown = JSON.parse(encryption.decrypt(read.bytes));
        return isMatrixSession(parsed) ? pickSession(parsed) : null;
      } catch {
        // Missing, unreadable, damaged or foreign: the user is simply not signed in.
        return null;
      }
    },

    async writeSession(record) {
      if (!isEncryptionUsable(encryption)) throw new Error(ENCRYPTION_UNAVAILABLE);
      try {
        const bytes = encryption.encrypt(JSON.stringify(pickSession(record)));
        // A file the next read would refuse must not be reported as stored.
        if (bytes.byteLength > MAX_SESSION_FILE_BYTES) throw new Error('The session record is too large to store');
        await writeFileAtomic(path, bytes, SESSION_FILE_MODE, fs);
      } catch {
        throw new Error(SESSION_NOT_SAVED);
      }
    },

    async clearSession() {
      await rm(path, { force: true }).catch(() => undefined);
      await removeTemporaries(path);
    },

    removeStaleTemporaries: () => removeTemporaries(path),
  };
}

/** Deletes every temporary name of `path` in its folder; a link is removed, never followed. */
async function removeTemporaries(path: string): Promise<void> {
  const folder = dirname(path);
  const names = await readdir(folder).catch(() => [] as string[]);
  await Promise.all(
    names.filter((name) => isTemporaryNameOf(path, name)).map((name) => rm(join(folder, name), { force: true }).catch(() => undefined)),
  );
}

/** Exactly the four fields, in their fixed order. */
function pickSession(record: MatrixSession): MatrixSession {
  return {
    homeserverUrl: record.homeserverUrl,
    userId: record.userId,
    deviceId: record.deviceId,
    accessToken: record.accessToken,
  };
}

function parseSessionArgument(args: readonly unknown[]): MatrixSession {
  const record = args[0];
  if (!isMatrixSession(record)) throw new Error('Invalid session record');
  return record;
}

/** The three session channels; the registrar lets only the main window's top frame through. */
export function registerMatrixSessionIpc(ipc: HostIpc, store: SessionStore): void {
  ipc.handle('matrix-session:get', noArgs, () => store.readSession());
  ipc.handle('matrix-session:set', parseSessionArgument, (record) => store.writeSession(record));
  ipc.handle('matrix-session:clear', noArgs, () => store.clearSession());
}
