import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { LIVEKIT_VERSION, SYNAPSE_VERSION, type StackLayout } from './layout';
import { withLock } from './lock';

const execFileAsync = promisify(execFile);

export type Log = (line: string) => void;

/** Runs a command, its output going to the log line by line; fails with the command's last lines. */
export function run(command: string, args: string[], env: NodeJS.ProcessEnv, log: Log): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    const tail: string[] = [];
    const take = (chunk: Buffer): void => {
      for (const line of chunk.toString('utf8').split('\n')) {
        if (line.trim() === '') continue;
        tail.push(line);
        if (tail.length > 20) tail.shift();
      }
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve();
      else {
        log(tail.join('\n'));
        reject(new Error(`${command} ${args.join(' ')} exited with ${code ?? 'a signal'}`));
      }
    });
  });
}

const COMPLETE = '.orvane-complete';

export interface VenvSystem {
  /** Whether this process may install system packages. */
  isRoot: boolean;
  /** Debian's package tool, or null where there is none. */
  aptGet: string | null;
}

export const thisSystem = (): VenvSystem => ({
  isRoot: process.getuid?.() === 0,
  aptGet: existsSync('/usr/bin/apt-get') ? '/usr/bin/apt-get' : null,
});

async function makesVenvs(python: string): Promise<boolean> {
  try {
    await execFileAsync(python, ['-c', 'import ensurepip, venv']);
    return true;
  } catch {
    return false;
  }
}

/**
 * Debian's own Python makes a venv only with its python3-venv package; a fresh machine set up as
 * root gets it here, so that the first start needs no manual step.
 */
export async function ensureVenvModule(python: string, log: Log, system: VenvSystem = thisSystem()): Promise<void> {
  if (await makesVenvs(python)) return;
  if (!system.isRoot || system.aptGet === null) return;
  log(`${python} cannot make a venv: installing Debian's python3-venv`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  await run(system.aptGet, ['update', '-qq'], env, log);
  await run(system.aptGet, ['install', '-y', '-qq', 'python3-venv'], env, log);
}

/**
 * Synapse in a venv of its own in the cache, installed once per pinned version (and set of extras,
 * such as "[postgres,redis]": each set has its own venv, named by the layout).
 */
export async function ensureSynapse(layout: StackLayout, log: Log, extras = ''): Promise<boolean> {
  const marker = join(layout.synapseVenv, COMPLETE);
  if (existsSync(marker)) return false;
  return withLock(`${layout.synapseVenv}.lock`, async () => {
    if (existsSync(marker)) return false;
    log(`installing Synapse ${SYNAPSE_VERSION} into ${layout.synapseVenv}`);
    // A venv left half-made by an interrupted install is started again from scratch.
    rmSync(layout.synapseVenv, { recursive: true, force: true });
    mkdirSync(dirname(layout.synapseVenv), { recursive: true });
    const python = process.env.ORVANE_PYTHON ?? 'python3';
    await ensureVenvModule(python, log);
    await run(python, ['-m', 'venv', layout.synapseVenv], process.env, log).catch((error: unknown) => {
      throw new Error(`${python} could not make a venv (Synapse needs Python 3.10 or newer with venv; on Debian: apt-get install python3-venv)`, { cause: error });
    });
    const pip = join(layout.synapseVenv, 'bin', 'pip');
    await run(pip, ['install', '--quiet', '--disable-pip-version-check', `matrix-synapse${extras}==${SYNAPSE_VERSION}`], process.env, log);
    const { stdout } = await execFileAsync(join(layout.synapseVenv, 'bin', 'python'), ['-c', 'import synapse; print(synapse.__version__)']);
    if (stdout.trim() !== SYNAPSE_VERSION) throw new Error(`installed Synapse reports version ${stdout.trim()}`);
    writeFileSync(marker, `${SYNAPSE_VERSION}\n`);
    return true;
  });
}

/** livekit-server built with `go install` into the cache, once per pinned version. */
export async function ensureLivekit(layout: StackLayout, log: Log): Promise<boolean> {
  const marker = join(dirname(layout.livekitBinary), COMPLETE);
  if (existsSync(marker) && existsSync(layout.livekitBinary)) return false;
  return withLock(`${dirname(layout.livekitBinary)}.lock`, async () => {
    if (existsSync(marker) && existsSync(layout.livekitBinary)) return false;
    log(`building livekit-server ${LIVEKIT_VERSION} into ${dirname(layout.livekitBinary)} (takes a few minutes the first time)`);
    mkdirSync(dirname(layout.livekitBinary), { recursive: true });
    const env = { ...process.env, GOBIN: dirname(layout.livekitBinary), GOFLAGS: '-buildvcs=false' };
    const go = process.env.ORVANE_GO ?? (existsSync('/usr/local/go/bin/go') ? '/usr/local/go/bin/go' : 'go');
    await run(go, ['install', `github.com/livekit/livekit-server/cmd/server@${LIVEKIT_VERSION}`], env, log).catch((error: unknown) => {
      throw new Error(`building livekit-server failed (it needs the Go toolchain, 1.26 or newer, on PATH or ORVANE_GO)`, { cause: error });
    });
    const { stdout } = await execFileAsync(layout.livekitBinary, ['--version']);
    if (!stdout.includes(LIVEKIT_VERSION.replace(/^v/, ''))) throw new Error(`built livekit-server reports "${stdout.trim()}"`);
    writeFileSync(marker, `${LIVEKIT_VERSION}\n`);
    return true;
  });
}

/** Synapse's signing key, made once per state folder. */
export async function ensureSigningKey(layout: StackLayout, configPath: string, log: Log): Promise<void> {
  if (existsSync(join(layout.synapseDir, 'signing.key'))) return;
  await run(join(layout.synapseVenv, 'bin', 'python'), ['-m', 'synapse.app.homeserver', '-c', configPath, '--generate-keys'], process.env, log);
}
