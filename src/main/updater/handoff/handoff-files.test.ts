/*
 * Runs the atomic JSON write, the removal and the JSON read on real files and symbolic links in a
 * temporary folder that is new for each test. The write and removal tests mostly check two things:
 * the result at the path, and a folder listing that would reveal a leftover temporary file or a
 * change made through a link. A link is treated differently by place: on the way to the file it
 * stops the operation, while in the file's own position a write replaces it and a read takes it as
 * absent.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ReparsePointError, removeFile, writeJsonAtomic } from './handoff-files';
import { readJson } from './json-file';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'orvane-handoff-files-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('writeJsonAtomic', () => {
  it('writes compact UTF-8 JSON, makes the folders, replaces an old file and leaves no temporary file', async () => {
    const path = join(root, 'updater', 'Sessions', 'a', 'ack.json');
    await writeJsonAtomic(path, { schema: 1, message: 'old' });
    await writeJsonAtomic(path, { schema: 1, message: 'Zoë €' });
    // Comparing bytes rather than parsed values also rules out added spaces, a byte order mark and
    // a trailing newline.
    expect(await readFile(path)).toEqual(Buffer.from('{"schema":1,"message":"Zoë €"}', 'utf8'));
    expect(await readdir(join(root, 'updater', 'Sessions', 'a'))).toEqual(['ack.json']);
  });

  it('leaves no temporary file behind when the rename fails', async () => {
    const path = join(root, 'r.json');
    // A folder with content in the target's place makes the rename fail after the write.
    await mkdir(path);
    await writeFile(join(path, 'x'), '');
    await expect(writeJsonAtomic(path, { schema: 1 })).rejects.toThrow();
    expect(await readdir(root)).toEqual(['r.json']);
  });

  it('refuses a link on the way below the user data folder and writes nothing through it', async () => {
    const elsewhere = join(root, 'elsewhere');
    const userData = join(root, 'Orvane');
    await mkdir(elsewhere);
    await mkdir(userData);
    // The link stands in the middle of the path, so the file name alone would look harmless; the
    // folders between `noLinksBelow` and the file have to be examined.
    await symlink(elsewhere, join(userData, 'updater'));
    await expect(writeJsonAtomic(join(userData, 'updater', 'active-install.json'), { schema: 1 }, { noLinksBelow: userData })).rejects.toBeInstanceOf(
      ReparsePointError,
    );
    expect(await readdir(elsewhere)).toEqual([]);
  });

  // The folder given as `noLinksBelow` is itself part of the check, not just what lies under it.
  it('refuses the user data folder itself as a link', async () => {
    const elsewhere = join(root, 'elsewhere');
    await mkdir(elsewhere);
    await symlink(elsewhere, join(root, 'Orvane'));
    await expect(writeJsonAtomic(join(root, 'Orvane', 'updater', 'a.json'), {}, { noLinksBelow: join(root, 'Orvane') })).rejects.toBeInstanceOf(
      ReparsePointError,
    );
    expect(await readdir(elsewhere)).toEqual([]);
  });

  it('replaces a link in the file\'s own place instead of writing through it', async () => {
    const target = join(root, 'victim.txt');
    await writeFile(target, 'keep');
    const userData = join(root, 'Orvane');
    await mkdir(join(userData, 'updater'), { recursive: true });
    await symlink(target, join(userData, 'updater', 'active-install.json'));
    await writeJsonAtomic(join(userData, 'updater', 'active-install.json'), { schema: 1 }, { noLinksBelow: userData });
    expect(await readFile(target, 'utf8')).toBe('keep');
    // `readJson` gives undefined for a link, so getting the record back proves that a regular file
    // has taken the link's place.
    expect(await readJson(join(userData, 'updater', 'active-install.json'))).toEqual({ schema: 1 });
  });
});

describe('removeFile and readJson with links', () => {
  it('removes a file and ignores one that is missing', async () => {
    const path = join(root, 'a.json');
    await writeFile(path, '{}');
    await removeFile(path);
    await removeFile(path);
    expect(await readdir(root)).toEqual([]);
  });

  it('does not remove through a linked folder below the user data folder', async () => {
    const elsewhere = join(root, 'elsewhere');
    await mkdir(elsewhere);
    await writeFile(join(elsewhere, 'active-install.json'), '{}');
    const userData = join(root, 'Orvane');
    await mkdir(userData);
    await symlink(elsewhere, join(userData, 'updater'));
    // Resolves without an error and leaves the file alone, where `writeJsonAtomic` would reject
    // for the same link. A caller cannot take the lack of an error as proof of removal.
    await removeFile(join(userData, 'updater', 'active-install.json'), { noLinksBelow: userData });
    expect(await readdir(elsewhere)).toEqual(['active-install.json']);
  });

  it('reads a link in a record\'s place as absent', async () => {
    const real = join(root, 'real.json');
    await writeFile(real, '{"schema":1}');
    await symlink(real, join(root, 'ack.json'));
    expect(await readJson(join(root, 'ack.json'))).toBeUndefined();
    // Reading the same content by its real path succeeds, so the undefined above is due to the
    // link and not to the data.
    expect(await readJson(real)).toEqual({ schema: 1 });
  });
});
