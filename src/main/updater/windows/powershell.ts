import { spawn } from 'node:child_process';
import { UpdaterFailure } from '../failure';
import { ADMIN_CHECK_SCRIPT, ADMINISTRATOR_MEMBER_SCRIPT, CREATE_STAGE_SCRIPT, USER_SID_SCRIPT } from './scripts';

/** Fixed, never read from the system: a changed SystemRoot must not redirect what we start. */
const WINDOWS_DIRECTORY = 'C:\\Windows';
export const POWERSHELL_PATH = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
/** Default time limit of one script run. */
const POWERSHELL_TIMEOUT_MS = 120_000;
/** Bound on each of standard output and standard error. */
export const POWERSHELL_OUTPUT_LIMIT = 1_048_576;
/** "S-1-" and then 2 to 15 decimal numbers joined by "-". */
export const USER_SID_PATTERN = /^S-1-(?:[0-9]+-){1,14}[0-9]+$/i;

/** How much of a failed script's standard error its run's message carries. */
const STDERR_EXCERPT_LENGTH = 2_000;

/** How long output is still read after the script has ended while something else holds its streams. */
const OUTPUT_DRAIN_MS = 1_000;

/** The caller's own variables for one script run. */
export type ScriptEnvironment = Readonly<Record<string, string>>;

/** The timers of one script run: its time limit and the short read after it has ended. */
export interface RunTimers {
  /** Starts a timer; the answer stops it. */
  start(run: () => void, delayMs: number): () => void;
}

const systemTimers: RunTimers = {
  start: (run, delayMs) => {
    const timer = setTimeout(run, delayMs);
    return () => {
      clearTimeout(timer);
    };
  },
};

/** What tests change about a run: the program started in place of PowerShell, and the timers. */
export interface RunOptions {
  readonly executable?: string;
  readonly timers?: RunTimers;
}

/** Runs a script and gives its standard output; `runPowerShell`, or a stand-in in tests. */
export type ScriptRunner = (script: string, environment?: ScriptEnvironment, timeout?: number) => Promise<string>;

