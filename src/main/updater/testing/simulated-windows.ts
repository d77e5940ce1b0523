/**
 * A simulated Windows for running the hand-off across real processes on Linux. Everything that
 * only Windows does — the elevation prompt, PowerShell, the installer's automation object and
 * msiexec, folder access rules, Authenticode — is replaced here with the same inputs and outputs:
 * the script runner answers each of the host's script constants as that script would, the
 * elevation starts the "installed executable" (a program of the test) as a new process marked
 * elevated, and the worker launch starts the simulated worker with the worker's environment.
 *
 * Everything lives in one folder, the simulation's root:
 *   windows.json              how this Windows behaves (read at every script run, so tests may change it)
 *   Program Files/Orvane/orvane   the installed executable
 *   ProgramData/Sessions/     the administrators-only staging folders
 *   holds/‹step›              while such a file exists, that step waits; it writes reached/‹step›
 *   events.jsonl              what the simulated parts did, one JSON line each
 *
 * Packages of this Windows are files that begin with one line "ORVANE-SIMULATED-MSI ‹json›\n"
 * naming their installer properties and signature, followed by any bytes.
 */
import { spawn } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { ManifestRequestOptions } from '../transfer/manifest-request';
import type { ScriptEnvironment, ScriptRunner } from '../windows/powershell';
import {
  ADMIN_CHECK_SCRIPT,
  ADMINISTRATOR_MEMBER_SCRIPT,
  AUTHENTICODE_SCRIPT,
  CREATE_STAGE_SCRIPT,
  ELEVATE_SCRIPT,
  LAUNCH_WORKER_SCRIPT,
  MSI_METADATA_SCRIPT,
  USER_SID_SCRIPT,
} from '../windows/scripts';
import type { UpdaterPlatform } from '../platform';

export const SIMULATED_WINDOWS_ENV = 'ORVANE_SIMULATED_WINDOWS';
/** Set on the elevated copy's environment: this process holds an "elevated token". */
export const SIMULATED_ELEVATED_ENV = 'ORVANE_SIMULATED_ELEVATED';
const PACKAGE_MAGIC = 'ORVANE-SIMULATED-MSI ';

export interface SimulatedSignature {
  status: string;
  thumbprint: string;
  subject: string;
}

export interface SimulatedPackageHeader {
  ProductName: string;
  ProductVersion: string;
  UpgradeCode: string;
  ALLUSERS: string;
  signature: SimulatedSignature;
}

export interface SimulatedWindowsConfig {
  userSid: string;
  /** The elevation prompt: accepted, declined, or answered by elevating another administrator. */
  prompt: 'accept' | 'decline' | { otherUserSid: string; otherUserData: string };
  /** What msiexec ends with. */
  msiexecExitCode: number;
  /** The signed-in user is no administrator of this computer. */
  standardUser?: boolean;
  /** The worker's wait for the application to close, shortened for tests. */
  workerWaitMs?: number;
  manifestRequest?: ManifestRequestOptions;
  /** The executable the simulation starts for the installed one (a program of the test). */
  program: string;
  /** The node binary that runs the simulated programs. */
  node: string;
  workerProgram: string;
}

export function simulatedPaths(root: string) {
  const installDirectory = join(root, 'Program Files', 'Orvane');
  return {
    config: join(root, 'windows.json'),
    installDirectory,
    executable: join(installDirectory, 'orvane'),
    programDataSessions: join(root, 'ProgramData', 'Sessions'),
    holds: join(root, 'holds'),
    reached: join(root, 'reached'),
    events: join(root, 'events.jsonl'),
    msiexec: join(root, 'bin', 'msiexec'),
    powershell: join(root, 'bin', 'powershell'),
  };
}

export function readSimulatedConfig(root: string): SimulatedWindowsConfig {
  return JSON.parse(readFileSync(simulatedPaths(root).config, 'utf8')) as SimulatedWindowsConfig;
}

