// The sweep of what killed saves left, against real files; and a real save in a child process,
// killed during the download, whose temporary file the next start of the host removes.
import { spawn } from 'node:child_process';
import { existsSync, lstatSync, lutimesSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, utimesSync, watch, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeHost } from '../testing/fake-host';
import { SAVE_FOLDERS_FILE, SAVE_FOLDERS_LIMIT, STALE_PART_AGE_MS, isPartName, readSaveFolders, rememberSaveFolder, sweepStaleParts } from './save-folders';

/**
 * Fits the pattern in save-folders: lower case, third group starting with 4, fourth starting with
 * 9, which is one of 8, 9, a and b. The refused names below are made by replacing "-4d5e-" and
 * "-9f6a-", so a new value must keep those groups or change them there too.
 */
const UUID = '0b7e4b58-3c0a-4d5e-9f6a-1b2c3d4e5f60';
/**
 * Passed to the sweep as its clock, so the ages in these tests are exact and do not depend on when
 * they run.
 */
const NOW = Date.parse('2027-01-03T12:00:00Z');

let root: string;
let userData: string;
let downloads: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'orvane-save-folders-'));
  userData = join(root, 'user-data');
  downloads = join(root, 'Downloads');
  mkdirSync(userData);
  mkdirSync(downloads);
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/** A file written `ageMs` before `NOW`. */
function fileAged(path: string, ageMs: number, text = 'partial'): void {
  writeFileSync(path, text);
  const when = new Date(NOW - ageMs);
  // Set after the write, which would otherwise leave the real time as the modification time the
  // sweep compares with.
  utimesSync(path, when, when);
}

describe('the host\'s temporary names', () => {
  // Each refused name breaks one part of the pattern: nothing before the first dot, capitals, a
  // version digit of 1, a variant digit of 7, text after ".part", no UUID, or no ".part".
  it.each([
    [`photo.png.${UUID}.part`, true],
    [`a.b.c.${UUID}.part`, true],
    [`.${UUID}.part`, false],
    [`photo.png.${UUID.toUpperCase()}.part`, false],
    [`photo.png.${UUID.replace('-4d5e-', '-1d5e-')}.part`, false],
    [`photo.png.${UUID.replace('-9f6a-', '-7f6a-')}.part`, false],
    [`photo.png.${UUID}.part.txt`, false],
    ['photo.png.part', false],
    [`photo.png.${UUID}`, false],
  ])('%s is one: %s', (name, expected) => {
    expect(isPartName(name)).toBe(expected);
  });
});

