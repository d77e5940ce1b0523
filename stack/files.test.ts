/*
 * Checks the private file writer against a real file system, in a temporary folder made anew for
 * each test and removed afterwards. Permission bits are compared along with the content.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writePrivateFile } from './files';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvane-files-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits: 0o100600 becomes 0o600.
 */
const modeOf = (path: string): number => statSync(path).mode & 0o777;

describe('a private file of the stack (secrets, settings, pid records)', () => {
  it('is made readable by its owner only, in a folder of its owner only', () => {
    const file = join(dir, 'state', 'secrets.json');
    writePrivateFile(file, '{"key":"value"}\n');
    expect(readFileSync(file, 'utf8')).toBe('{"key":"value"}\n');
    expect([modeOf(file), modeOf(join(dir, 'state'))]).toEqual([0o600, 0o700]);
  });

  it.each([
    ['a file that others could read', 'secrets.json'],
    ['a half-written copy left by a process that died with the same pid', `secrets.json.${String(process.pid)}.tmp`],
  ])('replaces %s and ends readable by its owner only, with nothing left beside it', (_name, left) => {
    const file = join(dir, 'secrets.json');
    writeFileSync(join(dir, left), 'old', { mode: 0o644 });
    // The umask can narrow the mode given at creation; under 077 the old file would already start
    // at 0o600 and the case would prove nothing about permissions.
    chmodSync(join(dir, left), 0o644);
    writePrivateFile(file, 'new');
    expect([readFileSync(file, 'utf8'), modeOf(file), existsSync(`${file}.${String(process.pid)}.tmp`)]).toEqual(['new', 0o600, false]);
  });
});