export function recordEvent(root: string, event: Record<string, unknown>): void {
  appendFileSync(simulatedPaths(root).events, `${JSON.stringify({ pid: process.pid, ...event })}\n`);
}

/** Waits while holds/‹step› exists, after saying that the step was reached. */
export async function holdPoint(root: string, step: string): Promise<void> {
  const paths = simulatedPaths(root);
  mkdirSync(paths.reached, { recursive: true });
  writeFileSync(join(paths.reached, step), String(process.pid));
  while (existsSync(join(paths.holds, step))) {
    await new Promise((done) => setTimeout(done, 20));
  }
}

export function packageBytes(header: SimulatedPackageHeader, payload: Buffer): Buffer {
  return Buffer.concat([Buffer.from(`${PACKAGE_MAGIC}${JSON.stringify(header)}\n`, 'utf8'), payload]);
}

/** The header of a simulated package, or null for anything else. */
export async function readPackageHeader(path: string): Promise<SimulatedPackageHeader | null> {
  const file = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(4096);
    const { bytesRead } = await file.read(buffer, 0, buffer.byteLength, 0);
    const text = buffer.toString('utf8', 0, bytesRead);
    const end = text.indexOf('\n');
    if (!text.startsWith(PACKAGE_MAGIC) || end < 0) return null;
    return JSON.parse(text.slice(PACKAGE_MAGIC.length, end)) as SimulatedPackageHeader;
  } finally {
    await file.close();
  }
}

function required(environment: ScriptEnvironment, name: string): string {
  const value = environment[name];
  if (value === undefined || value === '') throw new Error(`Windows PowerShell ended with exit code 1: ${name} is not set`);
  return value;
}

function failed(message: string): Error {
  return new Error(`Windows PowerShell ended with exit code 1: ${message}`);
}

/**
 * Splits an argument line the way Windows does for a started program (CommandLineToArgvW's rules
 * for the arguments after the program): 2n backslashes before a quote give n and toggle quoting,
 * 2n + 1 give n and a literal quote, other backslashes stand for themselves, blanks and tabs
 * outside quotes separate.
 */
export function splitCommandLine(line: string): string[] {
  const args: string[] = [];
  let current = '';
  let quoted = false;
  let started = false;
  for (let index = 0; index < line.length; ) {
    const character = line.charAt(index);
    if (character === '\\') {
      let run = 0;
      while (line.charAt(index) === '\\') {
        run += 1;
        index += 1;
      }
      if (line.charAt(index) === '"') {
        current += '\\'.repeat(Math.floor(run / 2));
        if (run % 2 === 1) {
          current += '"';
          index += 1;
        }
      } else {
        current += '\\'.repeat(run);
      }
      started = true;
    } else if (character === '"') {
      quoted = !quoted;
      started = true;
      index += 1;
    } else if ((character === ' ' || character === '\t') && !quoted) {
      if (started) args.push(current);
      current = '';
      started = false;
      index += 1;
    } else {
      current += character;
      started = true;
      index += 1;
    }
  }
  if (started) args.push(current);
  return args;
}

function startDetached(program: string, args: string[], env: NodeJS.ProcessEnv, cwd?: string): number {
  const child = spawn(program, args, { detached: true, stdio: 'ignore', env, ...(cwd === undefined ? {} : { cwd }) });
  child.unref();
  if (child.pid === undefined) throw failed(`${program} could not be started`);
  return child.pid;
}

