import { UpdaterFailure } from '../failure';

/** Where a package body goes: an open file, written at its current position. */
export interface PackageSink {
  write(chunk: Uint8Array, offset: number, length: number): Promise<{ bytesWritten: number }>;
  /** Writes the chunks one after another, as one call; without it chunks are joined first. */
  writev?(chunks: Uint8Array[]): Promise<{ bytesWritten: number }>;
  datasync(): Promise<void>;
}

/** How chunks are grouped into writes. */
export interface WriteBatching {
  /** A write starts once this many bytes wait and no write is in flight. */
  batchBytes: number;
  /** Past this many waiting bytes, adding waits for the write in flight (bounds the memory held). */
  maxWaitingBytes: number;
  /** Written data is flushed to the disk in the background, beside the next writes, after about this many bytes. */
  flushEveryBytes: number;
}

// Network chunks are small (one TLS record, 16 KiB): writing each on its own costs a thread-pool
// round trip per chunk and leaves the network idle meanwhile. Batches of 1 MiB written while the
// next ones arrive, with flushes along the way, keep the final flush short. A flush every 8 MiB,
// running beside the writes, measured best here (4 and 16 MiB were no better; one flush only at
// the end left the whole package to reach the disk after the last byte).
export const DEFAULT_BATCHING: WriteBatching = {
  batchBytes: 1024 * 1024,
  maxWaitingBytes: 8 * 1024 * 1024,
  flushEveryBytes: 8 * 1024 * 1024,
};

async function writeFully(sink: PackageSink, data: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < data.byteLength) {
    const { bytesWritten } = await sink.write(data, offset, data.byteLength - offset);
    if (bytesWritten === 0) {
      throw new UpdaterFailure('download-network', 'The update package could not be saved.', true);
    }
    offset += bytesWritten;
  }
}

function joined(chunks: Uint8Array[], length: number): Uint8Array {
  const [first] = chunks;
  return chunks.length === 1 && first !== undefined ? first : Buffer.concat(chunks, length);
}

/** What is left of `chunks` once their first `count` bytes are written. */
function after(chunks: Uint8Array[], count: number): Uint8Array[] {
  let skip = count;
  let index = 0;
  for (; index < chunks.length; index += 1) {
    const size = chunks[index]?.byteLength ?? 0;
    if (skip < size) break;
    skip -= size;
  }
  const rest = chunks.slice(index);
  const [partial] = rest;
  if (partial !== undefined && skip > 0) rest[0] = partial.subarray(skip);
  return rest;
}

// A gathered write hands the chunks to the system as they are: joining them first would copy
// every byte once more on the event loop, which sets the pace of the whole transfer.
async function writeAll(sink: PackageSink, chunks: Uint8Array[], length: number): Promise<void> {
  if (sink.writev === undefined || chunks.length === 1) {
    await writeFully(sink, joined(chunks, length));
    return;
  }
  let rest = chunks;
  while (rest.length > 0) {
    const { bytesWritten } = await sink.writev(rest);
    if (bytesWritten === 0) {
      throw new UpdaterFailure('download-network', 'The update package could not be saved.', true);
    }
    rest = after(rest, bytesWritten);
  }
}

/**
 * Writes chunks to a sink in the order they were added, whole (partial writes are repeated), with
 * at most one write and one flush in flight. A write or flush failure is reported by the next
 * `add` or by `finish`; `finish` ends with a flush of everything.
 */
export class OrderedWriter {
  #waiting: Uint8Array[] = [];
  #waitingBytes = 0;
  #inFlight: Promise<void> | null = null;
  #flushing: Promise<void> | null = null;
  #failure: { error: unknown } | null = null;
  #sinceFlush = 0;

  constructor(
    private readonly sink: PackageSink,
    private readonly batching: WriteBatching = DEFAULT_BATCHING,
  ) {}

  async add(chunk: Uint8Array): Promise<void> {
    this.#throwIfFailed();
    this.#waiting.push(chunk);
    this.#waitingBytes += chunk.byteLength;
    if (this.#waitingBytes < this.batching.batchBytes) return;
    if (this.#inFlight !== null) {
      if (this.#waitingBytes < this.batching.maxWaitingBytes) return;
      await this.#inFlight;
      this.#throwIfFailed();
    }
    this.#startWrite();
  }

  /** Writes what still waits and flushes everything to the disk. */
  async finish(): Promise<void> {
    await this.#inFlight;
    this.#throwIfFailed();
    if (this.#waitingBytes > 0) {
      this.#startWrite();
      await this.#inFlight;
      this.#throwIfFailed();
    }
    await this.#flushing;
    this.#throwIfFailed();
    await this.sink.datasync();
  }

  /** Waits for the write and the flush in flight, so nothing touches the file once its owner closes it. */
  async abandon(): Promise<void> {
    this.#waiting = [];
    this.#waitingBytes = 0;
    await this.#inFlight;
    await this.#flushing;
  }

  #throwIfFailed(): void {
    if (this.#failure !== null) throw this.#failure.error;
  }

  #startWrite(): void {
    const chunks = this.#waiting;
    const length = this.#waitingBytes;
    this.#waiting = [];
    this.#waitingBytes = 0;
    // The promise never rejects: its failure is kept and reported by the next call.
    this.#inFlight = this.#write(chunks, length).then(
      () => {
        this.#inFlight = null;
      },
      (error: unknown) => {
        this.#failure ??= { error };
        this.#inFlight = null;
      },
    );
  }

  async #write(chunks: Uint8Array[], length: number): Promise<void> {
    await writeAll(this.sink, chunks, length);
    this.#sinceFlush += length;
    if (this.#sinceFlush >= this.batching.flushEveryBytes && this.#flushing === null) {
      this.#sinceFlush = 0;
      this.#startFlush();
    }
  }

  // The flush runs beside the following writes rather than before them: the disk starts on the
  // data already written while the network goes on, and the final flush finds little left to do.
  #startFlush(): void {
    this.#flushing = this.sink.datasync().then(
      () => {
        this.#flushing = null;
      },
      (error: unknown) => {
        this.#failure ??= { error };
        this.#flushing = null;
      },
    );
  }
}
