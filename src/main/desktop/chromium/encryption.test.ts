import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createKeyFileEncryption } from './encryption';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'orvane-encryption-'));
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

describe('key-file string encryption', () => {
  it('round-trips text, including non-ASCII, and never leaves the plain text in the sealed bytes', () => {
    const encryption = createKeyFileEncryption(join(folder, 'key'));
    const text = '{"accessToken":"syt_secret_ünïcode"}';
    const sealed = encryption.encrypt(text);
    expect(Buffer.from(sealed).includes('syt_secret')).toBe(false);
    expect(encryption.decrypt(sealed)).toBe(text);
  });

  it('makes the key once, owner-only, and a later process reads what an earlier one sealed', () => {
    const keyPath = join(folder, 'key');
    const sealed = createKeyFileEncryption(keyPath).encrypt('kept');
    expect(statSync(keyPath).mode & 0o777).toBe(0o600);
    expect(createKeyFileEncryption(keyPath).decrypt(sealed)).toBe('kept');
  });

  it('gives every install its own key, so another install cannot open the bytes', () => {
    const sealed = createKeyFileEncryption(join(folder, 'a')).encrypt('kept');
    const other = createKeyFileEncryption(join(folder, 'b'));
    expect(() => other.decrypt(sealed)).toThrow();
    expect(readFileSync(join(folder, 'a'))).not.toEqual(readFileSync(join(folder, 'b')));
  });

  it.each([
    ['a changed byte in the cipher text', (bytes: Buffer) => { bytes[bytes.length - 1]! ^= 1; }],
    ['a changed byte in the tag', (bytes: Buffer) => { bytes[20]! ^= 1; }],
    ['a changed nonce', (bytes: Buffer) => { bytes[3]! ^= 1; }],
    ['an unknown version', (bytes: Buffer) => { bytes[0] = 9; }],
  ])('refuses %s instead of answering altered text', (_name, damage) => {
    const encryption = createKeyFileEncryption(join(folder, 'key'));
    const sealed = Buffer.from(encryption.encrypt('{"a":1}'));
    damage(sealed);
    expect(() => encryption.decrypt(sealed)).toThrow();
  });

  it.each([
    ['empty', Buffer.alloc(0)],
    ['shorter than its header', Buffer.alloc(20, 1)],
  ])('refuses bytes that are %s', (_name, bytes) => {
    expect(() => createKeyFileEncryption(join(folder, 'key')).decrypt(bytes)).toThrow('Not sealed by this install');
  });

  it('counts a damaged key file as unavailable and leaves it in place', () => {
    const keyPath = join(folder, 'key');
    writeFileSync(keyPath, 'short');
    const encryption = createKeyFileEncryption(keyPath);
    expect(encryption.isAvailable()).toBe(false);
    expect(() => encryption.encrypt('x')).toThrow('String encryption is unavailable');
    expect(readFileSync(keyPath, 'utf8')).toBe('short');
  });

  it('counts a folder it cannot write as unavailable rather than failing to start', () => {
    const encryption = createKeyFileEncryption(join(folder, 'missing', 'key'));
    expect(encryption.isAvailable()).toBe(false);
  });
});
