import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { portBaseFromEnv, stackPorts, stackUrls, type StackPorts, type StackUrls } from './defaults';

/** Pinned versions of the two outside servers; changing one installs it anew beside the old. */
export const SYNAPSE_VERSION = '1.163.2';
/** A tagged release whose go.mod has no replace directives, so `go install …@version` accepts it. */
export const LIVEKIT_VERSION = 'v1.13.5';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export type ServiceName =
  | 'synapse'
  | 'livekit'
  | 'credentials'
  | 'account-api'
  | 'updates'
  // The scaled-out stack's own processes.
  | 'redis'
  | 'postgres'
  | 'synapse-worker'
  | 'proxy'
  | 'livekit-1'
  | 'livekit-2';
export const SERVICE_NAMES: readonly ServiceName[] = ['synapse', 'livekit', 'credentials', 'account-api', 'updates'];

/** Where everything of one stack lives: the shared install cache, and this stack's state folder. */
export interface StackLayout {
  cacheDir: string;
  synapseVenv: string;
  livekitBinary: string;
  stateDir: string;
  secretsFile: string;
  synapseDir: string;
  livekitDir: string;
  servicesDir: string;
  updatesDir: string;
  logsDir: string;
  /** The account API's dev outbox: the verification codes it would have e-mailed, one line each. */
  outboxFile: string;
  pidsDir: string;
  /** The record of the running stack: ports and URLs, for `status` and for reuse by tests. */
  recordFile: string;
  lockFile: string;
  leasesDir: string;
  ports: StackPorts;
  urls: StackUrls;
}

export function stackLayout(env: Record<string, string | undefined> = process.env): StackLayout {
  const cacheDir = env.ORVANE_CACHE ?? join(env.XDG_CACHE_HOME ?? join(homedir(), '.cache'), 'orvane');
  const stateDir = resolve(env.ORVANE_STACK_STATE ?? join(REPO_ROOT, '.state', 'stack'));
  const ports = stackPorts(portBaseFromEnv(env));
  return {
    cacheDir,
    synapseVenv: join(cacheDir, 'synapse', SYNAPSE_VERSION),
    livekitBinary: join(cacheDir, 'livekit-server', LIVEKIT_VERSION, 'bin', 'server'),
    stateDir,
    secretsFile: join(stateDir, 'secrets.json'),
    synapseDir: join(stateDir, 'synapse'),
    livekitDir: join(stateDir, 'livekit'),
    servicesDir: join(stateDir, 'services'),
    updatesDir: join(stateDir, 'updates'),
    logsDir: join(stateDir, 'logs'),
    outboxFile: join(stateDir, 'outbox.txt'),
    pidsDir: join(stateDir, 'pids'),
    recordFile: join(stateDir, 'stack.json'),
    lockFile: join(stateDir, 'lock'),
    leasesDir: join(stateDir, 'leases'),
    ports,
    urls: stackUrls(ports),
  };
}
