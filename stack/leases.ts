import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { processAlive } from './lock';

/**
 * Who is using the running stack. A test run that brought services up stops them at its end only
 * when no other user holds a lease: another test run still going, or a person's `stack up`.
 */
export const PERSON_LEASE = 'cli';

export function takeLease(dir: string, holder: string = String(process.pid)): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(join(dir, holder), `${new Date().toISOString()}\n`, { mode: 0o600 });
}

export function dropLease(dir: string, holder: string = String(process.pid)): void {
  rmSync(join(dir, holder), { force: true });
}

export function dropAllLeases(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** Leases other than `holder`'s that still count: the person's, and those of processes still running. */
export function otherLeases(dir: string, holder: string = String(process.pid)): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names.filter((name) => {
    if (name === holder) return false;
    if (name === PERSON_LEASE) return true;
    const pid = Number(name);
    if (Number.isInteger(pid) && pid > 0 && processAlive(pid)) return true;
    rmSync(join(dir, name), { force: true });
    return false;
  });
}
