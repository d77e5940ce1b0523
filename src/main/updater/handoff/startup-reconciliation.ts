/**
 * Start-up reconciliation: at every ordinary start, before the single-instance lock and before
 * any window, settle what an earlier installation left behind and decide whether this start may
 * go on at all.
 */
import { activeInstallPath, resultPath } from './handoff-paths';
import {
  SESSION_ID_PATTERN,
  parseActiveInstall,
  parseInstallResult,
  publicInstallResult,
  type InstallResult,
  type PublicInstallResult,
} from './handoff-records';
import { removeFile } from './handoff-files';
import { readJson } from './json-file';
import { RESULT_SWITCH_NAME, argumentValue } from './launch-arguments';
import { isCurrentBoot, isProcessRunning } from './processes';

export type StartupPreparation =
  | { block: true; reason: 'restart-required' | 'installing' }
  | { block: false; result?: PublicInstallResult };

export interface StartupSystem {
  /** The updater cannot act in this process (not Windows, a development run, not installed). */
  inert: boolean;
  userDataPath: string;
  argv: readonly string[];
  now?: () => number;
  isCurrentBoot?: (value: number) => boolean;
  isProcessRunning?: (pid: number) => boolean;
}

/** The session id of "--orvane-update-result=", or null when it is missing or malformed. */
export function resultSessionFromArg(argv: readonly string[]): string | null {
  const value = argumentValue(argv, RESULT_SWITCH_NAME);
  return value !== null && SESSION_ID_PATTERN.test(value) ? value : null;
}

/** Decides on a finished installation's result. */
export async function preparationFromResult(
  result: InstallResult,
  activePath: string,
  currentBoot: (value: number) => boolean = isCurrentBoot,
): Promise<StartupPreparation> {
  // The active record stays, so every start in this boot ends the same way.
  if (result.status === 'restart-required' && currentBoot(result.bootStartedAt)) return { block: true, reason: 'restart-required' };
  await removeFile(activePath);
  const found = publicInstallResult(result);
  // Windows has restarted since: the installation it needed is complete.
  return { block: false, result: found.status === 'restart-required' ? { ...found, status: 'installed' } : found };
}

async function resultOf(sessionId: string, userDataPath: string): Promise<InstallResult | null> {
  const result = parseInstallResult(await readJson(resultPath(sessionId, userDataPath)));
  return result !== null && result.sessionId === sessionId ? result : null;
}

/**
 * What this start finds of an earlier installation. Fails only when a hand-off file exists but
 * cannot be read; every other irregularity counts as absent.
 */
export async function prepareUpdaterStartup(system: StartupSystem): Promise<StartupPreparation> {
  if (system.inert) return { block: false };
  const currentBoot = system.isCurrentBoot ?? isCurrentBoot;
  const running = system.isProcessRunning ?? isProcessRunning;
  const now = system.now ?? Date.now;
  const activePath = activeInstallPath(system.userDataPath);
  const stored = await readJson(activePath);
  const active = parseActiveInstall(stored);
  const session = active?.sessionId ?? resultSessionFromArg(system.argv);

  if (session !== null) {
    const result = await resultOf(session, system.userDataPath);
    if (result !== null) return preparationFromResult(result, activePath, currentBoot);
  }
  if (active === null) {
    // A JSON value that is no record is removed; a missing, empty, oversized or unparsable file stays.
    if (stored !== undefined) await removeFile(activePath);
    return { block: false };
  }
  if (!currentBoot(active.bootStartedAt)) {
    await removeFile(activePath);
    return { block: false };
  }
  // An expired record blocks nothing: a process id that the system has given to another program
  // since must not end every start for the rest of the boot.
  if (active.expiresAt > now() && active.processIds.some(running)) return { block: true, reason: 'installing' };

  const late = await resultOf(active.sessionId, system.userDataPath);
  if (late !== null) return preparationFromResult(late, activePath, currentBoot);
  await removeFile(activePath);
  return {
    block: false,
    result: {
      schema: 1,
      sessionId: active.sessionId,
      version: active.version,
      finishedAt: now(),
      status: 'failed',
      exitCode: 1603,
      message: 'The update process stopped unexpectedly.',
    },
  };
}
