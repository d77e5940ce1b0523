/*
 * Runs readJson against real files in one temporary folder that lasts for the whole suite.
 * fileWith writes a file and hands back its path, so each case goes through the true open, read
 * and parse. The outcomes are a parsed value, undefined for content that cannot be used, and an
 * error that reaches the caller.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readJson } from './json-file';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvane-json-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function fileWith(name: string, content: string | Uint8Array): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, content);
  return path;
}

describe('readJson', () => {
  const record = '{"schema":1,"status":"installed"}';

  it.each([
    ['an object', record, { schema: 1, status: 'installed' }],
    ['an array', '[1,2]', [1, 2]],
    ['a number', '42', 42],
    ['null, which is a value and not "none"', 'null', null],
    ['exactly 65536 bytes', record.padEnd(65_536, ' '), { schema: 1, status: 'installed' }],
    ['text around the value that is blank', `\n ${record}\r\n`, { schema: 1, status: 'installed' }],
  ])('gives the value of %s', async (_name, content, expected) => {
    expect(await readJson(await fileWith('a.json', content))).toEqual(expected);
  });

  // The mark survives decoding as U+FEFF, which JSON.parse refuses, so that case ends in undefined
  // through the parse error.
  it.each([
    ['an empty file', ''],
    ['one byte more than 65536', record.padEnd(65_537, ' ')],
    ['text that is not JSON', 'not json'],
    ['a cut-off record', record.slice(0, -1)],
    ['a byte-order mark before the JSON', `\uFEFF${record}`],
  ])('gives none for %s', async (_name, content) => {
    expect(await readJson(await fileWith('b.json', content))).toBeUndefined();
  });

  it('gives none for a file that does not exist', async () => {
    expect(await readJson(join(dir, 'missing.json'))).toBeUndefined();
  });

  // The text is seven bytes long: a bound of 7 accepts it, while a bound of 6 reads seven bytes,
  // sees one too many and gives undefined.
  it('honours a smaller bound', async () => {
    const path = await fileWith('c.json', '[1,2,3]');
    expect(await readJson(path, 7)).toEqual([1, 2, 3]);
    expect(await readJson(path, 6)).toBeUndefined();
  });

  it('passes on a folder in the file\'s place', async () => {
    const path = join(dir, 'folder.json');
    await mkdir(path);
    await expect(readJson(path)).rejects.toMatchObject({ code: 'EISDIR' });
  });
});
