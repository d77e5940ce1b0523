/*
 * Exercises the stored sign-in at two levels: directly through `createSessionStore` on a real
 * temporary folder, and through the `matrix-session` channels of a host started by
 * `startFakeHost`. In the direct tests `store()` builds a new store for every call, so a read can
 * rely only on what is on disk and on the encryption object shared within the test. The groups
 * then spoil one thing at a time: the bytes, the kind of file, the encryption, a step of the write
 * or the folder. Reads are expected to answer null for what they cannot use, and failed writes to
 * reject with a short fixed sentence.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MatrixSession } from '../shared/session';
import type { AtomicFileSystem } from './atomic-file';
import { FakeEncryption } from './desktop/testing/fake';
import { createSessionStore, ENCRYPTION_UNAVAILABLE, SESSION_FILE_NAME } from './matrix-session';
import { startFakeHost } from './testing/fake-host';

/**
 * The order of these fields matters: the fixed-order test compares the decrypted file with
 * `JSON.stringify(SESSION)` as text.
 */
const SESSION: MatrixSession = {
  homeserverUrl: 'https://matrix.example.org',
  userId: '@ada:example.org',
  deviceId: 'DEVICEONE',
  accessToken: 'syt_secret_token_value',
};
/**
 * Differs from `SESSION` in device and token, so reading a record back shows which of two writes
 * is on disk.
 */
const OTHER: MatrixSession = { ...SESSION, deviceId: 'DEVICETWO', accessToken: 'syt_second_token' };

let folder: string;
/**
 * Shared by every `store()` of one test, so that a later store can decrypt what an earlier one
 * wrote. A second `FakeEncryption` plays a different user or machine.
 */
let encryption: FakeEncryption;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'orvane-session-'));
  encryption = new FakeEncryption();
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Without an argument the `fs` option is left out altogether and the store uses its own default;
 * the interrupted-write tests pass a failing one.
 */
const store = (fs?: AtomicFileSystem) =>
  createSessionStore({ userDataPath: folder, encryption, ...(fs ? { fs } : {}) });
/**
 * A function, because `folder` gets a new value before each test.
 */
const file = () => join(folder, SESSION_FILE_NAME);

describe('session store on disk', () => {
  it('reads none before anything was written', async () => {
    expect(await store().readSession()).toBeNull();
  });

  it('reads back the four fields it wrote, and keeps the token out of the file in the clear', async () => {
    await store().writeSession(SESSION);
    expect(await store().readSession()).toEqual(SESSION);
    // Latin-1 turns every byte into one character, so the token would be found wherever it stood
    // among arbitrary sealed bytes.
    expect(readFileSync(file()).toString('latin1')).not.toContain(SESSION.accessToken);
  });

  it('stores exactly the four fields, in their fixed order', async () => {
    // The cast gets a fifth field past the type check; the store has to pick its four fields
    // rather than serialise what it is given.
    await store().writeSession({ ...SESSION, extra: 'dropped' } as MatrixSession);
    const text = encryption.decrypt(readFileSync(file()));
    expect(text).toBe(JSON.stringify(SESSION));
  });

  it('replaces an older record', async () => {
    await store().writeSession(SESSION);
    await store().writeSession(OTHER);
    expect(await store().readSession()).toEqual(OTHER);
  });

  it('creates the file readable and writable by its owner only, even over a wider file', async () => {
    writeFileSync(file(), 'old');
    // Set explicitly because the umask limits the mode a new file gets. Starting from 0o644 shows
    // that the old file's wider permissions do not survive the write.
    chmodSync(file(), 0o644);
    await store().writeSession(SESSION);
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(file()).mode & 0o777).toBe(0o600);
  });

  it('clears twice without failing, and reads none afterwards', async () => {
    await store().writeSession(SESSION);
    await expect(store().clearSession()).resolves.toBeUndefined();
    // The second call finds no file, which counts as cleared and not as an error.
    await expect(store().clearSession()).resolves.toBeUndefined();
    expect(await store().readSession()).toBeNull();
  });
});

