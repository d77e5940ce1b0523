/**
 * The stored sign-in record: one `MatrixSession`, encrypted with the operating system's per-user
 * string encryption, in "matrix-session.bin" in the user-data folder. Every read failure answers
 * none; nothing is held in memory between requests.
 */
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { isMatrixSession, type MatrixSession } from '../shared/session';
import { writeFileAtomic, type AtomicFileSystem, nodeAtomicFileSystem } from './atomic-file';
import type { StringEncryption } from './desktop/port';
import { noArgs, type HostIpc } from './ipc';

export const SESSION_FILE_NAME = 'matrix-session.bin';
const SESSION_FILE_MODE = 0o600;
export const ENCRYPTION_UNAVAILABLE = 'Encryption unavailable on this system';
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
        const parsed: unknown = JSON.parse(encryption.decrypt(await readFile(path)));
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
        await writeFileAtomic(path, bytes, SESSION_FILE_MODE, fs);
      } catch {
        throw new Error(SESSION_NOT_SAVED);
      }
    },

    async clearSession() {
      await rm(path, { force: true }).catch(() => undefined);
    },
  };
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
