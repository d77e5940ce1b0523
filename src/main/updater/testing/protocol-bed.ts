/**
 * A simulated Windows with the launcher installed in it, an update service offering a package,
 * and a user whose data folder is empty: the bed for the hand-off across real processes.
 *
 *   const bed = await createProtocolBed();
 *   bed.hold('stage');                          // the elevated copy waits before staging
 *   const launcher = bed.launch(['--simulated-install']);
 *   await bed.reached('stage');
 *   …tamper or kill…
 *   bed.release('stage');
 *   await bed.until((events) => …);
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { developmentSettings } from '../../../../build/dev-settings';
import { startTestUpdateService } from '../../../../stack/update-service/testing';
import type { UpdateService } from '../../../../stack/update-service/server';
import { waitUntil } from '../../../../stack/wait-until';
import {
  packageBytes,
  simulatedPaths,
  type SimulatedPackageHeader,
  type SimulatedWindowsConfig,
} from './simulated-windows';

/**
 * Used in two places that have to agree: the build settings compiled into the bundled programs,
 * and the signature of the default package. To offer a package from another signer, pass a
 * different `signature` to `publish`.
 */
export const SIGNER_THUMBPRINT = '3B1F0A9C44D27E65B0C19D8E2F3A4B5C6D7E8F90';
export const USER_SID = 'S-1-5-21-1004336348-1177238915-682003330-1001';
const here = import.meta.dirname;

/**
 * One line of events.jsonl. Besides `pid`, the process that wrote it, an event may name a process
 * it started in `child` or `worker`; the clean-up looks for running processes under these three
 * names.
 */
export interface BedEvent {
  kind: string;
  pid: number;
  [key: string]: unknown;
}

export interface LaunchedProcess {
  readonly child: ChildProcess;
  readonly pid: number;
  /**
   * The exit code, or null when a signal ended the process, as after `reset`.
   */
  readonly exited: Promise<number | null>;
}

export interface ProtocolBed {
  readonly root: string;
  readonly home: string;
  readonly userData: string;
  readonly service: UpdateService;
  readonly paths: ReturnType<typeof simulatedPaths>;
  /** The package on offer and its bytes. */
  readonly packageBytes: Buffer;
  configure(change: Partial<SimulatedWindowsConfig>): void;
  /** Offers version 2.0.0 with a package made from `header` changes. */
  publish(header?: Partial<SimulatedPackageHeader>): void;
  launch(args?: readonly string[]): LaunchedProcess;
  events(): BedEvent[];
  hold(step: string): void;
  release(step: string): void;
  /** The pid of the process that reached `step`. */
  reached(step: string, timeoutMs?: number): Promise<number>;
  until(what: string, test: (events: BedEvent[]) => boolean, timeoutMs?: number): Promise<BedEvent[]>;
  /** Waits until no process that the bed started runs any more. */
  settle(timeoutMs?: number): Promise<void>;
  reset(): Promise<void>;
  dispose(): Promise<void>;
}

