import { mkdirSync, openSync, closeSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

/** True while a process with this id exists (also one of another user, which refuses the signal). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function tryTake(path: string): boolean {
  try {
    const fd = openSync(path, 'wx', 0o600);
    writeSync(fd, String(process.pid));
    closeSync(fd);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  // A lock left by a process that has ended is taken over.
  let holder: number;
  try {
    holder = Number(readFileSync(path, 'utf8'));
  } catch {
    return false;
  }
  if (Number.isInteger(holder) && holder > 0 && !processAlive(holder)) {
    rmSync(path, { force: true });
  }
  return false;
}

/**
 * Runs `work` while holding a lock file, so that two commands (a test run and a person's launch)
 * never install or start the same stack at once. Waits up to `timeoutMs` for another holder.
 */
export async function withLock<T>(path: string, work: () => Promise<T>, timeoutMs = 15 * 60_000): Promise<T> {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const deadline = Date.now() + timeoutMs;
  let told = false;
  while (!tryTake(path)) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for the lock ${path}`);
    if (!told) {
      process.stderr.write(`waiting for another stack command (lock ${path})\n`);
      told = true;
    }
    await sleep(250);
  }
  try {
    return await work();
  } finally {
    rmSync(path, { force: true });
  }
}
