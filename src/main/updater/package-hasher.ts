import { Worker } from 'node:worker_threads';

// The worker's code travels as a string: it then needs no file of its own beside the bundled host.
// It hashes the stretches of shared memory it is told about, in order, and acknowledges each.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const hash = createHash('sha256');
const memory = new Uint8Array(workerData);
parentPort.on('message', (message) => {
  if (message === 'digest') {
    parentPort.postMessage({ digest: hash.digest('hex') });
    return;
  }
  hash.update(memory.subarray(message.start, message.start + message.length));
  parentPort.postMessage({ hashed: message.length });
});
`;

type WorkerMessage = { hashed: number } | { digest: string };

export interface HasherSizes {
  /** Shared memory between the receiving side and the worker: the most bytes not yet hashed. */
  ringBytes: number;
  /** Bytes gathered before they are handed to the worker in one message. */
  handOverBytes: number;
}

// 8 MiB in flight bounds the memory held like the writer's own limit; 1 MiB per message keeps
// the messages few (256 for the largest package) without letting the worker sit idle.
export const DEFAULT_HASHER_SIZES: HasherSizes = { ringBytes: 8 * 1024 * 1024, handOverBytes: 1024 * 1024 };

/**
 * SHA-256 of a byte stream, computed on a worker thread. Receiving a package keeps the host's
 * event loop busy: hashing there too would add its whole cost to the transfer, while on a
 * thread of its own it runs alongside. Each chunk is copied into a ring of shared memory, so the
 * caller may reuse or drop its chunk at once; `update` waits only while the ring is full.
 */
export class PackageHasher {
  readonly #worker: Worker;
  readonly #memory: Uint8Array;
  readonly #sizes: HasherSizes;
  /** Bytes copied into the ring, handed to the worker, and hashed by it, since the start. */
  #copied = 0;
  #handedOver = 0;
  #hashed = 0;
  #failure: { error: unknown } | null = null;
  #wakeUp: (() => void) | null = null;
  #digest: ((hex: string) => void) | null = null;
  #closed = false;

  private constructor(sizes: HasherSizes) {
    this.#sizes = sizes;
    const shared = new SharedArrayBuffer(sizes.ringBytes);
    this.#memory = new Uint8Array(shared);
    this.#worker = new Worker(WORKER_SOURCE, { eval: true, workerData: shared });
    this.#worker.on('message', (message: WorkerMessage) => {
      if ('digest' in message) {
        this.#digest?.(message.digest);
      } else {
        this.#hashed += message.hashed;
      }
      this.#wake();
    });
    this.#worker.on('error', (error: Error) => {
      this.#failure ??= { error };
      this.#wake();
    });
    this.#worker.on('exit', () => {
      if (!this.#closed) this.#failure ??= { error: new Error('The hashing thread ended early.') };
      this.#wake();
    });
  }

  /** Starts the worker; it gets ready while the caller goes on (messages wait for it). */
  static start(sizes: HasherSizes = DEFAULT_HASHER_SIZES): PackageHasher {
    return new PackageHasher(sizes);
  }

  /** Adds `chunk` to the digest. The chunk is copied before this returns or waits. */
  async update(chunk: Uint8Array): Promise<void> {
    const ring = this.#sizes.ringBytes;
    let offset = 0;
    while (offset < chunk.byteLength) {
      this.#throwIfFailed();
      const room = ring - (this.#copied - this.#hashed);
      if (room === 0) {
        this.#handOver();
        await this.#nextMessage();
        continue;
      }
      const start = this.#copied % ring;
      const length = Math.min(room, ring - start, chunk.byteLength - offset);
      this.#memory.set(chunk.subarray(offset, offset + length), start);
      this.#copied += length;
      offset += length;
      if (this.#copied - this.#handedOver >= this.#sizes.handOverBytes || this.#copied % ring === 0) this.#handOver();
    }
  }

  /** The lower-case hexadecimal digest of every byte added. */
  async digest(): Promise<string> {
    this.#throwIfFailed();
    this.#handOver();
    const result = new Promise<string>((resolve) => {
      this.#digest = resolve;
    });
    this.#worker.postMessage('digest');
    for (;;) {
      const hex = await Promise.race([result, this.#nextMessage().then(() => null)]);
      if (hex !== null) return hex;
      this.#throwIfFailed();
    }
  }

  /** Ends the worker; safe to call more than once. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.#worker.terminate();
  }

  #handOver(): void {
    const ring = this.#sizes.ringBytes;
    while (this.#handedOver < this.#copied) {
      const start = this.#handedOver % ring;
      // A stretch never wraps past the end of the ring.
      const length = Math.min(this.#copied - this.#handedOver, ring - start);
      this.#worker.postMessage({ start, length });
      this.#handedOver += length;
    }
  }

  #nextMessage(): Promise<void> {
    return new Promise((resolve) => {
      this.#wakeUp = resolve;
    });
  }

  #wake(): void {
    const wakeUp = this.#wakeUp;
    this.#wakeUp = null;
    wakeUp?.();
  }

  #throwIfFailed(): void {
    if (this.#failure !== null) throw this.#failure.error;
    // Nothing would answer any more: fail rather than wait for ever.
    if (this.#closed) throw new Error('The hashing thread was closed.');
  }
}
