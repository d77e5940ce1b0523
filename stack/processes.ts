import { spawn } from 'node:child_process';
import { closeSync, existsSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { isRecord } from './http-kit';
import { writePrivateFile } from './files';
import type { ServiceName } from './layout';

/** What `up` wrote about one started service, so `down` and `status` can find it again. */
export interface PidRecord {
  name: ServiceName;
  pid: number;
  /** The command line as started: a live process with another command line is not ours. */
  argv: string[];
  /** A digest of the service's command and configuration; a change means the service is restarted. */
  fingerprint: string;
  startedAt: string;
}

export function pidFile(pidsDir: string, name: ServiceName): string {
  return join(pidsDir, `${name}.json`);
}

export function readPidRecord(pidsDir: string, name: ServiceName): PidRecord | null {
  const path = pidFile(pidsDir, name);
  if (!existsSync(path)) return null;
  try {
    const raw: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (!isRecord(raw)) return null;
    const { pid, argv, fingerprint, startedAt } = raw;
    if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 1) return null;
    if (!Array.isArray(argv) || !argv.every((part): part is string => typeof part === 'string')) return null;
    if (typeof fingerprint !== 'string' || typeof startedAt !== 'string') return null;
    return { name, pid, argv, fingerprint, startedAt };
  } catch {
    return null;
  }
}

/** The process's command line from /proc, or null when it is gone. */
function commandLine(pid: number): string[] | null {
  try {
    const raw = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    return raw.split('\0').filter((part) => part !== '');
  } catch {
    return null;
  }
}

/** True while the recorded process runs with the recorded command line (a reused pid does not count). */
export function isOurs(record: PidRecord): boolean {
  const argv = commandLine(record.pid);
  if (argv === null) return false;
  if (argv.length !== record.argv.length) return false;
  return argv.every((part, index) => part === record.argv[index]);
}

export interface StartSpec {
  name: ServiceName;
  command: string;
  args: string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
  logFile: string;
  fingerprint: string;
  /** Another account to run as (a server that refuses to run as root); the caller's own when absent. */
  user?: { uid: number; gid: number };
}

/** Starts a service in its own process group, detached from the caller, its output appended to its log. */
export function startDetached(launch: StartSpec, pidsDir: string): PidRecord {
  const fd = openSync(launch.logFile, 'a', 0o600);
  try {
    writeSync(fd, `\n--- ${launch.name} starting at ${new Date().toISOString()}\n`);
    const child = spawn(launch.command, launch.args, {
      cwd: launch.cwd,
      env: launch.env,
      detached: true,
      stdio: ['ignore', fd, fd],
      ...(launch.user === undefined ? {} : { uid: launch.user.uid, gid: launch.user.gid }),
    });
    if (child.pid === undefined) throw new Error(`could not start ${launch.name} (${launch.command})`);
    child.unref();
    const record: PidRecord = {
      name: launch.name,
      pid: child.pid,
      argv: [launch.command, ...launch.args],
      fingerprint: launch.fingerprint,
      startedAt: new Date().toISOString(),
    };
    writePrivateFile(pidFile(pidsDir, launch.name), `${JSON.stringify(record)}\n`);
    return record;
  } finally {
    closeSync(fd);
  }
}

/** Ends a recorded service (its whole process group): TERM, then KILL after `graceMs`. */
export async function stopService(record: PidRecord, pidsDir: string, graceMs = 10_000): Promise<'stopped' | 'not-running'> {
  const path = pidFile(pidsDir, record.name);
  if (!isOurs(record)) {
    rmSync(path, { force: true });
    return 'not-running';
  }
  const signal = (name: NodeJS.Signals): void => {
    try {
      process.kill(-record.pid, name);
    } catch {
      try {
        process.kill(record.pid, name);
      } catch {
        // Already gone.
      }
    }
  };
  signal('SIGTERM');
  const deadline = Date.now() + graceMs;
  while (isOurs(record) && Date.now() < deadline) await sleep(100);
  if (isOurs(record)) {
    signal('SIGKILL');
    while (isOurs(record)) await sleep(50);
  }
  rmSync(path, { force: true });
  return 'stopped';
}

/** The last lines of a log, for a failure message. */
export function logTail(logFile: string, lines = 25): string {
  try {
    return readFileSync(logFile, 'utf8').split('\n').slice(-lines).join('\n');
  } catch {
    return '(no log)';
  }
}