describe('a damaged or foreign file reads as none and is left in place', () => {
  const damages: [string, (bytes: Buffer) => Buffer][] = [
    ['first byte changed', (bytes) => flip(bytes, 0)],
    ['a middle byte changed', (bytes) => flip(bytes, Math.floor(bytes.length / 2))],
    ['last byte changed', (bytes) => flip(bytes, bytes.length - 1)],
    ['cut short', (bytes) => bytes.subarray(0, bytes.length - 5)],
    ['empty', () => Buffer.alloc(0)],
  ];

  it.each(damages)('%s', async (_name, damage) => {
    await store().writeSession(SESSION);
    // Damage is applied to a record that was sound a moment ago, so the change itself is the sole
    // reason for the null below.
    const damaged = damage(readFileSync(file()));
    writeFileSync(file(), damaged);
    expect(await store().readSession()).toBeNull();
    // Reading must not delete or rewrite what it cannot use; the file still holds the damaged
    // bytes exactly.
    expect(readFileSync(file())).toEqual(damaged);
  });

  it('written under another key (another user or machine)', async () => {
    // Sealed by a separate encryption object, so the file is intact but `encryption` cannot open
    // it.
    await createSessionStore({ userDataPath: folder, encryption: new FakeEncryption() }).writeSession(SESSION);
    expect(await store().readSession()).toBeNull();
  });

  // Decryption succeeds in these cases, so the checks after it have to reject the text. `null` is
  // the subtle one: it is valid JSON, yet has no fields to look at.
  it.each([
    ['not JSON', 'not json at all'],
    ['JSON that is not a session', '{"userId":"@ada:example.org"}'],
    ['a session with a field of the wrong type', JSON.stringify({ ...SESSION, deviceId: 7 })],
    ['null', 'null'],
  ])('decrypts to %s', async (_name, text) => {
    writeFileSync(file(), encryption.encrypt(text));
    expect(await store().readSession()).toBeNull();
  });
});

describe('what stands at the file\'s name is read only as a small regular file of its own', () => {
  // Each of these once grew the host without bound or blocked its read for ever.
  it.each([
    ['a link to /dev/zero', () => { symlinkSync('/dev/zero', file()); }],
    ['a FIFO with no writer', () => { expect(spawnSync('mkfifo', [file()]).status).toBe(0); }],
    ['a folder', () => { mkdirSync(file()); }],
    ['a sound record sealed into more than 64 KiB', () => {
      // The token alone is 64 * 1024 = 65,536 characters, so the record passes 64 KiB before the
      // other fields and the sealing are added. Nothing else is wrong with it; size is what rules
      // it out.
      writeFileSync(file(), encryption.encrypt(JSON.stringify({ ...SESSION, accessToken: 'x'.repeat(64 * 1024) })));
    }],
    ['a link to a sound session file elsewhere', async () => {
      // The target is sealed with the same `encryption` and would read back as `SESSION` if the
      // link were followed, so null shows that links themselves are refused.
      const elsewhere = mkdtempSync(join(tmpdir(), 'orvane-elsewhere-'));
      await createSessionStore({ userDataPath: elsewhere, encryption }).writeSession(SESSION);
      symlinkSync(join(elsewhere, SESSION_FILE_NAME), file());
    }],
  ])('%s reads as none, at once', async (_name, place: () => void | Promise<void>) => {
    await place();
    // Opening a FIFO for reading normally waits for a writer, and /dev/zero never ends; a read
    // caught by either fails at the five-second limit below.
    expect(await store().readSession()).toBeNull();
  }, 5_000);

  it('stores and reads back a large record within the bound, and refuses to store one beyond it', async () => {
    // 40,000 characters stay under the bound of 65,536 with the other fields and the sealing
    // included, while the token of 65,536 further down cannot.
    const large = { ...SESSION, accessToken: 'x'.repeat(40_000) };
    await store().writeSession(large);
    expect(await store().readSession()).toEqual(large);
    await expect(store().writeSession({ ...SESSION, accessToken: 'x'.repeat(64 * 1024) })).rejects.toThrow(
      /^Unable to save the sign-in on this device$/,
    );
    // The refused record did not replace or damage the one already stored.
    expect(await store().readSession()).toEqual(large);
  });
});

describe('temporary copies that writes cut short left beside the file', () => {
  // Both names put twelve hexadecimal digits between the session file's name and `.tmp`. The names
  // in `OTHERS` each miss that pattern: one has other text in the middle, one belongs to another
  // file, one has no such form at all.
  const STALE = ['.matrix-session.bin.0123456789ab.tmp', '.matrix-session.bin.ffffffffffff.tmp'];
  const OTHERS = ['.matrix-session.bin.not-one-of-ours.tmp', '.other.bin.0123456789ab.tmp', 'notes.tmp'];

  function leaveTemporaries(userData: string): void {
    // With `recursive` this works both for a user-data folder that does not exist yet and for one
    // that already holds a session.
    mkdirSync(userData, { recursive: true });
    for (const name of [...STALE, ...OTHERS]) writeFileSync(join(userData, name), 'sealed token');
  }

  it.each([
    ['are removed at start-up once the instance holds the lock, and nothing else is', true, OTHERS],
    ['are left alone by a second launch, which does not hold the lock', false, [...STALE, ...OTHERS]],
  ])('%s', async (_name, lockAvailable, left) => {
    const appData = mkdtempSync(join(tmpdir(), 'orvane-stale-'));
    try {
      // Laid down before the host starts, since the removal under test happens during start-up.
      leaveTemporaries(join(appData, 'Orvane'));
      await startFakeHost({ appDataPath: appData, lockAvailable });
      // The order of a directory listing is not guaranteed, so both sides are sorted; the spread
      // keeps `sort` from reordering the shared array in place.
      expect(readdirSync(join(appData, 'Orvane')).sort()).toEqual([...left].sort());
    } finally {
      rmSync(appData, { recursive: true, force: true });
    }
  });

  it('are removed by clearing, with the file', async () => {
    await store().writeSession(SESSION);
    leaveTemporaries(folder);
    await store().clearSession();
    // The session file is missing from the expected names too: clearing removed it together with
    // its stale copies.
    expect(readdirSync(folder).sort()).toEqual([...OTHERS].sort());
  });
});

