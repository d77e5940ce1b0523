/*
 * Puts real files on disk and checks how `verifyFile` judges them against an expected size and
 * digest. The order of its checks decides which failure shows: anything that is no regular file,
 * or has another size, fails on size before a byte is read, and only a file of the right size can
 * fail on its digest. File-system errors come through unchanged.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { UpdaterFailure } from '../failure';
import { verifyFile } from './verify';

let dir: string;
beforeAll(async () => {
  // One folder serves all tests here; `fileWith` overwrites a file of the same name, so the cases
  // can share "bad.msi".
  dir = await mkdtemp(join(tmpdir(), 'orvane-verify-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
// Larger than a few read buffers, and not a multiple of their size, so every read path runs.
const PACKAGE = randomBytes(3 * 1024 * 1024 + 12_345);
/**
 * Expected failures are built by hand rather than taken from the module, so a changed code, text
 * or retry flag there does not pass unnoticed.
 */
const SIZE = new UpdaterFailure('download-size', 'The update package size does not match.', true);
const HASH = new UpdaterFailure('download-hash', 'The update package checksum does not match.', true);

async function fileWith(name: string, bytes: Uint8Array): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, bytes);
  return path;
}

describe('verifyFile', () => {
  it.each([
    ['the digest in lower case', sha256(PACKAGE)],
    ['the digest in upper case', sha256(PACKAGE).toUpperCase()],
  ])('accepts the right file with %s', async (_name, digest) => {
    const path = await fileWith('good.msi', PACKAGE);
    await expect(verifyFile(path, PACKAGE.byteLength, digest)).resolves.toBeUndefined();
  });

  const flippedLast = Buffer.from(PACKAGE);
  // An exclusive-or with a non-zero mask changes the byte whatever its random value was. The last
  // byte lies in the final, short read of 12,345 bytes, so that part must be hashed too.
  flippedLast[flippedLast.length - 1] = flippedLast[flippedLast.length - 1]! ^ 0x80;
  const flippedFirst = Buffer.from(PACKAGE);
  flippedFirst[0] = flippedFirst[0]! ^ 1;
  it.each([
    ['its last byte changed', flippedLast, PACKAGE.byteLength, HASH],
    ['its first byte changed', flippedFirst, PACKAGE.byteLength, HASH],
    ['one byte more', Buffer.concat([PACKAGE, Buffer.from([0])]), PACKAGE.byteLength, SIZE],
    ['one byte less', PACKAGE.subarray(1), PACKAGE.byteLength, SIZE],
    ['nothing in it', Buffer.alloc(0), PACKAGE.byteLength, SIZE],
  ])('refuses a file with %s', async (_name, bytes, size, failure) => {
    const path = await fileWith('bad.msi', bytes);
    await expect(verifyFile(path, size, sha256(PACKAGE))).rejects.toEqual(failure);
  });

  it('refuses a folder with the size failure', async () => {
    const path = join(dir, 'folder.msi');
    await mkdir(path);
    await expect(verifyFile(path, 4096, sha256(PACKAGE))).rejects.toEqual(SIZE);
  });

  it('passes on a missing path as a plain error, for the caller to map', async () => {
    // Turns the rejection into a value, so that both its class and its code can be checked.
    const error: unknown = await verifyFile(join(dir, 'missing.msi'), 1, sha256(PACKAGE)).catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(UpdaterFailure);
    expect((error as NodeJS.ErrnoException).code).toBe('ENOENT');
  });

  it('judges the file a link points to, not the link', async () => {
    const target = await fileWith('target.msi', PACKAGE);
    const link = join(dir, 'link.msi');
    await symlink(target, link);
    // The digest belongs to other bytes on purpose. Reaching the hash failure proves that the size
    // check saw the target's size; judged by itself, the link would have failed on size.
    await expect(verifyFile(link, PACKAGE.byteLength, sha256(Buffer.from('other')))).rejects.toEqual(HASH);
  });
});
