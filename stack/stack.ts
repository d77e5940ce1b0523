import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { LOCAL_SERVER_NAME } from './defaults';
import { writePrivateFile } from './files';
import { ensureLivekit, ensureSigningKey, ensureSynapse, type Log } from './install';
import { SERVICE_NAMES, stackLayout, type ServiceName, type StackLayout } from './layout';
import { dropAllLeases, dropLease, otherLeases, takeLease } from './leases';
import { withLock } from './lock';
import { isOurs, logTail, readPidRecord, startDetached, stopService } from './processes';
import { portFreed, portTaken } from './probes';
import { waitUntil } from './wait-until';
import { loadOrCreateSecrets, readSecrets, type StackSecrets } from './secrets';
import { planServices, synapseConfigPath, updatesTlsDir, type AccountMode, type ServicePlan } from './services';
import { errorMessage } from '../src/shared/error-text';

/** Everything a client of the running stack needs: where each service is, and the dev keys. */
export interface StackInfo {
  stateDir: string;
  serverName: string;
  homeserverUrl: string;
  /** The media server's signalling address (ws://). */
  livekitUrl: string;
  /** The same server's HTTP address, for server-side API clients. */
  livekitHttpUrl: string;
  livekitApiKey: string;
  livekitApiSecret: string;
  credentialsUrl: string;
  /** The account API's base, ending in "/api", as the launcher's API_BASE_URL. */
  accountApiBaseUrl: string;
  /** GET `${outboxUrl}?email=…` answers the codes sent to that address. */
  outboxUrl: string;
  accountMode: AccountMode;
  registrationSharedSecret: string;
  updatesOrigin: string;
  manifestUrl: string;
  /** The update service's throwaway CA (PEM file), for NODE_EXTRA_CA_CERTS. */
  updatesCaFile: string;
  /** Only in the scaled-out stack: its processes behind the proxy and the credential service. */
  cluster?: ClusterInfo;
}

export interface ClusterInfo {
  /** Every media node, in the credential service's turn: signalling (ws://) and HTTP addresses. */
  livekitNodes: { name: ServiceName; url: string; httpUrl: string }[];
  /** The homeserver's main process and its generic worker, reached directly. */
  synapseMainUrl: string;
  synapseWorkerUrl: string;
}

export function stackInfo(layout: StackLayout, secrets: StackSecrets, mode: AccountMode): StackInfo {
  const { urls, ports } = layout;
  return {
    stateDir: layout.stateDir,
    serverName: LOCAL_SERVER_NAME,
    homeserverUrl: urls.homeserver,
    livekitUrl: urls.livekitWs,
    livekitHttpUrl: `http://127.0.0.1:${ports.livekit}`,
    livekitApiKey: secrets.livekitApiKey,
    livekitApiSecret: secrets.livekitApiSecret,
    credentialsUrl: urls.credentials,
    accountApiBaseUrl: `${urls.accountApi}/api`,
    outboxUrl: `${urls.accountApi}/dev/outbox`,
    accountMode: mode,
    registrationSharedSecret: secrets.registrationSharedSecret,
    updatesOrigin: urls.updatesOrigin,
    manifestUrl: urls.manifest,
    updatesCaFile: join(updatesTlsDir(layout), 'ca.crt'),
  };
}

export function accountModeFromEnv(env: Record<string, string | undefined> = process.env): AccountMode {
  const raw = env.ORVANE_ACCOUNT_MODE ?? 'email';
  if (raw !== 'email' && raw !== 'bypass') throw new Error(`ORVANE_ACCOUNT_MODE must be "email" or "bypass", got "${raw}"`);
  return raw;
}

export interface UpResult {
  info: StackInfo;
  /** Services this call started (the others were already running with the same configuration). */
  started: ServiceName[];
  plans: ServicePlan[];
}

/** Starts one service unless it already runs with the same configuration; waits until it answers. */
export async function bringUp(plan: ServicePlan, layout: StackLayout, log: Log): Promise<boolean> {
  const record = readPidRecord(layout.pidsDir, plan.name);
  if (record !== null && isOurs(record)) {
    if (record.fingerprint === plan.launch.fingerprint && (await plan.probe())) return false;
    log(`restarting ${plan.name}: its configuration changed or it stopped answering`);
    await stopService(record, layout.pidsDir);
    await portFreed(plan.port, 5000);
  }
  if (await portTaken(plan.port)) {
    throw new Error(`port ${plan.port} for ${plan.name} is in use by another program (set ORVANE_STACK_PORT_BASE to move the stack)`);
  }
  const started = startDetached(plan.launch, layout.pidsDir);
  try {
    await waitUntil(plan.name, plan.startTimeoutMs, plan.probe, { intervalMs: 200, failed: () => (isOurs(started) ? null : 'it ended before it answered') });
  } catch (error) {
    await stopService(started, layout.pidsDir);
    const reason = errorMessage(error);
    throw new Error(`${reason}; last lines of ${plan.launch.logFile}:\n${logTail(plan.launch.logFile)}`, { cause: error });
  }
  return true;
}