describe('sweepStaleParts', () => {
  it('removes the host\'s own stale temporary files in the folders saved to, and nothing else', async () => {
    await rememberSaveFolder(userData, downloads);
    const elsewhere = join(root, 'Elsewhere');
    mkdirSync(elsewhere);
    const stale = join(downloads, `photo.png.${UUID}.part`);
    const fresh = join(downloads, `video.mp4.${UUID}.part`);
    const another = join(downloads, 'notes.txt.part');
    const saved = join(downloads, 'photo.png');
    const notRemembered = join(elsewhere, `photo.png.${UUID}.part`);
    // With a limit of 600,000 ms this file is 600,001 ms old and goes; the next is 599,000 ms old
    // and stays.
    fileAged(stale, STALE_PART_AGE_MS + 1);
    fileAged(fresh, STALE_PART_AGE_MS - 1_000);
    // Old enough to go, but the name carries no UUID, so the sweep filters it out before looking
    // at its age.
    fileAged(another, 10 * STALE_PART_AGE_MS);
    fileAged(saved, 10 * STALE_PART_AGE_MS);
    // Same name as the stale file and older still: only its folder, absent from the record, keeps
    // it.
    fileAged(notRemembered, 10 * STALE_PART_AGE_MS);
    // A link and a folder under the name are not the host's files: neither they nor what they name go.
    const victim = join(elsewhere, 'victim.txt');
    fileAged(victim, 10 * STALE_PART_AGE_MS, 'kept');
    const link = join(downloads, `link.${UUID}.part`);
    symlinkSync(victim, link);
    // Ages the link itself, not its target. Without this the link would stay merely for being new,
    // and the check for a regular file would go untested.
    lutimesSync(link, new Date(NOW - 10 * STALE_PART_AGE_MS), new Date(NOW - 10 * STALE_PART_AGE_MS));
    const folder = join(downloads, `folder.${UUID}.part`);
    mkdirSync(folder);
    utimesSync(folder, new Date(NOW - 10 * STALE_PART_AGE_MS), new Date(NOW - 10 * STALE_PART_AGE_MS));

    expect(await sweepStaleParts(userData, NOW)).toEqual([stale]);
    // Sorted because the order in which a folder is listed is not guaranteed.
    expect(readdirSync(downloads).sort()).toEqual([`folder.${UUID}.part`, `link.${UUID}.part`, 'notes.txt.part', 'photo.png', `video.mp4.${UUID}.part`]);
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(readFileSync(victim, 'utf8')).toBe('kept');
    expect(existsSync(notRemembered)).toBe(true);
  });

  // Each record names the folder with the stale file in some way the host must not trust.
  it.each<[string, () => string | null]>([
    ['no record', () => null],
    ['a record that is no JSON', () => 'folders: everywhere'],
    ['a record without a list', () => '{"folders": "/tmp"}'],
    ['a record of relative folders', () => JSON.stringify({ folders: ['Downloads', relative(process.cwd(), downloads)] })],
    ['a record larger than 64 KiB', () => JSON.stringify({ folders: [downloads], padding: 'x'.repeat(70_000) })],
    ['a record whose folder comes after the most it keeps', () =>
      JSON.stringify({ folders: [...Array.from({ length: SAVE_FOLDERS_LIMIT }, (_, index) => join(root, `f${String(index)}`)), downloads] })],
  ])('sweeps nothing with %s', async (_name, record) => {
    // The record is built here, not in the table, because the table is evaluated before
    // `beforeEach` has set `root` and `downloads`.
    const text = record();
    if (text !== null) writeFileSync(join(userData, SAVE_FOLDERS_FILE), text);
    // Its name and age both qualify it for removal, so only the rejected record can keep it. In
    // the last case f0 to f15 fill the 16 places and `downloads`, the seventeenth, is cut off.
    fileAged(join(downloads, `photo.png.${UUID}.part`), 10 * STALE_PART_AGE_MS);
    expect(await sweepStaleParts(userData, NOW)).toEqual([]);
    expect(readdirSync(downloads)).toEqual([`photo.png.${UUID}.part`]);
  });

  it('sweeps nothing through a record that is a link', async () => {
    const planted = join(root, 'planted.json');
    // The content is a valid record naming the right folder, so the empty result can come only
    // from refusing the link.
    writeFileSync(planted, JSON.stringify({ folders: [downloads] }));
    symlinkSync(planted, join(userData, SAVE_FOLDERS_FILE));
    fileAged(join(downloads, `photo.png.${UUID}.part`), 10 * STALE_PART_AGE_MS);
    expect(await sweepStaleParts(userData, NOW)).toEqual([]);
  });

  it('skips a remembered folder that is gone and sweeps the rest', async () => {
    await rememberSaveFolder(userData, downloads);
    // Remembered last, so it stands first in the record: the sweep meets the missing folder before
    // `downloads` and has to carry on past it.
    await rememberSaveFolder(userData, join(root, 'gone'));
    const stale = join(downloads, `photo.png.${UUID}.part`);
    fileAged(stale, STALE_PART_AGE_MS + 1);
    expect(await sweepStaleParts(userData, NOW)).toEqual([stale]);
  });
});

