/** String encryption for the fake desktop (see `fake.ts`). */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { StringEncryption } from '../port';

/**
 * Encrypts strings with AES-256-GCM under a random per-instance key, so another instance cannot
 * decrypt the result, and both directions throw while `available` is false.
 */
export class FakeEncryption implements StringEncryption {
  available = true;
  backendName: string | null = null;
  private readonly key = randomBytes(32);

  isAvailable(): boolean {
    return this.available;
  }
  backend(): string | null {
    return this.backendName;
  }
  encrypt(text: string): Uint8Array {
    if (!this.available) throw new Error('Encryption is not available');
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    // `getAuthTag()` works only after `final()`. `decrypt` relies on this layout: bytes 0–11 IV,
    // 12–27 tag, then the body.
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }
  decrypt(bytes: Uint8Array): string {
    if (!this.available) throw new Error('Encryption is not available');
    const data = Buffer.from(bytes);
    // 12 + 16 = 28, the exact length an empty text encrypts to.
    if (data.length < 28) throw new Error('Ciphertext too short');
    const decipher = createDecipheriv('aes-256-gcm', this.key, data.subarray(0, 12));
    decipher.setAuthTag(data.subarray(12, 28));
    // `final()` throws when the tag does not match, so altered bytes yield no text.
    return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('utf8');
  }
}