/** Installs what is missing, writes the configuration and starts every service that is not running. */
export async function up(
  layout: StackLayout = stackLayout(),
  mode: AccountMode = accountModeFromEnv(),
  log: Log = console.log,
  lease: string = String(process.pid),
): Promise<UpResult> {
  for (const dir of [layout.stateDir, layout.synapseDir, layout.livekitDir, layout.servicesDir, layout.updatesDir, layout.logsDir, layout.pidsDir]) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }
  return withLock(layout.lockFile, async () => {
    await Promise.all([ensureSynapse(layout, log), ensureLivekit(layout, log)]);
    const secrets = loadOrCreateSecrets(layout.secretsFile);
    const plans = planServices(layout, secrets, mode);
    await ensureSigningKey(layout, synapseConfigPath(layout), log);
    const byName = new Map(plans.map((plan) => [plan.name, plan]));
    const plan = (name: ServiceName): ServicePlan => {
      const found = byName.get(name);
      if (found === undefined) throw new Error(`no plan for ${name}`);
      return found;
    };
    const started: ServiceName[] = [];
    const note = (name: ServiceName) => (fresh: boolean): void => {
      if (fresh) started.push(name);
    };
    // The account API signs in to the homeserver as it starts, so it comes last.
    await Promise.all(
      (['synapse', 'livekit', 'updates', 'credentials'] as const).map((name) => bringUp(plan(name), layout, log).then(note(name))),
    );
    note('account-api')(await bringUp(plan('account-api'), layout, log));
    takeLease(layout.leasesDir, lease);
    writePrivateFile(layout.recordFile, `${JSON.stringify({ portBase: layout.ports.homeserver - 8, mode, updatedAt: new Date().toISOString() })}\n`);
    return { info: stackInfo(layout, secrets, mode), started, plans };
  });
}

/** Stops the named services (all by default), newest first; only processes this stack started are touched. */
export async function down(
  layout: StackLayout = stackLayout(),
  only: readonly ServiceName[] = SERVICE_NAMES,
  log: Log = console.log,
  all: readonly ServiceName[] = SERVICE_NAMES,
): Promise<void> {
  if (!existsSync(layout.stateDir)) return;
  await withLock(layout.lockFile, async () => {
    for (const name of [...all].reverse()) {
      if (!only.includes(name)) continue;
      const record = readPidRecord(layout.pidsDir, name);
      if (record === null) continue;
      const outcome = await stopService(record, layout.pidsDir);
      if (outcome === 'stopped') log(`stopped ${name} (pid ${record.pid})`);
    }
    if (all.every((name) => only.includes(name))) {
      rmSync(layout.recordFile, { force: true });
      dropAllLeases(layout.leasesDir);
    }
  });
}

/**
 * The end of a test run's use of the stack: gives its lease back and stops what it started,
 * unless someone else is still using the stack (then it stays up for them).
 */
export async function release(
  layout: StackLayout,
  started: readonly ServiceName[],
  lease: string = String(process.pid),
  all: readonly ServiceName[] = SERVICE_NAMES,
): Promise<void> {
  dropLease(layout.leasesDir, lease);
  if (started.length === 0 || otherLeases(layout.leasesDir, lease).length > 0) return;
  await down(layout, started, () => undefined, all);
}

export interface ServiceStatus {
  name: ServiceName;
  pid: number | null;
  running: boolean;
  answering: boolean;
  where: string;
}

/** Which services run and answer; reads the state folder and probes, changes nothing. */
export async function status(layout: StackLayout = stackLayout()): Promise<{ services: ServiceStatus[]; info: StackInfo | null }> {
  const secrets = readSecrets(layout.secretsFile);
  const mode = readRecordedMode(layout) ?? accountModeFromEnv();
  const services: ServiceStatus[] = [];
  if (secrets === null) {
    for (const name of SERVICE_NAMES) services.push({ name, pid: null, running: false, answering: false, where: '' });
    return { services, info: null };
  }
  // Planning rewrites the configuration files with the same content; it starts nothing.
  const plans = planServices(layout, secrets, mode);
  for (const plan of plans) {
    const record = readPidRecord(layout.pidsDir, plan.name);
    const running = record !== null && isOurs(record);
    services.push({ name: plan.name, pid: running ? record.pid : null, running, answering: running && (await plan.probe()), where: plan.where });
  }
  return { services, info: stackInfo(layout, secrets, mode) };
}

export function readRecordedMode(layout: StackLayout): AccountMode | null {
  try {
    const raw: unknown = JSON.parse(readFileSync(layout.recordFile, 'utf8'));
    if (typeof raw === 'object' && raw !== null && 'mode' in raw && (raw.mode === 'email' || raw.mode === 'bypass')) return raw.mode;
  } catch {
    // No record: nothing has been started from this state folder.
  }
  return null;
}
