/** String encryption through the operating system's key store. */
import { safeStorage } from 'electron';
import type { DesktopPlatform, StringEncryption } from '../port';

// The port is synchronous like the shell's key-file encryption; Electron 45 still carries the
// synchronous calls, marked deprecated in favour of lazily started asynchronous ones.
/* eslint-disable @typescript-eslint/no-deprecated */
export function createEncryption(platform: DesktopPlatform): StringEncryption {
  return {
    isAvailable: () => safeStorage.isEncryptionAvailable(),
    backend: () => (platform === 'linux' ? safeStorage.getSelectedStorageBackend() : null),
    encrypt: (text) => safeStorage.encryptString(text),
    decrypt: (bytes) => safeStorage.decryptString(Buffer.from(bytes)),
  };
}
/* eslint-enable @typescript-eslint/no-deprecated */