async function bundle(entry: string, outfile: string): Promise<void> {
  // The settings replace `__BUILD_SETTINGS__` while bundling, so they are fixed for the life of
  // the bed. What a test wants to vary goes through `configure` or `publish`.
  const settings = { ...developmentSettings(), UPDATE_SIGNER: SIGNER_THUMBPRINT };
  await build({
    entryPoints: [join(here, entry)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node22',
    define: { __BUILD_SETTINGS__: JSON.stringify(settings) },
    // Bundled packages (undici) load Node's own modules with require, which an ES module lacks.
    banner: { js: "import { createRequire as orvaneCreateRequire } from 'node:module'; const require = orvaneCreateRequire(import.meta.url);" },
    logLevel: 'error',
  });
}

function script(path: string, text: string): void {
  writeFileSync(path, text);
  chmodSync(path, 0o755);
}

/**
 * The program written to bin/msiexec. `String.raw` keeps `\n` as an escape for that program
 * instead of breaking its string here. It reads the configuration once, before the hold, so an
 * exit code changed while it waits has no effect. The last argument is taken as the log path. With
 * a code of 3010 the process ends with 194 (3010 & 255), and the file beside the log says 3010.
 */
const MSIEXEC = String.raw`
const fs = require('node:fs');
const path = require('node:path');
const root = process.env.ORVANE_SIMULATED_WINDOWS;
const config = JSON.parse(fs.readFileSync(path.join(root, 'windows.json'), 'utf8'));
fs.mkdirSync(path.join(root, 'reached'), { recursive: true });
fs.writeFileSync(path.join(root, 'reached', 'msiexec'), String(process.pid));
fs.appendFileSync(path.join(root, 'events.jsonl'), JSON.stringify({ pid: process.pid, kind: 'msiexec', args: process.argv.slice(2) }) + '\n');
const wait = () => fs.existsSync(path.join(root, 'holds', 'msiexec')) ? setTimeout(wait, 20) : finish();
// Windows exit codes are 32 bits wide, Linux's 8: the whole code goes beside the log as well.
const finish = () => {
  const log = process.argv[process.argv.length - 1];
  fs.writeFileSync(log, 'installed');
  fs.writeFileSync(log + '.exit-code', String(config.msiexecExitCode));
  process.exit(config.msiexecExitCode & 255);
};
wait();
`;

/**
 * The processes named in the events that still run and belong to this simulation: an id the
 * system has given to another program since is never touched.
 */
function runningOfOurs(root: string, seen: readonly BedEvent[]): number[] {
  // The closing NUL makes the whole value match, so a root whose path merely begins with this one
  // is not mistaken for it.
  const mark = `ORVANE_SIMULATED_WINDOWS=${root}\0`;
  const named = seen.flatMap((event) => [event.pid, event.child, event.worker]).filter((pid): pid is number => typeof pid === 'number');
  return [...new Set(named)].filter((pid) => {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The program name stands in parentheses and may itself contain blanks or a parenthesis, so
      // the state letter is looked up two places after the last one. In "71 (a) b) Z 1" that gives
      // Z: a process that has ended but was not yet collected by its parent, which must not count
      // as running.
      if (stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) === 'Z') return false;
      return `${readFileSync(`/proc/${pid}/environ`, 'utf8')}\0`.includes(mark);
    } catch {
      // The process ended between the two reads, or its environment may not be read; either way it
      // is left alone.
      return false;
    }
  });
}

