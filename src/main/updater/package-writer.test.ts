/*
 * Tests the ordered writer behind a package download, first against a real file in a temporary
 * folder and then against hand-made sinks that count, fail or delay. The file test adds chunks of
 * uneven size, finishes, closes the file and compares the stored bytes with the source. The sink
 * tests look at what the file cannot show: how often data is flushed, when a background failure
 * surfaces, and whether a write is still running after the writer is abandoned.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileSink } from './download';
import { DEFAULT_BATCHING, OrderedWriter, type PackageSink } from './package-writer';
import { UpdaterFailure } from './failure';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvane-writer-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

// Chunk sizes as they arrive from the network: mostly one TLS record, some odd ones.
function chunksOf(total: number): Buffer[] {
  const data = randomBytes(total);
  const chunks: Buffer[] = [];
  for (let offset = 0, i = 0; offset < total; i += 1) {
    const size = [16_384, 1, 7_000, 16_384, 65_536][i % 5]!;
    // The views share memory with `data`, and `subarray` stops at its end, so the last chunk may
    // be shorter than its listed size. For 5,243,213 bytes, 49 rounds of 105,305 bytes leave
    // 83,268, and the 250th chunk holds 43,499 bytes instead of 65,536.
    chunks.push(data.subarray(offset, offset + size));
    offset += size;
  }
  return chunks;
}

describe('OrderedWriter', () => {
  it.each([
    ['the default batches', DEFAULT_BATCHING],
    ['small batches with a flush every few writes', { batchBytes: 10_000, maxWaitingBytes: 30_000, flushEveryBytes: 50_000 }],
    ['every chunk on its own', { batchBytes: 1, maxWaitingBytes: 1, flushEveryBytes: 1 }],
  ])('stores every byte in order with %s', async (_name, batching) => {
    const chunks = chunksOf(5 * 1024 * 1024 + 333);
    const path = join(dir, 'out');
    const file = await open(path, 'wx', 0o600);
    const writer = new OrderedWriter(fileSink(file), batching);
    for (const chunk of chunks) await writer.add(chunk);
    await writer.finish();
    await file.close();
    expect(Buffer.compare(await readFile(path), Buffer.concat(chunks))).toBe(0);
  });

  it('flushes along the way, and once more at the end', async () => {
    let flushes = 0;
    let bytes = 0;
    const sink: PackageSink = {
      write: (_chunk, _offset, length) => {
        bytes += length;
        return Promise.resolve({ bytesWritten: length });
      },
      datasync: () => {
        flushes += 1;
        return Promise.resolve();
      },
    };
    const writer = new OrderedWriter(sink, { batchBytes: 100, maxWaitingBytes: 100, flushEveryBytes: 1_000 });
    for (let i = 0; i < 50; i += 1) await writer.add(Buffer.alloc(100));
    await writer.finish();
    expect(bytes).toBe(5_000);
    expect(flushes).toBeGreaterThanOrEqual(4);
  });

  it('reports a write that failed in the background', async () => {
    const sink: PackageSink = { write: () => Promise.resolve({ bytesWritten: 0 }), datasync: () => Promise.resolve() };
    const writer = new OrderedWriter(sink, { batchBytes: 1, maxWaitingBytes: 1, flushEveryBytes: 1 });
    const failure = new UpdaterFailure('download-network', 'The update package could not be saved.', true);
    await writer.add(Buffer.from('a'));
    // Either call may carry the failure, depending on when the background write is noticed, so
    // both sit in one function. The first `add` stays outside and must succeed.
    await expect((async () => {
      await writer.add(Buffer.from('b'));
      await writer.finish();
    })()).rejects.toEqual(failure);
  });

  it('holds no write in flight once abandoned, so the file can be closed', async () => {
    let writing = 0;
    const sink: PackageSink = {
      write: async (_chunk, _offset, length) => {
        writing += 1;
        await new Promise((resolve) => setTimeout(resolve, 30));
        writing -= 1;
        return { bytesWritten: length };
      },
      datasync: () => Promise.resolve(),
    };
    // A batch of one byte starts the write at once, while three waiting bytes stay far below
    // 1,000, so `add` returns with the write still running.
    const writer = new OrderedWriter(sink, { batchBytes: 1, maxWaitingBytes: 1_000, flushEveryBytes: 1_000 });
    await writer.add(Buffer.from('abc'));
    expect(writing).toBe(1);
    await writer.abandon();
    expect(writing).toBe(0);
  });
});
