/*
 * Runs the key-file encryption against real files in a temporary folder that is made before each
 * test and removed after it. The tests cover sealing and opening text, damaged or foreign bytes,
 * and what stands at the key's path when it is first needed. The key is loaded or made on first
 * use and then kept by the object, so a test that wants the file read again creates a second
 * object on the same path.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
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
    // Looks for the ASCII part of the text, which would appear byte for byte if the text were
    // stored unencrypted.
    expect(Buffer.from(sealed).includes('syt_secret')).toBe(false);
    expect(encryption.decrypt(sealed)).toBe(text);
  });

  it('makes the key once, owner-only, and a later process reads what an earlier one sealed', () => {
    const keyPath = join(folder, 'key');
    // Two objects on one path act as two processes: the second holds no key in memory and has to
    // read the file.
    const sealed = createKeyFileEncryption(keyPath).encrypt('kept');
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(statSync(keyPath).mode & 0o777).toBe(0o600);
    expect(createKeyFileEncryption(keyPath).decrypt(sealed)).toBe('kept');
  });

  it('gives every install its own key, so another install cannot open the bytes', () => {
    const sealed = createKeyFileEncryption(join(folder, 'a')).encrypt('kept');
    const other = createKeyFileEncryption(join(folder, 'b'));
    expect(() => other.decrypt(sealed)).toThrow();
    // Read last, because the second key file is made when decrypt first asks for the key.
    expect(readFileSync(join(folder, 'a'))).not.toEqual(readFileSync(join(folder, 'b')));
  });

  // The offsets follow the sealed form: byte 0 is the version, 1 to 12 the nonce, 13 to 28 the
  // tag, and the cipher text starts at 29. So byte 20 lies in the tag, byte 3 in the nonce, and
  // the last byte in the cipher text.
  it.each([
    ['a changed byte in the cipher text', (bytes: Buffer) => { bytes[bytes.length - 1]! ^= 1; }],
    ['a changed byte in the tag', (bytes: Buffer) => { bytes[20]! ^= 1; }],
    ['a changed nonce', (bytes: Buffer) => { bytes[3]! ^= 1; }],
    ['an unknown version', (bytes: Buffer) => { bytes[0] = 9; }],
  ])('refuses %s instead of answering altered text', (_name, damage) => {
    const encryption = createKeyFileEncryption(join(folder, 'key'));
    // A copy in a Buffer, which the damage function changes in place.
    const sealed = Buffer.from(encryption.encrypt('{"a":1}'));
    damage(sealed);
    expect(() => encryption.decrypt(sealed)).toThrow();
  });

  // The header alone takes 29 bytes. The 20 bytes here are all 1, which is a valid version byte,
  // so it is the length that gets them refused.
  it.each([
    ['empty', Buffer.alloc(0)],
    ['shorter than its header', Buffer.alloc(20, 1)],
  ])('refuses bytes that are %s', (_name, bytes) => {
    expect(() => createKeyFileEncryption(join(folder, 'key')).decrypt(bytes)).toThrow('Not sealed by this install');
  });

  it('counts a damaged key file as unavailable and leaves it in place', () => {
    const keyPath = join(folder, 'key');
    // Five bytes instead of the 32 of a key.
    writeFileSync(keyPath, 'short');
    const encryption = createKeyFileEncryption(keyPath);
    expect(encryption.isAvailable()).toBe(false);
    expect(() => encryption.encrypt('x')).toThrow('String encryption is unavailable');
    // The file must survive, since a new key in its place could not open anything sealed before.
    expect(readFileSync(keyPath, 'utf8')).toBe('short');
  });

  it('counts a folder it cannot write as unavailable rather than failing to start', () => {
    // The parent folder does not exist, so no key file can be made there; the error is kept as a
    // state instead of being thrown.
    const encryption = createKeyFileEncryption(join(folder, 'missing', 'key'));
    expect(encryption.isAvailable()).toBe(false);
  });

  describe('refuses to start over a key file that is not a regular file of its own', () => {
    // A FIFO or a link to /dev/zero in its place once blocked the shell's whole event loop.
    it.each([
      ['a FIFO with no writer', 'it is not a regular file', (path: string) => { expect(spawnSync('mkfifo', [path]).status).toBe(0); }],
      ['a link to /dev/zero', 'it is a link', (path: string) => { symlinkSync('/dev/zero', path); }],
      ['a link to a sound key file', 'it is a link', (path: string) => {
        // Encrypting once makes a valid key at the link's target, so the refusal can come only
        // from the link and not from the contents.
        createKeyFileEncryption(join(folder, 'other.key')).encrypt('x');
        symlinkSync(join(folder, 'other.key'), path);
      }],
      ['a folder', 'it is not a regular file', (path: string) => { mkdirSync(path); }],
      ['a huge file', 'it is larger than 4096 bytes', (path: string) => { writeFileSync(path, Buffer.alloc(1 << 20)); }],
    ])('%s', (_name, reason, place) => {
      const keyPath = join(folder, 'encryption.key');
      place(keyPath);
      const encryption = createKeyFileEncryption(keyPath);
      // This first call loads the state, and the two checks below reuse it.
      expect(encryption.startupRefusal()).toBe(
        `The shell's key file ${keyPath} is not a regular file of its own (${reason}): remove it to start with a new key, which signs you out`,
      );
      expect(encryption.isAvailable()).toBe(false);
      expect(() => encryption.encrypt('x')).toThrow('String encryption is unavailable');
    }, 5_000);

    it('starts over a sound key file, and over none (making one)', () => {
      expect(createKeyFileEncryption(join(folder, 'new.key')).startupRefusal()).toBeNull();
      // A new object on the same path, so this call finds the file that the line above made.
      expect(createKeyFileEncryption(join(folder, 'new.key')).startupRefusal()).toBeNull();
    });
  });
});
