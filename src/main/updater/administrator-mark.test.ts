// The mark of a version a standard user could not install, against real files.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { administratorMarkIn } from './administrator-mark';

/**
 * The user-data folder sits one level below `root`, so the link tests can place their targets
 * outside it and `afterEach` still removes them.
 */
let root: string;
let userData: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'orvane-administrator-mark-'));
  userData = join(root, 'user-data');
  mkdirSync(userData);
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * A function, because `userData` changes before each test. The path is spelled out rather than
 * imported, so renaming the folder or file fails here.
 */
const markFile = () => join(userData, 'updater', 'needs-administrator.json');

describe('the administrator mark', () => {
  it('reads back the version written, from the user\'s updater folder', async () => {
    const mark = administratorMarkIn(userData);
    expect(await mark.read()).toBeNull();
    // Only the user-data folder exists so far, so this write also has to create the updater
    // folder.
    await mark.write('2.0.0');
    expect(JSON.parse(readFileSync(markFile(), 'utf8'))).toEqual({ schema: 1, version: '2.0.0' });
    expect(await mark.read()).toBe('2.0.0');
    await mark.write('2.1.0');
    // A newly made mark reads the second version, which shows that the value comes from the file
    // and that a write replaces the earlier record.
    expect(await administratorMarkIn(userData).read()).toBe('2.1.0');
  });

  // Each row fails a different step of the read: parsing, the object check, the schema, or the
  // version. "2.0", for example, is a string but does not parse as a version. All of them give
  // null rather than an error.
  it.each([
    ['no JSON', 'needs: 2.0.0'],
    ['JSON that is no record', '"2.0.0"'],
    ['another schema', '{"schema":2,"version":"2.0.0"}'],
    ['no schema', '{"version":"2.0.0"}'],
    ['no version', '{"schema":1}'],
    ['a version that is a number', '{"schema":1,"version":2}'],
    ['a version that is no version', '{"schema":1,"version":"latest"}'],
    ['a version of two parts', '{"schema":1,"version":"2.0"}'],
  ])('marks nothing with a record of %s', async (_name, text) => {
    mkdirSync(join(userData, 'updater'));
    writeFileSync(markFile(), text);
    expect(await administratorMarkIn(userData).read()).toBeNull();
  });

  it('marks nothing through a record that is a link', async () => {
    const planted = join(root, 'planted.json');
    // The linked content is a valid record, so only the link itself can explain the null.
    writeFileSync(planted, '{"schema":1,"version":"2.0.0"}');
    mkdirSync(join(userData, 'updater'));
    symlinkSync(planted, markFile());
    expect(await administratorMarkIn(userData).read()).toBeNull();
  });

  it('writes nothing through an updater folder that is a link', async () => {
    const elsewhere = join(root, 'elsewhere');
    mkdirSync(elsewhere);
    symlinkSync(elsewhere, join(userData, 'updater'));
    await expect(administratorMarkIn(userData).write('2.0.0')).rejects.toThrow(/is a link or junction/);
    // An empty listing also rules out a temporary file left behind in the link's target.
    expect(readdirSync(elsewhere)).toEqual([]);
  });
});
