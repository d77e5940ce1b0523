import { spawn } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { run, thisSystem, type Log, type VenvSystem } from '../install';
import { REPO_ROOT } from '../layout';
import type { ClusterLayout } from './layout';

/** A Debian package the scaled-out stack needs, and how to tell that it is there. */
interface DebianNeed {
  package: string;
  present: () => boolean;
}

/** The newest PostgreSQL server that Debian's packages put in place, as its bin folder. */
export function postgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((name) => /^\d+$/.test(name) && existsSync(join(root, name, 'bin', 'postgres')) && existsSync(join(root, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  const newest = versions[0];
  return newest === undefined ? null : join(root, newest, 'bin');
}

function onPath(name: string, also: readonly string[]): string | null {
  const dirs = [...(process.env.PATH ?? '').split(':').filter((dir) => dir !== ''), ...also];
  for (const dir of dirs) {
    const path = join(dir, name);
    if (existsSync(path)) return path;
  }
  return null;
}

export const redisServer = (): string | null => onPath('redis-server', ['/usr/bin', '/usr/sbin']);
export const nginx = (): string | null => onPath('nginx', ['/usr/sbin']);

const NEEDS: readonly DebianNeed[] = [
  { package: 'redis-server', present: () => redisServer() !== null },
  { package: 'nginx', present: () => nginx() !== null },
  { package: 'postgresql', present: () => postgresBin() !== null },
  // Synapse's PostgreSQL driver is built from source by pip: a compiler, libpq's headers and Python's.
  { package: 'libpq-dev', present: () => onPath('pg_config', ['/usr/bin']) !== null },
  { package: 'gcc', present: () => onPath('gcc', ['/usr/bin']) !== null },
  { package: 'python3-dev', present: () => onPath('python3-config', ['/usr/bin']) !== null },
];

const POLICY_RC = '/usr/sbin/policy-rc.d';

/**
 * Redis, nginx and PostgreSQL from Debian, installed when missing and this process is root. Their
 * packages would start system-wide services of their own on their default ports; a policy that
 * refuses service starts is put in place for the install (when the machine has none) and taken
 * away afterwards, so the only servers running are the stack's own, on its own ports.
 */
export async function ensureDebianPackages(log: Log, system: VenvSystem = thisSystem()): Promise<void> {
  const missing = NEEDS.filter((need) => !need.present()).map((need) => need.package);
  if (missing.length === 0) return;
  if (!system.isRoot || system.aptGet === null) {
    throw new Error(`the scaled-out stack needs Debian's ${missing.join(', ')}: apt-get install ${missing.join(' ')}`);
  }
  log(`installing Debian's ${missing.join(', ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const ownPolicy = !existsSync(POLICY_RC);
  if (ownPolicy) writeFileSync(POLICY_RC, '#!/bin/sh\n# Put here by the Orvane stack while it installs packages: no service starts.\nexit 101\n', { mode: 0o755 });
  try {
    await run(system.aptGet, ['update', '-qq'], env, log);
    await run(system.aptGet, ['install', '-y', '-qq', '-o', 'DPkg::Lock::Timeout=300', ...missing], env, log);
  } finally {
    if (ownPolicy) rmSync(POLICY_RC, { force: true });
  }
  const still = NEEDS.filter((need) => !need.present()).map((need) => need.package);
  if (still.length > 0) throw new Error(`after apt-get install, still missing: ${still.join(', ')}`);
}

/** A system account by name, from /etc/passwd. */
function account(name: string): { uid: number; gid: number } | null {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith(`${name}:`));
  const fields = line?.split(':') ?? [];
  const uid = Number(fields[2]);
  const gid = Number(fields[3]);
  return fields.length > 3 && Number.isInteger(uid) && Number.isInteger(gid) && uid !== 0 ? { uid, gid } : null;
}

/** The account PostgreSQL runs as: the caller's own, or as root Debian's `postgres` account (the server refuses root). */
export function postgresUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const found = account('postgres');
  if (found === null) throw new Error("PostgreSQL cannot run as root and this machine has no `postgres` account (Debian's postgresql package makes it)");
  return found;
}

/** The account the proxy runs as: the caller's own, or as root `nobody`: it needs no privileges. */
export function proxyUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const found = account('nobody');
  if (found === null) throw new Error('this machine has no `nobody` account to run the proxy as');
  return found;
}

/**
 * Lets another account reach `dir` through its parents: adds search (never read) permission for
 * others to the state folder and to those of its parents that the stack made itself (under the
 * clone's `.state` folder); any other parent that lacks it is an error that names it.
 */
export function openPathTo(dir: string, layout: ClusterLayout, ownRoot: string): void {
  for (let current = dirname(dir); ; current = dirname(current)) {
    const mode = statSync(current).mode;
    if ((mode & 0o001) === 0) {
      if (current === layout.stateDir || current === ownRoot) chmodSync(current, (mode & 0o7777) | 0o011);
      else throw new Error(`PostgreSQL's account cannot reach ${dir}: ${current} lets others no search permission (move ORVANE_CLUSTER_STATE)`);
    }
    if (current === dirname(current)) return;
  }
}

function runAs(command: string, args: string[], user: { uid: number; gid: number } | undefined, input: string | null, log: Log): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'], ...(user ?? {}), cwd: '/' });
    let output = '';
    const take = (chunk: Buffer): void => {
      output = (output + chunk.toString('utf8')).slice(-4000);
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve();
      else {
        log(output);
        reject(new Error(`${command} exited with ${code ?? 'a signal'}`));
      }
    });
    child.stdin.end(input ?? '');
  });
}

const READY = '.orvane-ready';

/**
 * PostgreSQL's data folder with the homeserver's database, made once per state folder: UTF-8 with
 * the C collation, as Synapse requires, and a password for its one account, checked with SCRAM.
 */
export async function ensureDatabase(
  layout: ClusterLayout,
  pgBin: string,
  account: { user: string; password: string; database: string },
  log: Log,
): Promise<string> {
  const dataDir = join(layout.postgresDir, 'data');
  if (existsSync(join(layout.postgresDir, READY))) return dataDir;
  const user = postgresUser();
  log(`making the PostgreSQL database in ${dataDir}`);
  rmSync(layout.postgresDir, { recursive: true, force: true });
  mkdirSync(layout.postgresDir, { recursive: true, mode: 0o700 });
  if (user !== undefined) {
    chownSync(layout.postgresDir, user.uid, user.gid);
    openPathTo(layout.postgresDir, layout, join(REPO_ROOT, '.state'));
  }
  // The password reaches initdb through a file only its account can read, removed right after.
  const passwordFile = join(layout.postgresDir, 'password');
  writeFileSync(passwordFile, `${account.password}\n`, { mode: 0o600 });
  if (user !== undefined) chownSync(passwordFile, user.uid, user.gid);
  try {
    await runAs(
      join(pgBin, 'initdb'),
      ['-D', dataDir, '-U', account.user, `--pwfile=${passwordFile}`, '-A', 'scram-sha-256', '-E', 'UTF8', '--locale=C', '--no-instructions'],
      user,
      null,
      log,
    );
  } finally {
    rmSync(passwordFile, { force: true });
  }
  // The database itself, made by the server in single-user mode before it ever listens.
  await runAs(
    join(pgBin, 'postgres'),
    ['--single', '-D', dataDir, 'postgres'],
    user,
    `CREATE DATABASE ${account.database} ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C' TEMPLATE template0;\n`,
    log,
  );
  writeFileSync(join(layout.postgresDir, READY), `${new Date().toISOString()}\n`);
  return dataDir;
}