describe('without usable string encryption', () => {
  it.each([
    ['encryption unavailable', { available: false, backend: null }],
    ["Linux's basic_text backend", { available: true, backend: 'basic_text' }],
  ])('%s: write fails, read answers none, clear still deletes', async (_name, setting) => {
    // Written while encryption still works, so that the read has a sound record to decline and the
    // clear has a file to delete.
    await store().writeSession(SESSION);
    encryption.available = setting.available;
    // `basic_text` is what Electron reports on Linux when it finds no keyring; it encrypts with a
    // fixed password. The store must treat it as unusable although `available` is true.
    encryption.backendName = setting.backend;

    await expect(store().writeSession(OTHER)).rejects.toThrow(ENCRYPTION_UNAVAILABLE);
    expect(await store().readSession()).toBeNull();
    // Deleting needs no encryption, so signing out works even where nothing can be stored.
    await store().clearSession();
    expect(readdirSync(folder)).toEqual([]);
  });

  it('does not touch the file when the write is refused', async () => {
    encryption.available = false;
    await expect(store().writeSession(SESSION)).rejects.toThrow(ENCRYPTION_UNAVAILABLE);
    // An empty folder also rules out a leftover temporary copy: the refusal comes before any file
    // is made.
    expect(readdirSync(folder)).toEqual([]);
  });

  it('reports an encryption that fails while in use in the one short sentence', async () => {
    // Availability is still reported as good, so the store gets as far as encrypting and fails
    // there. The anchored pattern below makes sure the system's own text is not carried along.
    encryption.encrypt = () => {
      throw new Error('Error while encrypting the text provided to safeStorage.encryptString.');
    };
    await expect(store().writeSession(SESSION)).rejects.toThrow(/^Unable to save the sign-in on this device$/);
    expect(readdirSync(folder)).toEqual([]);
  });

  it('works with a real Linux keyring backend', async () => {
    encryption.backendName = 'gnome_libsecret';
    await store().writeSession(SESSION);
    expect(await store().readSession()).toEqual(SESSION);
  });
});

describe('an interrupted write leaves the previous record readable', () => {
  /** The real file system with one step failing, as a crash or a full disk would. */
  const failing = (step: 'open' | 'write' | 'sync' | 'rename'): AtomicFileSystem => ({
    // Opens the real file and then overrides one method on that handle, so the steps before the
    // failing one have truly happened on disk.
    open: async (...args: Parameters<typeof fsp.open>) => {
      if (step === 'open') throw Object.assign(new Error('EMFILE: too many open files'), { code: 'EMFILE' });
      const handle = await fsp.open(...args);
      if (step === 'write') {
        handle.writeFile = async (data) => {
          // Three bytes do reach the file before the error, as on a disk that fills up, which
          // leaves a partial copy for the store to clean away.
          await fsp.appendFile(String(args[0]), Buffer.from(data as Uint8Array).subarray(0, 3));
          throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
        };
      }
      if (step === 'sync') {
        handle.sync = () => Promise.reject(new Error('EIO: i/o error'));
      }
      return handle;
    },
    rename: step === 'rename' ? () => Promise.reject(new Error('EXDEV: interrupted')) : fsp.rename,
    rm: fsp.rm,
  });

  it.each(['open', 'write', 'sync', 'rename'] as const)('failing at %s', async (step) => {
    // The first record goes through the real file system; the failing one is used for the second
    // write alone.
    await store().writeSession(SESSION);
    // One short sentence for the page, whatever the system said.
    await expect(store(failing(step)).writeSession(OTHER)).rejects.toThrow(/^Unable to save the sign-in on this device$/);
    expect(await store().readSession()).toEqual(SESSION);
    // No half-written temporary file is left beside it.
    expect(readdirSync(folder)).toEqual([SESSION_FILE_NAME]);
  });
});

