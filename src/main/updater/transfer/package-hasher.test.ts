/*
 * Compares the digest from `PackageHasher` with a plain one-shot SHA-256 of the same bytes, over
 * chunk and buffer sizes that exercise its copying and waiting. `digestOf` runs the whole life of
 * a hasher, from start through updates and digest to close. The last two tests cover a chunk
 * reused by its owner and calls after `close`.
 */
import { createHash, randomBytes } from 'node:crypto';
import { DEFAULT_HASHER_SIZES, PackageHasher, type HasherSizes } from './package-hasher';

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

async function digestOf(chunks: Uint8Array[], sizes: HasherSizes): Promise<string> {
  const hasher = PackageHasher.start(sizes);
  try {
    for (const chunk of chunks) await hasher.update(chunk);
    return await hasher.digest();
  } finally {
    // Runs after a failed update too; otherwise the worker thread would outlive the test.
    await hasher.close();
  }
}

describe('PackageHasher', () => {
  const data = randomBytes(50_000);
  // Cycles through `sizes` until `total` is covered. `subarray` stops at the end of `data`, so the
  // last chunk may be shorter: 48 rounds of 700, 333 and 1 cover 49,632 bytes, and the next 700
  // shrink to 368.
  const split = (sizes: number[], total: number): Buffer[] => {
    const chunks: Buffer[] = [];
    for (let offset = 0, i = 0; offset < total; i += 1) {
      const size = sizes[i % sizes.length]!;
      chunks.push(data.subarray(offset, offset + size));
      offset += size;
    }
    return chunks;
  };

  // Small buffers, so that chunks straddle them, fill them exactly or outgrow all of them, and
  // the receiving side has to wait for buffers to come back from the worker.
  it.each([
    ['chunks that straddle the buffers', [700, 333, 1], 50_000, { slotBytes: 1000, slots: 3 }],
    ['chunks that fill a buffer exactly', [1000], 50_000, { slotBytes: 1000, slots: 2 }],
    ['chunks larger than all buffers together', [4_321, 17], 50_000, { slotBytes: 256, slots: 4 }],
    ['one byte at a time through one-byte buffers', [1], 2_000, { slotBytes: 1, slots: 3 }],
    ['the default sizes', [16_384, 7], 50_000, DEFAULT_HASHER_SIZES],
  ])('gives the digest of every byte in order with %s', async (_name, sizes, total, buffers) => {
    const chunks = split(sizes, total);
    expect(await digestOf(chunks, buffers)).toBe(sha256(Buffer.concat(chunks)));
  });

  it('gives the digest of no bytes at all', async () => {
    expect(await digestOf([], { slotBytes: 64, slots: 2 })).toBe(sha256(new Uint8Array(0)));
  });

  it('copies each chunk, so the caller may reuse it at once', async () => {
    // A hasher that kept a reference would hash whatever the buffer holds later.
    const reused = Buffer.alloc(4_096);
    const seen: Buffer[] = [];
    // All 20 chunks make 81,920 bytes, less than one slot, so nothing reaches the worker before
    // `digest` and a kept reference would show.
    const hasher = PackageHasher.start({ slotBytes: 1 << 20, slots: 2 });
    try {
      for (let i = 0; i < 20; i += 1) {
        reused.fill(i);
        seen.push(Buffer.from(reused));
        await hasher.update(reused);
      }
      reused.fill(255);
      expect(await hasher.digest()).toBe(sha256(Buffer.concat(seen)));
    } finally {
      await hasher.close();
    }
  });

  it('fails instead of waiting for ever once closed', async () => {
    const hasher = PackageHasher.start();
    await hasher.close();
    await expect(hasher.update(Buffer.from('late'))).rejects.toThrow('closed');
    await expect(hasher.digest()).rejects.toThrow('closed');
  });
});