describe('rememberSaveFolder', () => {
  it('keeps the latest folders first, each once, at most the limit, also when saves run at once', async () => {
    const folders = Array.from({ length: SAVE_FOLDERS_LIMIT + 3 }, (_, index) => join(root, `f${String(index)}`));
    // All 19 calls start before any has finished. Each waits for the one before, so they take
    // effect in call order: f18 ends up first, and f0 to f2 drop out.
    await Promise.all(folders.map((folder) => rememberSaveFolder(userData, folder)));
    await rememberSaveFolder(userData, folders[5]!);
    // f5 moves to the front without a second entry: f5, f18 down to f6, f4, f3, which is exactly
    // 16.
    const expected = [folders[5]!, ...folders.slice(3).reverse().filter((folder) => folder !== folders[5])].slice(0, SAVE_FOLDERS_LIMIT);
    expect(await readSaveFolders(userData)).toEqual(expected);
  });
});

describe('a save killed during its download', () => {
  let server: Server;
  afterEach(async () => {
    // `close` finishes only when no connection is left, so a client still attached would hold up
    // the clean-up.
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  });

  it('leaves a temporary file that the next start of the host removes', async () => {
    // One byte now and then, for as long as the client listens.
    server = createServer((request, response) => {
      // Announces far more than is ever sent; at five bytes a second the body cannot be complete
      // before the kill.
      response.writeHead(200, { 'content-length': '1000000' });
      response.write('first bytes');
      const timer = setInterval(() => response.write('x'), 200);
      request.socket.once('close', () => {
        clearInterval(timer);
      });
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const url = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}/media`;

    // The host's user data as the fake desktop places it, so the next start reads the same record.
    const appData = join(root, 'app-data');
    const hostUserData = join(appData, 'Orvane');
    mkdirSync(hostUserData, { recursive: true });
    const chosen = join(downloads, 'photo.png');
    // The build settings are put in place before save-attachment is loaded; static imports would
    // be evaluated ahead of that assignment. `JSON.stringify` turns each path into a quoted
    // literal, so backslashes survive.
    const script = `
      const { developmentSettings } = await import(${JSON.stringify(fileURLToPath(new URL('../../../build/dev-settings.ts', import.meta.url)))});
      globalThis.__BUILD_SETTINGS__ = developmentSettings();
      const { saveRemoteAttachment } = await import(${JSON.stringify(fileURLToPath(new URL('./save-attachment.ts', import.meta.url)))});
      await saveRemoteAttachment(null, ${JSON.stringify(url)}, 'photo.png', {
        dialogs: { showSaveDialog: () => Promise.resolve(${JSON.stringify(chosen)}) },
        platform: 'linux',
        policy: { mediaHost: 'matrix.orvane.example', development: true },
        userDataPath: ${JSON.stringify(hostUserData)},
      });`;
    // Watching begins before the child is spawned, so the file's creation cannot be missed. Each
    // event lists the folder again instead of relying on the name reported.
    const partAppeared = new Promise<string>((found) => {
      const watcher = watch(downloads, () => {
        const part = readdirSync(downloads).find(isPartName);
        if (part !== undefined) {
          watcher.close();
          found(join(downloads, part));
        }
      });
    });
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: 'ignore' });
    const exited = new Promise((done) => child.once('exit', done));
    const part = await partAppeared;
    // SIGKILL cannot be caught, so none of the save's own clean-up runs and the temporary file
    // stays.
    child.kill('SIGKILL');
    await exited;
    expect(readdirSync(downloads)).toEqual([part.slice(downloads.length + 1)]);

    // The next start comes later than any download can go without writing; another launcher's
    // download beside it is still under way.
    const later = new Date(Date.now() - STALE_PART_AGE_MS - 1_000);
    // Aged by the real clock, not `NOW`, since the host is started without a time of its own. The
    // child has exited by now, so no late write can renew the time.
    utimesSync(part, later, later);
    // Matches the temporary name in the same remembered folder; only its recent modification time
    // protects it.
    const live = join(downloads, `clip.mp4.${UUID}.part`);
    writeFileSync(live, 'being written');
    const next = await startFakeHost({ appDataPath: appData });
    try {
      await next.host.swept;
      expect(readdirSync(downloads)).toEqual([`clip.mp4.${UUID}.part`]);
    } finally {
      next.cleanup();
    }
  }, 30_000);
});