describe('session channels', () => {
  it('round-trip through the main window and refuse everyone else', async () => {
    const fake = await startFakeHost();
    try {
      const { ipc } = fake.desktop;
      const main = fake.window().page.sender();
      const foreign = fake.desktop.foreignPage().sender();
      const subFrame = fake.window().page.sender(false);
      const path = join(fake.appData, 'Orvane', SESSION_FILE_NAME);

      // Refusals are tried before anything is stored, so the empty folder that follows proves this
      // call wrote nothing.
      expect(await ipc.invoke('matrix-session:set', foreign, SESSION)).toEqual({
        ok: false,
        message: 'Unknown session source',
      });
      expect(readdirSync(join(fake.appData, 'Orvane'))).toEqual([]);

      expect(await ipc.invoke('matrix-session:set', main, SESSION)).toEqual({ ok: true, value: undefined });
      expect(await ipc.invoke('matrix-session:get', main)).toEqual({ ok: true, value: SESSION });
      // `SESSION` is on disk at this point, so null means refused, not empty. A foreign page
      // cannot tell the two apart.
      expect(await ipc.invoke('matrix-session:get', foreign)).toEqual({ ok: true, value: null });
      expect(await ipc.invoke('matrix-session:get', subFrame)).toEqual({ ok: true, value: null });
      expect(await ipc.invoke('matrix-session:clear', subFrame)).toEqual({
        ok: false,
        message: 'Unknown session source',
      });
      // The refused clear must leave the file standing; the main window's clear below is the one
      // that removes it.
      expect(statSync(path).isFile()).toBe(true);

      expect(await ipc.invoke('matrix-session:clear', main)).toEqual({ ok: true, value: undefined });
      expect(await ipc.invoke('matrix-session:get', main)).toEqual({ ok: true, value: null });
    } finally {
      fake.cleanup();
    }
  });

  it.each([
    ['nothing', undefined],
    ['a missing token', { homeserverUrl: 'https://hs', userId: '@a:hs', deviceId: 'D' }],
    ['a text', 'session'],
  ])('refuse a record that is %s and keep the stored one', async (_name, value) => {
    const fake = await startFakeHost();
    try {
      const main = fake.window().page.sender();
      await fake.desktop.ipc.invoke('matrix-session:set', main, SESSION);
      // The record is rejected as an argument, before the store is asked to write, so the session
      // stored just above stays readable.
      expect(await fake.desktop.ipc.invoke('matrix-session:set', main, value)).toEqual({
        ok: false,
        message: 'Invalid session record',
      });
      expect(await fake.desktop.ipc.invoke('matrix-session:get', main)).toEqual({ ok: true, value: SESSION });
    } finally {
      fake.cleanup();
    }
  });

  it.each([
    ['a file stands where the user-data folder was', (userData: string) => {
      // The host has already started with a proper folder; taking it away now makes the later
      // write fail, not the start-up.
      rmSync(userData, { recursive: true });
      writeFileSync(userData, 'a file where the folder was');
    }],
    ['a folder stands where the session file goes', (userData: string) => {
      // A file cannot be renamed over a folder, so the new record has nowhere to go.
      mkdirSync(join(userData, SESSION_FILE_NAME));
    }],
  ])('report a failed file write to the page in one sentence without paths when %s', async (_name, spoil) => {
    const fake = await startFakeHost();
    try {
      spoil(join(fake.appData, 'Orvane'));
      const reply = await fake.desktop.ipc.invoke('matrix-session:set', fake.window().page.sender(), SESSION);
      // The whole reply is compared, so a path or system error code added to the message would
      // fail the test.
      expect(reply).toEqual({ ok: false, message: 'Unable to save the sign-in on this device' });
    } finally {
      fake.cleanup();
    }
  });

  it('keep the encryption text as it is when the write is refused for want of encryption', async () => {
    const fake = await startFakeHost();
    try {
      fake.desktop.encryption.available = false;
      const reply = await fake.desktop.ipc.invoke('matrix-session:set', fake.window().page.sender(), SESSION);
      // Unlike file errors, this reason reaches the page unchanged. The sentence is spelled out
      // here rather than taken from `ENCRYPTION_UNAVAILABLE`, so a changed wording is noticed.
      expect(reply).toEqual({ ok: false, message: 'Encryption unavailable on this system' });
    } finally {
      fake.cleanup();
    }
  });
});

/**
 * Inverts the lowest bit of one byte in a copy, for example 0x41 to 0x40. XOR with 1 can never
 * give the same byte back, so the result surely differs from the input, which itself stays
 * untouched.
 */
function flip(bytes: Buffer, index: number): Buffer {
  const copy = Buffer.from(bytes);
  copy[index] = (copy[index] ?? 0) ^ 0x01;
  return copy;
}
