import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { open } from 'node:fs/promises';
import { promisify } from 'node:util';

export const run = promisify(execFile);

/** Writes `size` random bytes to `path` (so no layer below can compress them away). */
export async function writeRandomFile(path: string, size: number): Promise<void> {
  const file = await open(path, 'wx', 0o600);
  try {
    const piece = 4 * 1024 * 1024;
    for (let written = 0; written < size; written += piece) {
      await file.write(randomBytes(Math.min(piece, size - written)));
    }
  } finally {
    await file.close();
  }
}

/** Wall time of `operation` in milliseconds. */
export async function timed(operation: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await operation();
  return performance.now() - started;
}

export function mibPerSecond(bytes: number, ms: number): string {
  return ((bytes / 1024 / 1024) / (ms / 1000)).toFixed(0);
}

/** The middle value; with an even count, the mean of the two middle ones. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const at = (index: number): number => sorted[index] ?? Number.NaN;
  return sorted.length % 2 === 1 ? at(middle) : (at(middle - 1) + at(middle)) / 2;
}
