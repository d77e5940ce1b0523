import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { closeSync, constants, fsyncSync, linkSync, openSync, rmSync, writeSync } from 'node:fs';
import type { StringEncryption } from '../port';
import { readBoundedFileSync } from '../../bounded-read';
import { systemErrorCode } from '../../errors';
import { errorMessage } from '../../../shared/error-text';

/**
 * The shell's stand-in for the operating system's string encryption: AES-256-GCM under a random
 * key made once per install and kept in a file only its owner can read. The authentication tag
 * makes a changed byte fail to decrypt instead of yielding altered text.
 *
 * Sealed form: version byte, 12-byte nonce, 16-byte tag, cipher text.
 */
const VERSION = 1;
const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + NONCE_BYTES + TAG_BYTES;

/** More than any key file this shell writes; a larger file is not read at all. */
const MAX_KEY_FILE_BYTES = 4096;

const SHELL_ENCRYPTION_BACKEND = 'orvane_shell_key_file';

/**
 * `refused`: something other than a regular file of the shell's own stands at the key file's name
 * (a link, a pipe, a device, a folder, a huge file); the shell refuses to start over it rather
 * than block on it, follow it or replace it.
 */
export type KeyFileState =
  | { kind: 'ready'; key: Buffer }
  | { kind: 'unusable'; reason: string }
  | { kind: 'refused'; reason: string };

/** Reads the key file, or makes it (mode 0600, created exclusively) when there is none yet. */
function loadOrCreateKey(path: string): KeyFileState {
  try {
    const read = readBoundedFileSync(path, MAX_KEY_FILE_BYTES);
    if (read.kind === 'refused') {
      return {
        kind: 'refused',
        reason: `The shell's key file ${path} is not a regular file of its own (${read.reason}): remove it to start with a new key, which signs you out`,
      };
    }
    if (read.kind === 'file') {
      // A key file of any other length was not made here; replacing it would lose what it sealed.
      if (read.bytes.length !== KEY_BYTES) return { kind: 'unusable', reason: `key file ${path} has ${read.bytes.length} bytes` };
      return { kind: 'ready', key: Buffer.from(read.bytes) };
    }
  } catch (error) {
    return { kind: 'unusable', reason: errorMessage(error) };
  }
  // Written whole under a temporary name, then linked into place: a crash never leaves a short
  // key behind, and of two processes racing here the second one finds the first one's key.
  const key = randomBytes(KEY_BYTES);
  const temporary = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    const fd = openSync(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    try {
      writeSync(fd, key);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    linkSync(temporary, path);
  } catch (error) {
    if (systemErrorCode(error) === 'EEXIST') return loadOrCreateKey(path);
    return { kind: 'unusable', reason: errorMessage(error) };
  } finally {
    rmSync(temporary, { force: true });
  }
  return { kind: 'ready', key };
}

export interface KeyFileEncryption extends StringEncryption {
  /** Why the shell must not start over its key file, or null. Loads (or makes) the key. */
  startupRefusal(): string | null;
}

export function createKeyFileEncryption(keyPath: string): KeyFileEncryption {
  let state: KeyFileState | null = null;
  const current = (): KeyFileState => (state ??= loadOrCreateKey(keyPath));
  const keyOrThrow = (): Buffer => {
    const loaded = current();
    if (loaded.kind !== 'ready') throw new Error(`String encryption is unavailable: ${loaded.reason}`);
    return loaded.key;
  };
  return {
    startupRefusal: () => {
      const loaded = current();
      return loaded.kind === 'refused' ? loaded.reason : null;
    },
    isAvailable: () => current().kind === 'ready',
    backend: () => SHELL_ENCRYPTION_BACKEND,
    encrypt(text) {
      const nonce = randomBytes(NONCE_BYTES);
      const cipher = createCipheriv('aes-256-gcm', keyOrThrow(), nonce);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([VERSION]), nonce, cipher.getAuthTag(), body]);
    },
    decrypt(bytes) {
      const sealed = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      if (sealed.length < HEADER_BYTES || sealed[0] !== VERSION) throw new Error('Not sealed by this install');
      const decipher = createDecipheriv('aes-256-gcm', keyOrThrow(), sealed.subarray(1, 1 + NONCE_BYTES));
      decipher.setAuthTag(sealed.subarray(1 + NONCE_BYTES, HEADER_BYTES));
      const text = Buffer.concat([decipher.update(sealed.subarray(HEADER_BYTES)), decipher.final()]);
      return new TextDecoder('utf-8', { fatal: true }).decode(text);
    },
  };
}
