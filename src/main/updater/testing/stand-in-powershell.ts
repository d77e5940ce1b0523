import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { runPowerShell, type ScriptRunner } from '../windows/powershell';

/** What the stand-in program does when it runs. */
export interface StandInBehaviour {
  stdout?: string;
  stderr?: string;
  /** Extra bytes of "a" written to the stream, after `stdout` / `stderr`. */
  stdoutBytes?: number;
  stderrBytes?: number;
  exitCode?: number;
  /** Keeps running this long before it ends. */
  sleepMs?: number;
  /**
   * Leaves a process behind that holds both output streams open this long, as a program started
   * without waiting (the install worker) does when it inherits them.
   */
  leaveBehindMs?: number;
}

/** What the stand-in saw when it started. */
export interface StandInRecord {
  pid: number;
  /** The left-behind process, when the behaviour asked for one. */
  leftBehindPid?: number;
  argv: string[];
  env: Record<string, string>;
}

export interface StandInPowerShell {
  /** Absolute path of the program: hand it to `runPowerShell` in place of PowerShell. */
  readonly path: string;
  behave(behaviour: StandInBehaviour): Promise<void>;
  /** The start record of the last run. */
  seen(): Promise<StandInRecord>;
  dispose(): Promise<void>;
}

// A real program that starts without PATH or any other variable: the interpreter is named by its
// absolute path in the first line, and the program finds its files beside itself.
function program(): string {
  return `#!${process.execPath}
const fs = require('node:fs');
const path = require('node:path');
const here = path.dirname(process.argv[1]);
const b = JSON.parse(fs.readFileSync(path.join(here, 'behaviour.json'), 'utf8'));
let leftBehindPid;
if (b.leaveBehindMs) {
  const { spawn } = require('node:child_process');
  const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, ' + b.leaveBehindMs + ')'], { stdio: ['ignore', 'inherit', 'inherit'], detached: true });
  child.unref();
  leftBehindPid = child.pid;
}
fs.writeFileSync(path.join(here, 'seen.json'), JSON.stringify({ pid: process.pid, leftBehindPid, argv: process.argv.slice(2), env: process.env }));
if (b.stdout) process.stdout.write(b.stdout);
if (b.stdoutBytes) process.stdout.write(Buffer.alloc(b.stdoutBytes, 0x61));
if (b.stderr) process.stderr.write(b.stderr);
if (b.stderrBytes) process.stderr.write(Buffer.alloc(b.stderrBytes, 0x61));
process.exitCode = b.exitCode ?? 0;
if (b.sleepMs) setTimeout(() => {}, b.sleepMs);
`;
}

/** Creates a stand-in for powershell.exe in a fresh temporary folder. */
export async function createStandInPowerShell(): Promise<StandInPowerShell> {
  const folder = await mkdtemp(join(tmpdir(), 'orvane-powershell-'));
  const path = join(folder, 'powershell.cjs');
  await writeFile(path, program());
  await chmod(path, 0o755);
  await writeFile(join(folder, 'behaviour.json'), '{}');
  return {
    path,
    async behave(behaviour) {
      await writeFile(join(folder, 'behaviour.json'), JSON.stringify(behaviour));
    },
    async seen() {
      return JSON.parse(await readFile(join(folder, 'seen.json'), 'utf8')) as StandInRecord;
    },
    async dispose() {
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/** The file's stand-in, started before its tests and removed after them, with a runner bound to it. */
export interface StandInForFile {
  readonly path: string;
  behave(behaviour: StandInBehaviour): Promise<void>;
  seen(): Promise<StandInRecord>;
  /** `runPowerShell` starting the stand-in in place of PowerShell. */
  readonly run: ScriptRunner;
}

export function useStandInPowerShell(): StandInForFile {
  let standIn: StandInPowerShell | undefined;
  beforeAll(async () => {
    standIn = await createStandInPowerShell();
  });
  afterAll(async () => {
    await standIn?.dispose();
  });
  const current = (): StandInPowerShell => {
    if (standIn === undefined) throw new Error('The stand-in PowerShell starts before the tests');
    return standIn;
  };
  return {
    get path() {
      return current().path;
    },
    behave: (behaviour) => current().behave(behaviour),
    seen: () => current().seen(),
    run: (script, environment, timeout) => runPowerShell(script, environment, timeout, { executable: current().path }),
  };
}
