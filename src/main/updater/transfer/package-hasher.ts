import { Worker } from 'node:worker_threads';

// The worker's code travels as a string: it then needs no file of its own beside the bundled host.
// It hashes each buffer it is given, in order, and hands the buffer back for reuse.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const hash = createHash('sha256');
parentPort.on('message', (message) => {
  if (message === 'digest') {
    parentPort.postMessage({ digest: hash.digest('hex') });
    return;
  }
  hash.update(new Uint8Array(message.buffer, 0, message.length));
  parentPort.postMessage({ buffer: message.buffer }, [message.buffer]);
});
`;

type WorkerMessage = { buffer: ArrayBuffer } | { digest: string };

export interface HasherSizes {
  /** Bytes gathered before they go to the worker in one message. */
  slotBytes: number;
  /** Buffers of that size; with all of them at the worker, `update` waits. */
  slots: number;
}

// Every message costs the event loop a round trip, so the slots are large: receiving and hashing
// alone went clearly slower with 64 KiB slots and a little slower with 1 MiB ones than with
// 4 MiB (a whole transfer with its writes shows no difference past 1 MiB). Four of them bound
// the memory held at 16 MiB.
export const DEFAULT_HASHER_SIZES: HasherSizes = { slotBytes: 4 * 1024 * 1024, slots: 4 };

/**
 * SHA-256 of a byte stream, computed on a worker thread. Receiving a package keeps the host's
 * event loop busy: hashing there too would add its whole cost to the transfer, while on a
 * thread of its own it runs alongside. Each chunk is copied into a buffer of a small fixed set,
 * which moves to the worker when full and comes back once hashed; so the caller may reuse or
 * drop its chunk at once, and `update` waits only while every buffer is at the worker.
 */
export class PackageHasher {
  readonly #worker: Worker;
  #free: ArrayBuffer[] = [];
  #current: Uint8Array<ArrayBuffer> | null = null;
  #filled = 0;
  #failure: { error: unknown } | null = null;
  #wakeUp: (() => void) | null = null;
  #digest: ((hex: string) => void) | null = null;
  #closed = false;

  private constructor(sizes: HasherSizes) {
    for (let i = 0; i < sizes.slots; i += 1) this.#free.push(new ArrayBuffer(sizes.slotBytes));
    this.#worker = new Worker(WORKER_SOURCE, { eval: true });
    this.#worker.on('message', (message: WorkerMessage) => {
      if ('digest' in message) {
        this.#digest?.(message.digest);
      } else {
        this.#free.push(message.buffer);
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
    let offset = 0;
    while (offset < chunk.byteLength) {
      this.#throwIfFailed();
      if (this.#current === null) {
        const buffer = this.#free.pop();
        if (buffer === undefined) {
          await this.#nextMessage();
          continue;
        }
        this.#current = new Uint8Array(buffer);
        this.#filled = 0;
      }
      const length = Math.min(this.#current.byteLength - this.#filled, chunk.byteLength - offset);
      this.#current.set(chunk.subarray(offset, offset + length), this.#filled);
      this.#filled += length;
      offset += length;
      if (this.#filled === this.#current.byteLength) this.#handOver();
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
    const current = this.#current;
    if (current === null || this.#filled === 0) return;
    this.#current = null;
    // Moved, not copied: the buffer is unusable here until the worker sends it back.
    this.#worker.postMessage({ buffer: current.buffer, length: this.#filled }, [current.buffer]);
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
