/*
 * Runs `OrderedWriter` against a real file and against small in-memory sinks that count, delay,
 * shorten or fail its calls. The real file proves that the bytes arrive whole and in order under
 * several batchings. The sinks make visible what a file hides: how often a flush runs, whether a
 * write is still in flight, and what happens when the system takes only part of a write.
 * Background failures have no caller of their own, so those tests accept the rejection from any
 * later `add` or from `finish`.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileSink } from './download';
import { DEFAULT_BATCHING, OrderedWriter, type PackageSink } from './package-writer';
import { UpdaterFailure } from '../failure';

let dir: string;
beforeEach(async () => {
  // A fresh folder for each test, because the file below is opened with "wx", which fails if the
  // path already exists.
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
    // One round of five sizes is 105,305 bytes; `subarray` cuts the last chunk at the end of the
    // data.
    const size = [16_384, 1, 7_000, 16_384, 65_536][i % 5]!;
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
    // About 5 MiB stays below the default flush interval of 8 MiB, so with the default batches
    // only `finish` flushes. The two smaller batchings are the ones that flush while writing.
    const chunks = chunksOf(5 * 1024 * 1024 + 333);
    const path = join(dir, 'out');
    const file = await open(path, 'wx', 0o600);
    const writer = new OrderedWriter(fileSink(file), batching);
    for (const chunk of chunks) await writer.add(chunk);
    // `finish` has to settle before the file is closed, as it still writes the waiting bytes and
    // flushes.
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
    // Batch and waiting limit equal one chunk, so each `add` starts a write, after waiting for the
    // one in flight if there is one.
    const writer = new OrderedWriter(sink, { batchBytes: 100, maxWaitingBytes: 100, flushEveryBytes: 1_000 });
    for (let i = 0; i < 50; i += 1) await writer.add(Buffer.alloc(100));
    await writer.finish();
    expect(bytes).toBe(5_000);
    // A lower bound, not an exact count: when the interval is reached while a flush is still
    // running, no second one starts and the bytes keep counting towards the next.
    expect(flushes).toBeGreaterThanOrEqual(4);
  });

  it('reports a write that failed in the background', async () => {
    // Zero bytes written is no error to the sink; the writer has to turn it into a failure, or it
    // would repeat the same write for ever.
    const sink: PackageSink = { write: () => Promise.resolve({ bytesWritten: 0 }), datasync: () => Promise.resolve() };
    const writer = new OrderedWriter(sink, { batchBytes: 1, maxWaitingBytes: 1, flushEveryBytes: 1 });
    const failure = new UpdaterFailure('download-network', 'The update package could not be saved.', true);
    // This call only starts the write, so it resolves even though that write is bound to fail.
    await writer.add(Buffer.from('a'));
    // Both calls share one function because either may report the failure: `add` when it is
    // entered or after waiting for the write in flight, `finish` otherwise.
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
    const writer = new OrderedWriter(sink, { batchBytes: 1, maxWaitingBytes: 1_000, flushEveryBytes: 1_000 });
    // Three bytes exceed the batch size of 1, and the path from `add` to the sink's `write` has no
    // wait in it, so the write is already running when `add` resolves.
    await writer.add(Buffer.from('abc'));
    expect(writing).toBe(1);
    await writer.abandon();
    expect(writing).toBe(0);
  });

  it('goes on writing while a flush is still running, and waits for it before the final one', async () => {
    // A disk that takes its time to flush: the writes behind must not queue up behind it.
    let writes = 0;
    // Holds the resolver of each flush, so a flush lasts until the test calls its entry.
    const flushes: Array<() => void> = [];
    const sink: PackageSink = {
      write: (_chunk, _offset, length) => {
        writes += 1;
        return Promise.resolve({ bytesWritten: length });
      },
      datasync: () => new Promise<void>((resolve) => flushes.push(resolve)),
    };
    const writer = new OrderedWriter(sink, { batchBytes: 100, maxWaitingBytes: 100, flushEveryBytes: 200 });
    for (let i = 0; i < 10; i += 1) await writer.add(Buffer.alloc(100));
    // The second write brings the count to 200 bytes and starts the flush. It stays open, so the
    // later writes, though past the interval again, start no other.
    expect(flushes).toHaveLength(1);
    // If writes waited for the flush, the loop above would never end, since nothing has released
    // it yet.
    expect(writes).toBeGreaterThanOrEqual(9);

    let finished = false;
    const finishing = writer.finish().then(() => {
      finished = true;
    });
    // Gives `finish` time to get past the last write and reach its wait for the open flush.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(flushes).toHaveLength(1);
    flushes[0]!();
    await new Promise((resolve) => setTimeout(resolve, 10));
    // No writes are left at this point, so the second flush is the one `finish` makes itself, and
    // it must complete before `finish` resolves.
    expect(flushes).toHaveLength(2);
    expect(finished).toBe(false);
    flushes[1]!();
    await finishing;
    expect(writes).toBe(10);
  });

  it('reports a flush that failed in the background', async () => {
    const failure = new Error('EIO');
    const sink: PackageSink = {
      write: (_chunk, _offset, length) => Promise.resolve({ bytesWritten: length }),
      datasync: () => Promise.reject(failure),
    };
    const writer = new OrderedWriter(sink, { batchBytes: 10, maxWaitingBytes: 10, flushEveryBytes: 10 });
    await expect((async () => {
      for (let i = 0; i < 5; i += 1) await writer.add(Buffer.alloc(10));
      await writer.finish();
    })()).rejects.toBe(failure);
  });

  // Gathered writes that the system takes in part, and one that takes nothing.
  it('repeats a gathered write from where the system stopped, inside a chunk or between chunks', async () => {
    const stored: number[] = [];
    let gathered = 0;
    const sink: PackageSink = {
      // A batch of one chunk is written as it is.
      write: (chunk, offset, length) => {
        // At most 3 bytes per call, so a lone chunk also takes several writes.
        const n = Math.min(3, length);
        stored.push(...chunk.subarray(offset, offset + n));
        return Promise.resolve({ bytesWritten: n });
      },
      writev: (chunks) => {
        gathered += 1;
        // At most 7 bytes per call. The first batch is 5, 7, 1 and 13 bytes: the first call takes
        // the 5 and 2 of the 7, the second the other 5, the 1 and 1 of the 13, and two more calls
        // take 7 and 5.
        let budget = 7;
        for (const chunk of chunks) {
          const n = Math.min(budget, chunk.byteLength);
          stored.push(...chunk.subarray(0, n));
          budget -= n;
          if (budget === 0) break;
        }
        return Promise.resolve({ bytesWritten: 7 - budget });
      },
      datasync: () => Promise.resolve(),
    };
    const data = randomBytes(2_000);
    const chunks: Buffer[] = [];
    for (let offset = 0, i = 0; offset < data.byteLength; i += 1) {
      const size = [5, 7, 1, 13, 3][i % 5]!;
      chunks.push(data.subarray(offset, offset + size));
      offset += size;
    }
    const writer = new OrderedWriter(sink, { batchBytes: 20, maxWaitingBytes: 40, flushEveryBytes: 1_000 });
    for (const chunk of chunks) await writer.add(chunk);
    await writer.finish();
    expect(Buffer.compare(Buffer.from(stored), Buffer.concat(chunks))).toBe(0);
    // No chunk reaches the batch size (13 against 20), so every batch that `add` starts holds at
    // least two chunks and goes through `writev`.
    expect(gathered).toBeGreaterThan(10);
  });

  it('fails when a gathered write stores nothing, instead of looping', async () => {
    const sink: PackageSink = {
      write: (_chunk, _offset, length) => Promise.resolve({ bytesWritten: length }),
      writev: () => Promise.resolve({ bytesWritten: 0 }),
      datasync: () => Promise.resolve(),
    };
    // "a" alone stays below the batch size; "b" completes a batch of two chunks, which is what
    // selects `writev`. The sink's `write` succeeds, so the failure can come only from the
    // gathered path.
    const writer = new OrderedWriter(sink, { batchBytes: 2, maxWaitingBytes: 2, flushEveryBytes: 100 });
    await expect((async () => {
      await writer.add(Buffer.from('a'));
      await writer.add(Buffer.from('b'));
      await writer.finish();
    })()).rejects.toEqual(new UpdaterFailure('download-network', 'The update package could not be saved.', true));
  });
});