/** The form PowerShell's -EncodedCommand takes: UTF-16LE, then base64 with padding. */
export function encodePowerShell(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/**
 * The complete environment block of a script run. Nothing of the host's environment is passed
 * on, so a variable planted there (a module path, a profile location) cannot change what runs.
 */
export function powerShellEnvironment(overrides: ScriptEnvironment = {}): Record<string, string> {
  return {
    SystemRoot: WINDOWS_DIRECTORY,
    WINDIR: WINDOWS_DIRECTORY,
    ComSpec: `${WINDOWS_DIRECTORY}\\System32\\cmd.exe`,
    Path: [
      `${WINDOWS_DIRECTORY}\\System32`,
      WINDOWS_DIRECTORY,
      `${WINDOWS_DIRECTORY}\\System32\\Wbem`,
      `${WINDOWS_DIRECTORY}\\System32\\WindowsPowerShell\\v1.0`,
    ].join(';'),
    PATHEXT: '.COM;.EXE;.BAT;.CMD',
    ...overrides,
  };
}

/**
 * Runs `script` in Windows PowerShell and gives its standard output unchanged. Fails with a plain
 * error when the program cannot start, ends with another exit code, outlives `timeout` or writes
 * more than the output limit to either stream; in the last two cases it is killed first.
 * `options` exist so that tests can start a stand-in program and drive the timers; callers leave them alone.
 */
export function runPowerShell(
  script: string,
  environment: ScriptEnvironment = {},
  timeout: number = POWERSHELL_TIMEOUT_MS,
  { executable = POWERSHELL_PATH, timers = systemTimers }: RunOptions = {},
): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const child = spawn(executable, ['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand', encodePowerShell(script)], {
      env: powerShellEnvironment(environment),
      shell: false,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });

    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let stdoutBytes = 0;
    let stderrBytes = 0;
    let settled = false;
    let exited = false;
    // Set once the run has been judged a failure and the child killed; the promise then rejects
    // when the child is really gone, so no script outlives its failed run.
    let pendingFailure: Error | null = null;

    const clearTimer = timers.start(() => {
      stopWith(new Error(`Windows PowerShell did not finish within ${timeout} ms and was stopped.`));
    }, timeout);

    let clearDrainTimer = (): void => undefined;

    function settle(outcome: () => void): void {
      if (settled) return;
      settled = true;
      clearTimer();
      clearDrainTimer();
      // Whatever still holds the streams (a program the script started) is not waited for.
      child.stdout.destroy();
      child.stderr.destroy();
      outcome();
    }

    function stopWith(failure: Error): void {
      if (settled || pendingFailure !== null) return;
      pendingFailure = failure;
      clearTimer();
      if (exited) {
        settle(() => { reject(failure); });
        return;
      }
      child.kill('SIGKILL');
    }

    function collect(chunks: Buffer[], chunk: Buffer, total: number, stream: string): number {
      const next = total + chunk.length;
      if (next > POWERSHELL_OUTPUT_LIMIT) {
        stopWith(new Error(`Windows PowerShell wrote more than ${POWERSHELL_OUTPUT_LIMIT} bytes to its ${stream} and was stopped.`));
      } else if (pendingFailure === null) {
        chunks.push(chunk);
      }
      return next;
    }

    child.stdout.on('data', (chunk: Buffer) => {
      stdoutBytes = collect(stdout, chunk, stdoutBytes, 'standard output');
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderrBytes = collect(stderr, chunk, stderrBytes, 'standard error');
    });

    child.on('error', (error) => {
      // Also raised when a kill fails; only a failed start ends the run here.
      if (child.pid === undefined) {
        settle(() => { reject(new Error(`Windows PowerShell could not be started: ${error.message}`)); });
      }
    });

    function finish(code: number | null, signal: NodeJS.Signals | null): void {
      settle(() => {
        if (pendingFailure !== null) {
          reject(pendingFailure);
        } else if (code === 0) {
          resolve(Buffer.concat(stdout).toString('utf8'));
        } else {
          reject(new Error(describeFailedRun(code, signal, Buffer.concat(stderr).toString('utf8'))));
        }
      });
    }

    child.on('exit', (code, signal) => {
      exited = true;
      // The script finished within its limit: what remains is only reading what it wrote.
      clearTimer();
      if (settled) return;
      const failure = pendingFailure;
      if (failure !== null) {
        settle(() => { reject(failure); });
        return;
      }
      // A program the script started without waiting (the install worker) inherits its output
      // streams and may hold them open for minutes. What the script itself wrote is already in
      // the pipes, so read on briefly, then let go of the streams and judge the run.
      clearDrainTimer = timers.start(() => {
        finish(code, signal);
      }, OUTPUT_DRAIN_MS);
    });

    // "close" comes after the exit and after both streams have ended, so the output is complete.
    child.on('close', (code, signal) => {
      finish(code, signal);
    });
  });
}

function describeFailedRun(code: number | null, signal: NodeJS.Signals | null, stderr: string): string {
  const ending = code === null ? `was ended by ${signal ?? 'a signal'}` : `ended with exit code ${code}`;
  const detail = stderr.trim().slice(0, STDERR_EXCERPT_LENGTH);
  return detail === '' ? `Windows PowerShell ${ending}.` : `Windows PowerShell ${ending}: ${detail}`;
}

/** True when this process's token is in the built-in Administrators role (an elevated token). */
export async function isElevated(run: ScriptRunner = runPowerShell): Promise<boolean> {
  return (await run(ADMIN_CHECK_SCRIPT)).trim() === '1';
}

/**
 * True when the current user is an administrator of this computer (elevated or not), false when
 * not; any other answer, or a failed run, fails with a plain error.
 */
export async function isAdministratorAccount(run: ScriptRunner = runPowerShell): Promise<boolean> {
  const answer = (await run(ADMINISTRATOR_MEMBER_SCRIPT)).trim();
  if (answer === '1') return true;
  if (answer === '0') return false;
  throw new Error('The administrator check gave no answer.');
}

/** The current user's SID in upper case; a failed run passes on as a plain error. */
export async function currentUserSid(run: ScriptRunner = runPowerShell): Promise<string> {
  const sid = (await run(USER_SID_SCRIPT)).trim().toUpperCase();
  if (!USER_SID_PATTERN.test(sid)) {
    throw new UpdaterFailure('not-allowed', 'The current Windows user could not be verified.', false);
  }
  return sid;
}

/** Creates the administrators-only staging folder; fails when it exists already. */
export async function createAdminStagingDirectory(path: string, run: ScriptRunner = runPowerShell): Promise<void> {
  await run(CREATE_STAGE_SCRIPT, { ORVANE_STAGE_DIRECTORY: path });
}