/** The script runner of this Windows. */
export function simulatedScriptRunner(root: string): ScriptRunner {
  const paths = simulatedPaths(root);
  return async (script, environment = {}) => {
    const config = readSimulatedConfig(root);
    const elevated = process.env[SIMULATED_ELEVATED_ENV] === '1';
    switch (script) {
      case ADMIN_CHECK_SCRIPT:
        await holdPoint(root, elevated ? 'elevated-admission' : 'admin-check');
        return elevated ? '1' : '0';
      case USER_SID_SCRIPT:
        return process.env.ORVANE_SIMULATED_SID ?? config.userSid;
      case ADMINISTRATOR_MEMBER_SCRIPT:
        return config.standardUser === true ? '0' : '1';
      case ELEVATE_SCRIPT: {
        const executable = required(environment, 'ORVANE_UPDATE_EXE');
        const args = splitCommandLine(required(environment, 'ORVANE_UPDATE_ARGUMENTS'));
        await holdPoint(root, 'prompt');
        // The user's answer is what the configuration says once the prompt is answered.
        const answer = readSimulatedConfig(root).prompt;
        if (answer === 'decline') throw failed('The operation was canceled by the user.');
        const env: NodeJS.ProcessEnv = { ...process.env, [SIMULATED_ELEVATED_ENV]: '1' };
        if (typeof answer === 'object') {
          env.ORVANE_SIMULATED_SID = answer.otherUserSid;
          env.XDG_CONFIG_HOME = answer.otherUserData;
        }
        const pid = startDetached(executable, args, env);
        recordEvent(root, { kind: 'elevated', child: pid });
        return String(pid);
      }
      case LAUNCH_WORKER_SCRIPT: {
        const powershell = required(environment, 'ORVANE_POWERSHELL');
        required(environment, 'ORVANE_UPDATE_WORKER_COMMAND');
        await holdPoint(root, 'launch-worker');
        const pid = startDetached(powershell, [], { ...process.env, ...environment });
        recordEvent(root, { kind: 'worker-started', worker: pid });
        return String(pid);
      }
      case MSI_METADATA_SCRIPT: {
        await holdPoint(root, 'metadata');
        const header = await readPackageHeader(required(environment, 'ORVANE_MSI_PATH')).catch(() => null);
        if (header === null) throw failed('Exception calling "OpenDatabase"');
        const { ProductName, ProductVersion, UpgradeCode, ALLUSERS } = header;
        return JSON.stringify({ ProductName, ProductVersion, UpgradeCode, ALLUSERS });
      }
      case AUTHENTICODE_SCRIPT: {
        const header = await readPackageHeader(required(environment, 'ORVANE_SIGNED_PATH')).catch(() => null);
        return JSON.stringify(header?.signature ?? { status: 'NotSigned', thumbprint: '', subject: '' });
      }
      case CREATE_STAGE_SCRIPT: {
        const path = required(environment, 'ORVANE_STAGE_DIRECTORY');
        await holdPoint(root, 'stage');
        if (!elevated) throw failed('Access to the path is denied.');
        if (existsSync(path)) throw failed('Update staging directory already exists');
        if (dirname(path) !== paths.programDataSessions) throw failed('Update staging directory is not in the sessions folder');
        mkdirSync(paths.programDataSessions, { recursive: true });
        mkdirSync(path, { mode: 0o700 });
        return '';
      }
      default:
        throw failed('The simulated Windows does not know this script.');
    }
  };
}

/**
 * The shell's test-only switch: with ORVANE_SIMULATED_WINDOWS naming a simulation's root, a
 * development build's updater acts as on Windows, on this simulated one. A production build never
 * honours it.
 */
export function simulatedPlatformFromEnv(env: Readonly<Record<string, string | undefined>>, development: boolean): UpdaterPlatform | undefined {
  const root = env[SIMULATED_WINDOWS_ENV];
  if (!development || root === undefined || root === '') return undefined;
  return simulatedUpdaterPlatform(root);
}

/** The updater's view of this Windows. */
export function simulatedUpdaterPlatform(root: string): UpdaterPlatform {
  const paths = simulatedPaths(root);
  const config = readSimulatedConfig(root);
  return {
    isWindows: true,
    isPackaged: true,
    executablePath: paths.executable,
    trustedInstallDirectory: paths.installDirectory,
    programDataSessions: paths.programDataSessions,
    powershellPath: paths.powershell,
    msiexecPath: paths.msiexec,
    runScript: simulatedScriptRunner(root),
    ...(config.manifestRequest === undefined ? {} : { manifestRequest: config.manifestRequest }),
  };
}
