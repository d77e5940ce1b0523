/**
 * Processes and boots as the hand-off sees them: which processes belong to the application, which
 * still run, when the system was started, and whether an installation recorded in the user's data
 * folder is still under way.
 */
import { readFileSync } from 'node:fs';
import { uptime } from 'node:os';
import { activeInstallPath } from './handoff-paths';
import { parseActiveInstall } from './handoff-records';
import { readJson } from './json-file';
import { systemErrorCode } from '../../errors';

/** Two boot times within this distance name the same boot. */
export const BOOT_TIME_TOLERANCE_MS = 30_000;

/** When the system was started, in ms since the epoch: now less the uptime. */
export function bootStartedAt(now: number = Date.now(), uptimeSeconds: number = uptime()): number {
  return Math.round(now - uptimeSeconds * 1000);
}

export function isCurrentBoot(value: number, current: number = bootStartedAt()): boolean {
  return Math.abs(current - value) <= BOOT_TIME_TOLERANCE_MS;
}

/** The own id first, then the shell's other processes; positive integers only, no repeats. */
export function appProcessIds(listed: readonly number[], own: number = process.pid): number[] {
  const ids = [own, ...listed].filter((pid) => Number.isSafeInteger(pid) && pid > 0);
  return [...new Set(ids)];
}

/** On Linux an ended process whose parent has not collected it yet still answers a probe. */
function isZombie(pid: number): boolean {
  if (process.platform !== 'linux') return false;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state follows the command name, which is in parentheses and may itself hold blanks.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) === 'Z';
  } catch {
    return false;
  }
}

/**
 * Probes `pid` without affecting it. It runs unless the system answers that no such process
 * exists; a refusal of access (another user's process, an elevated one) counts as running.
 */
export function isProcessRunning(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (error) {
    return systemErrorCode(error) !== 'ESRCH';
  }
  return !isZombie(pid);
}

export interface RunningInstallProbe {
  now?: () => number;
  isCurrentBoot?: (value: number) => boolean;
  isProcessRunning?: (pid: number) => boolean;
}

/**
 * True when active-install.json holds a valid record of this boot, not yet expired, one of whose
 * processes runs. An expired record does not count: after an hour the worker has long finished,
 * and a process id the system has meanwhile given to another program must not block updates for
 * the rest of the boot.
 */
export async function hasRunningInstall(userDataPath: string, probe: RunningInstallProbe = {}): Promise<boolean> {
  const record = parseActiveInstall(await readJson(activeInstallPath(userDataPath)));
  if (record === null) return false;
  const now = (probe.now ?? Date.now)();
  if (record.expiresAt <= now || !(probe.isCurrentBoot ?? isCurrentBoot)(record.bootStartedAt)) return false;
  return record.processIds.some(probe.isProcessRunning ?? isProcessRunning);
}