export async function createProtocolBed(): Promise<ProtocolBed> {
  const root = await mkdtemp(join(tmpdir(), 'orvane-windows-'));
  const paths = simulatedPaths(root);
  const bin = join(root, 'bin');
  // `bin` and the install folder are outside what `reset` deletes, so the slow bundling happens
  // once per bed.
  mkdirSync(bin, { recursive: true });
  mkdirSync(paths.installDirectory, { recursive: true });
  await bundle('../../testing/simulated-orvane.ts', join(bin, 'orvane.mjs'));
  await bundle('simulated-worker.ts', join(bin, 'worker.mjs'));
  const node = process.execPath;
  // The executable passes its own path first, as Windows shows a process's image path.
  script(paths.executable, `#!/bin/sh\nexec '${node}' '${join(bin, 'orvane.mjs')}' "$0" "$@"\n`);
  // No arguments are passed on: the simulated worker gets its input through the environment.
  script(paths.powershell, `#!/bin/sh\nexec '${node}' '${join(bin, 'worker.mjs')}'\n`);
  script(paths.msiexec, `#!${node}\n${MSIEXEC}`);

  const service = await startTestUpdateService();
  const caFile = join(root, 'ca.pem');
  // Node reads extra certificates when a process starts, so the file has to exist before the first
  // launch.
  writeFileSync(caFile, service.tls.ca);
  const home = join(root, 'home');
  const userData = join(home, 'Orvane');
  const started: ChildProcess[] = [];
  let bytes: Buffer = Buffer.alloc(0);

  const baseConfig = (): SimulatedWindowsConfig => ({
    userSid: USER_SID,
    prompt: 'accept',
    msiexecExitCode: 0,
    workerWaitMs: 20_000,
    manifestRequest: { manifestUrl: `${service.origin}/manifest`, origins: { manifestOrigin: service.origin, packageOrigin: service.origin } },
    program: paths.executable,
    node,
    workerProgram: paths.powershell,
  });
  let config = baseConfig();
  const writeConfig = (): void => {
    // The script runner reads this file again for each script, so a change also reaches processes
    // that are already running, from their next script on.
    writeFileSync(paths.config, JSON.stringify(config));
  };

  const events = (): BedEvent[] =>
    existsSync(paths.events)
      ? readFileSync(paths.events, 'utf8')
          .split('\n')
          .filter((line) => line !== '')
          .map((line) => JSON.parse(line) as BedEvent)
      : [];

  const polling = { intervalMs: 25, detail: () => `events:\n${readFileSync(paths.events, 'utf8')}` };

  const bed: ProtocolBed = {
    root,
    home,
    userData,
    service,
    paths,
    // A getter, because `publish` replaces the buffer; a plain property would keep the empty one
    // from the start.
    get packageBytes() {
      return bytes;
    },
    configure(change) {
      // The merge is shallow: a changed `manifestRequest` or `prompt` replaces the old one whole.
      config = { ...config, ...change };
      writeConfig();
    },
    publish(header = {}) {
      bytes = packageBytes(
        {
          ProductName: 'Orvane',
          ProductVersion: '2.0.0.0',
          UpgradeCode: developmentSettings().UPGRADE_CODE,
          ALLUSERS: '1',
          signature: { status: 'Valid', thumbprint: SIGNER_THUMBPRINT, subject: 'CN=Orvane Ltd' },
          ...header,
        },
        randomBytes(48 * 1024),
      );
      // Hash and size come from the finished bytes, so a package with an altered header still
      // agrees with its manifest on both. The manifest's version stays 2.0.0 whatever
      // `ProductVersion` the header gives.
      const sha256 = createHash('sha256').update(bytes).digest('hex');
      service.setRoute('/manifest', {
        kind: 'json',
        body: { version: '2.0.0', url: `${service.origin}/packages/orvane-2.0.0.msi`, sha256, sizeBytes: bytes.byteLength, notes: null },
      });
      service.setRoute('/packages/orvane-2.0.0.msi', { kind: 'package', source: bytes });
    },
    launch(args = []) {
      // The environment is built from nothing, so no elevation mark or simulated user of the test
      // process leaks in. Processes started further down inherit the root variable, by which
      // `runningOfOurs` knows them.
      const child = spawn(paths.executable, [...args], {
        env: {
          PATH: process.env.PATH ?? '',
          ORVANE_SIMULATED_WINDOWS: root,
          XDG_CONFIG_HOME: home,
          NODE_EXTRA_CA_CERTS: caFile,
        },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      started.push(child);
      if (child.pid === undefined) throw new Error('The launcher could not be started');
      const exited = new Promise<number | null>((done) => {
        child.once('exit', (code) => {
          done(code);
        });
      });
      return { child, pid: child.pid, exited };
    },
    events,
    // Set the hold before the step can be reached: the step announces itself and then waits just
    // as long as this file exists.
    hold(step) {
      mkdirSync(paths.holds, { recursive: true });
      writeFileSync(join(paths.holds, step), '');
    },
    release(step) {
      rmSync(join(paths.holds, step), { force: true });
    },
    reached: (step, timeoutMs = 20_000) =>
      waitUntil(
        `step ${step}`,
        timeoutMs,
        () => {
          // The file stays after the step has passed, until `reset`. Waiting for the same step
          // again returns at once with the pid last written.
          const file = join(paths.reached, step);
          return existsSync(file) ? Number(readFileSync(file, 'utf8')) : null;
        },
        polling,
      ),
    until: (what, test, timeoutMs = 30_000) =>
      waitUntil(
        what,
        timeoutMs,
        () => {
          // The list that passed the test is the one returned, so the caller does not see events
          // added since.
          const seen = events();
          return test(seen) ? seen : null;
        },
        polling,
      ),
    async settle(timeoutMs = 30_000) {
      await waitUntil('every process of the simulation to end', timeoutMs, () => runningOfOurs(root, events()).length === 0, polling);
    },
    reset() {
      // The launched processes go first. The elevated copy and the worker run detached and outlive
      // their parent, so they are found through the event log, which therefore has to be deleted
      // after this and not before.
      for (const child of started) if (child.exitCode === null) child.kill('SIGKILL');
      started.length = 0;
      for (const pid of runningOfOurs(root, events())) {
        try {
          // A process may end between being listed and being killed, and `kill` then throws.
          process.kill(pid, 'SIGKILL');
        } catch {
          // Gone already.
        }
      }
      for (const folder of [paths.holds, paths.reached, home, join(root, 'ProgramData'), join(root, 'other')]) rmSync(folder, { recursive: true, force: true });
      rmSync(paths.events, { force: true });
      mkdirSync(home, { recursive: true });
      config = baseConfig();
      writeConfig();
      service.reset();
      // Comes after the service's own reset, so that the default package is what is on offer when
      // a test begins.
      bed.publish();
      return Promise.resolve();
    },
    async dispose() {
      // Ends the processes that still use the service and the folder before both are taken away.
      await bed.reset();
      await service.stop();
      await rm(root, { recursive: true, force: true });
    },
  };
  // The first reset also completes the set-up: until it runs there is no windows.json, no home
  // folder and no package.
  await bed.reset();
  return bed;
}
