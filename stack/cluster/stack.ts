/*
 * Brings the scaled-out stack up, stops it, and reports which of its processes run and answer.
 * Both the start and the status report go through planCluster, which turns the layout, the secrets
 * and the account mode into configuration files and launch plans. A start holds the layout's lock
 * while it installs, prepares secrets and database, writes the plans' files and then brings the
 * services up stage by stage, so that a service meets what it depends on already answering.
 * Stopping and releasing hand over to the single stack's functions, with the cluster's own list of
 * services.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { writePrivateFile } from '../files';
import { isRecord } from '../http-kit';
import { ensureLivekit, ensureSigningKey, ensureSynapse, type Log } from '../install';
import type { ServiceName } from '../layout';
import { takeLease } from '../leases';
import { livekitConfig } from '../livekit/config';
import { withLock } from '../lock';
import { isOurs, readPidRecord, stopService, type StartSpec } from '../processes';
import { answers } from '../probes';
import { loadOrCreateSecrets, readSecrets, type StackSecrets } from '../secrets';
import { fingerprint, supportPlans, synapseConfigPath, type AccountMode, type ServicePlan } from '../services';
import { accountModeFromEnv, bringUp, down, readRecordedMode, release, stackInfo, type ServiceStatus, type StackInfo, type UpResult } from '../stack';
import { synapseConfig } from '../synapse/config';
import { clusterSynapseOverrides, nginxConfig, redisConfig, workerConfig } from './configs';
import { ensureDatabase, ensureDebianPackages, nginx, postgresBin, postgresUser, proxyUser, redisServer } from './install';
import { CLUSTER_SERVICE_NAMES, clusterLayout, type ClusterLayout } from './layout';

/**
 * Rejects when the program exits with a code other than 0, which postgresAnswers relies on.
 */
const execFileAsync = promisify(execFile);

/** The homeserver's database account and database in the cluster's PostgreSQL. */
const DATABASE = { user: 'synapse', database: 'synapse' };

/** Synapse with the drivers for PostgreSQL and Redis (the extra pins a txredisapi it accepts). */
const SYNAPSE_EXTRAS = '[postgres,redis]';

/** The cluster's own generated settings, beside the ones every stack has. */
export interface ClusterSecrets {
  /**
   * Given to ensureDatabase and written into the homeserver's configuration, so both sides must
   * get the same value.
   */
  postgresPassword: string;
  /**
   * Shared by redis.conf, the homeserver's configuration, both media nodes and the readiness
   * probe.
   */
  redisPassword: string;
  replicationSecret: string;
}

/**
 * Answers null alike for an absent file, broken JSON and a missing or non-string field, and
 * creates nothing, so a status query can call it. A caller that must tell absent from damaged
 * checks for the file first, as loadOrCreateClusterSecrets does.
 */
export function readClusterSecrets(file: string): ClusterSecrets | null {
  if (!existsSync(file)) return null;
  try {
    const raw: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!isRecord(raw)) return null;
    const { postgresPassword, redisPassword, replicationSecret } = raw;
    if (typeof postgresPassword !== 'string' || typeof redisPassword !== 'string' || typeof replicationSecret !== 'string') return null;
    return { postgresPassword, redisPassword, replicationSecret };
  } catch {
    return null;
  }
}

/**
 * Makes new values only when there is no file. A damaged one is an error and is not replaced,
 * because fresh values would no longer match the password an existing database was made with.
 */
function loadOrCreateClusterSecrets(file: string): ClusterSecrets {
  if (existsSync(file)) {
    const found = readClusterSecrets(file);
    if (found === null) throw new Error(`${file} is damaged: remove the cluster's state folder to start afresh`);
    return found;
  }
  // Hex only: the Redis password goes into its configuration file as one word.
  const secret = (): string => randomBytes(24).toString('hex');
  // Each call draws 24 random bytes, which become 48 characters from 0-9 and a-f. That also lets
  // redisAnswers send the password unquoted in a plain text command.
  const made = { postgresPassword: secret(), redisPassword: secret(), replicationSecret: secret() };
  writePrivateFile(file, `${JSON.stringify(made, null, 2)}\n`);
  return made;
}

/** True when Redis answers PING after the password. */
function redisAnswers(port: number, password: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    let reply = '';
    // The first outcome counts: a promise settles once, so a later call from the timeout or the
    // error handler changes nothing. Every outcome resolves to true or false, so a probe need not
    // catch anything.
    const done = (ok: boolean): void => {
      socket.destroy();
      resolve(ok);
    };
    // This limits silence on the socket, not the whole exchange: two seconds without activity,
    // connecting included, count as no answer.
    socket.setTimeout(2000, () => {
      done(false);
    });
    socket.once('error', () => {
      done(false);
    });
    socket.on('connect', () => {
      // Both commands go out in one write, without waiting for the reply to AUTH. A good exchange
      // reads "+OK\r\n+PONG\r\n".
      socket.write(`AUTH ${password}\r\nPING\r\n`);
    });
    socket.on('data', (chunk) => {
      // A reply can arrive in pieces, such as "+OK\r\n+PO" and then "NG\r\n", so the text is
      // gathered before it is searched. An error line starts with "-": at the very beginning when
      // AUTH is refused, or after a line break when AUTH passed and PING failed.
      reply += chunk.toString('latin1');
      if (reply.includes('+PONG')) done(true);
      else if (reply.startsWith('-') || reply.includes('\r\n-')) done(false);
    });
  });
}

async function postgresAnswers(pgBin: string, port: number): Promise<boolean> {
  try {
    // pg_isready exits with 0 only when the server accepts connections, so one that is still
    // starting up counts as not answering. It needs no password. It gives up by itself after 2
    // seconds; the 5-second limit ends the program should it hang.
    await execFileAsync(join(pgBin, 'pg_isready'), ['-q', '-h', '127.0.0.1', '-p', String(port), '-t', '2'], { timeout: 5000 });
    return true;
  } catch {
    return false;
  }
}

/**
 * The fingerprint is computed from the command, its arguments and the listed files, while the
 * environment is left out of it. The caller therefore writes the files first and lists those the
 * process reads. Without an account the user key is absent altogether, not set to undefined.
 */
function launchOf(layout: ClusterLayout, name: ServiceName, command: string, args: string[], cwd: string, files: string[], user?: { uid: number; gid: number }): StartSpec {
  return {
    name,
    command,
    args,
    cwd,
    env: { ...process.env },
    logFile: join(layout.logsDir, `${name}.log`),
    fingerprint: fingerprint([command, ...args], files),
    ...(user === undefined ? {} : { user }),
  };
}

interface Binaries {
  /**
   * A folder, unlike the two commands below: postgres and pg_isready are both looked up in it.
   */
  pgBin: string;
  redis: string;
  nginx: string;
}

/**
 * Throws if one of the three is missing, so upCluster calls it after installing the packages.
 * statusCluster looks them up itself, because there a missing program is an ordinary result.
 */
function binaries(): Binaries {
  const pgBin = postgresBin();
  const redis = redisServer();
  const proxy = nginx();
  if (pgBin === null || redis === null || proxy === null) throw new Error("Debian's postgresql, redis-server and nginx are needed: ./scripts/stack up --cluster installs them as root");
  return { pgBin, redis, nginx: proxy };
}

/** Writes every configuration file of the cluster and answers its plans, in starting order. */
export function planCluster(layout: ClusterLayout, secrets: StackSecrets, own: ClusterSecrets, mode: AccountMode, bins: Binaries): ServicePlan[] {
  const { ports, urls } = layout;
  const dataDir = join(layout.postgresDir, 'data');

  const redisFile = join(layout.redisDir, 'redis.conf');
  writePrivateFile(redisFile, redisConfig({ dir: layout.redisDir, port: ports.redis, password: own.redisPassword }));

  // The settings travel as arguments, which take precedence over the data folder's
  // postgresql.conf. That is why this plan lists no configuration file: a changed port reaches the
  // fingerprint through the arguments.
  const postgresArgs = [
    '-D',
    dataDir,
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    `port=${String(ports.postgres)}`,
    '-c',
    'unix_socket_directories=',
    // A development database: losing the last moments of it in a crash of the machine is fine.
    '-c',
    'fsync=off',
    '-c',
    'synchronous_commit=off',
    '-c',
    'full_page_writes=off',
  ];

  const synapseFile = synapseConfigPath(layout);
  // The cluster's overrides are spread last, so they win over the single stack's settings. The
  // merge is shallow: a nested object in the overrides replaces the earlier one whole. JSON is
  // written because YAML readers accept it.
  writePrivateFile(
    synapseFile,
    `${JSON.stringify(
      {
        ...synapseConfig({
          dataDir: layout.synapseDir,
          port: ports.synapseMain,
          registrationSharedSecret: secrets.registrationSharedSecret,
          macaroonSecretKey: secrets.macaroonSecretKey,
          formSecret: secrets.formSecret,
          credentialsUrl: urls.credentials,
        }),
        ...clusterSynapseOverrides({
          ports,
          postgres: { ...DATABASE, password: own.postgresPassword },
          redisPassword: own.redisPassword,
          replicationSecret: own.replicationSecret,
        }),
      },
      null,
      2,
    )}\n`,
  );
  const workerFile = join(layout.synapseDir, 'worker.yaml');
  writePrivateFile(workerFile, `${JSON.stringify(workerConfig(ports), null, 2)}\n`);
  const python = join(layout.synapseVenv, 'bin', 'python');

  const proxyFile = join(layout.proxyDir, 'nginx.conf');
  writePrivateFile(proxyFile, nginxConfig({ dir: layout.proxyDir, ports }));
  // The proxy's account reads it (it holds no secret).
  const proxyAccount = proxyUser();
  if (proxyAccount !== undefined) chownSync(proxyFile, proxyAccount.uid, proxyAccount.gid);

  // The two nodes differ only in name, folder and ports. They get the same API key pair and the
  // same Redis, so a token signed with that key is valid at either node.
  const nodes = [
    { name: 'livekit-1' as const, dir: layout.livekitDir, port: ports.livekit, tcp: ports.livekitRtcTcp, from: ports.livekitUdpStart, to: ports.livekitUdpEnd },
    { name: 'livekit-2' as const, dir: layout.livekit2Dir, port: ports.livekit2, tcp: ports.livekit2RtcTcp, from: ports.livekit2UdpStart, to: ports.livekit2UdpEnd },
  ];
  const nodePlans = nodes.map((node): ServicePlan => {
    const file = join(node.dir, 'livekit.yaml');
    writePrivateFile(
      file,
      `${JSON.stringify(
        livekitConfig({
          port: node.port,
          rtcTcpPort: node.tcp,
          udpStart: node.from,
          udpEnd: node.to,
          apiKey: secrets.livekitApiKey,
          apiSecret: secrets.livekitApiSecret,
          redis: { address: `127.0.0.1:${String(ports.redis)}`, password: own.redisPassword },
        }),
        null,
        2,
      )}\n`,
    );
    return {
      name: node.name,
      port: node.port,
      launch: launchOf(layout, node.name, layout.livekitBinary, ['--config', file], node.dir, [file]),
      probe: () => answers(`http://127.0.0.1:${String(node.port)}/`),
      startTimeoutMs: 60_000,
      where: `ws://127.0.0.1:${String(node.port)} (RTC TCP ${String(node.tcp)}, UDP ${String(node.from)}-${String(node.to)})`,
    };
  });

  // The worker reads the homeserver's shared file as well as its own, so both are listed in its
  // launch plan, and a change to the shared file concerns both Synapse processes.
  const workerArgs = ['-m', 'synapse.app.generic_worker', '-c', synapseFile, '-c', workerFile];
  const mainArgs = ['-m', 'synapse.app.homeserver', '-c', synapseFile];
  // "-e stderr" sends errors that occur before the configuration is read to the process's own
  // output, and "-p" makes nginx resolve relative paths from the proxy's folder.
  const proxyArgs = ['-e', 'stderr', '-p', layout.proxyDir, '-c', proxyFile];
  const mainUrl = `http://127.0.0.1:${String(ports.synapseMain)}`;
  const workerUrl = `http://127.0.0.1:${String(ports.synapseWorker)}`;
  return [
    {
      name: 'redis',
      port: ports.redis,
      launch: launchOf(layout, 'redis', bins.redis, [redisFile], layout.redisDir, [redisFile]),
      probe: () => redisAnswers(ports.redis, own.redisPassword),
      startTimeoutMs: 30_000,
      where: `127.0.0.1:${String(ports.redis)}`,
    },
    {
      name: 'postgres',
      port: ports.postgres,
      launch: launchOf(layout, 'postgres', join(bins.pgBin, 'postgres'), postgresArgs, layout.postgresDir, [], postgresUser()),
      probe: () => postgresAnswers(bins.pgBin, ports.postgres),
      startTimeoutMs: 60_000,
      where: `127.0.0.1:${String(ports.postgres)} (database ${DATABASE.database}, data in ${dataDir})`,
    },
    {
      name: 'synapse',
      port: ports.synapseMain,
      launch: launchOf(layout, 'synapse', python, mainArgs, layout.synapseDir, [synapseFile]),
      probe: () => answers(`${mainUrl}/health`),
      startTimeoutMs: 180_000,
      where: `${mainUrl} (main process; replication on ${String(ports.synapseReplication)})`,
    },
    {
      name: 'synapse-worker',
      port: ports.synapseWorker,
      launch: launchOf(layout, 'synapse-worker', python, workerArgs, layout.synapseDir, [synapseFile, workerFile]),
      probe: () => answers(`${workerUrl}/health`),
      startTimeoutMs: 180_000,
      where: `${workerUrl} (generic worker: sync and client reads)`,
    },
    {
      name: 'proxy',
      port: ports.homeserver,
      launch: launchOf(layout, 'proxy', bins.nginx, proxyArgs, layout.proxyDir, [proxyFile], proxyAccount),
      // One path the worker serves and one the main process does, both through the proxy.
      probe: async () => (await answers(`${urls.homeserver}/_matrix/client/versions`)) && answers(`${urls.homeserver}/health`),
      startTimeoutMs: 30_000,
      where: `${urls.homeserver} (nginx: the homeserver's address for clients)`,
    },
    ...nodePlans,
    ...supportPlans(layout, secrets, mode, [`ws://127.0.0.1:${String(ports.livekit2)}`]),
  ];
}

/**
 * Adds the direct addresses of both media nodes and both Synapse processes to the usual
 * information, so that a caller can reach one particular process without going through the proxy.
 */
export function clusterInfo(layout: ClusterLayout, secrets: StackSecrets, mode: AccountMode): StackInfo {
  const { ports } = layout;
  return {
    ...stackInfo(layout, secrets, mode),
    cluster: {
      livekitNodes: [
        { name: 'livekit-1', url: `ws://127.0.0.1:${String(ports.livekit)}`, httpUrl: `http://127.0.0.1:${String(ports.livekit)}` },
        { name: 'livekit-2', url: `ws://127.0.0.1:${String(ports.livekit2)}`, httpUrl: `http://127.0.0.1:${String(ports.livekit2)}` },
      ],
      synapseMainUrl: `http://127.0.0.1:${String(ports.synapseMain)}`,
      synapseWorkerUrl: `http://127.0.0.1:${String(ports.synapseWorker)}`,
    },
  };
}

/** Folders another account's server writes in (the proxy's), handed to that account. */
function ownedBy(dir: string, user: { uid: number; gid: number } | undefined): void {
  // The mode applies only to a folder created here, while the change of owner below is made on
  // every run. It does not reach into subfolders, so each one has to be passed separately.
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (user !== undefined) chownSync(dir, user.uid, user.gid);
}

/**
 * Installs what is missing (Debian's Redis, PostgreSQL and nginx, Synapse with its PostgreSQL and
 * Redis drivers, livekit-server), makes the database once, writes the configuration and starts
 * every process of the cluster that is not running, in order: each waits for what it needs.
 */
export async function upCluster(
  layout: ClusterLayout = clusterLayout(),
  mode: AccountMode = accountModeFromEnv(),
  log: Log = console.log,
  lease: string = String(process.pid),
): Promise<UpResult> {
  for (const dir of [layout.stateDir, layout.synapseDir, layout.livekitDir, layout.livekit2Dir, layout.redisDir, layout.servicesDir, layout.updatesDir, layout.logsDir, layout.pidsDir]) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }
  // Of two first runs at once, the second waits here and then finds the secrets the first one
  // wrote, instead of replacing them.
  return withLock(layout.lockFile, async () => {
    await ensureDebianPackages(log);
    await Promise.all([ensureSynapse(layout, log, SYNAPSE_EXTRAS), ensureLivekit(layout, log)]);
    const bins = binaries();
    const secrets = loadOrCreateSecrets(layout.secretsFile);
    const own = loadOrCreateClusterSecrets(layout.clusterSecretsFile);
    await ensureDatabase(layout, bins.pgBin, { ...DATABASE, password: own.postgresPassword }, log);
    const proxyAccount = proxyUser();
    // Parents come before children, and the proxy's folder is prepared before planCluster writes
    // nginx.conf into it.
    ownedBy(layout.proxyDir, proxyAccount);
    ownedBy(join(layout.proxyDir, 'temp'), proxyAccount);
    for (const name of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) ownedBy(join(layout.proxyDir, 'temp', name), proxyAccount);
    const plans = planCluster(layout, secrets, own, mode, bins);
    // Comes after planCluster, which writes the homeserver configuration this call is pointed at.
    await ensureSigningKey(layout, synapseConfigPath(layout), log);
    const byName = new Map(plans.map((plan) => [plan.name, plan]));
    const started: ServiceName[] = [];
    // Brings up the named services side by side and waits for all of them. If one fails, the error
    // leaves upCluster, so later stages do not begin and no lease is taken.
    const stage = async (names: readonly ServiceName[]): Promise<void> => {
      await Promise.all(
        names.map(async (name) => {
          const plan = byName.get(name);
          if (plan === undefined) throw new Error(`no plan for ${name}`);
          if (await bringUp(plan, layout, log)) started.push(name);
        }),
      );
    };
    await stage(['redis', 'postgres']);
    // Processes that were connected to a Redis or PostgreSQL that has just started anew hold
    // connections to the old one: they start anew too.
    if (started.length > 0) {
      // At this point started can hold only redis and postgres. If Redis alone was started, the
      // log reads "restarting synapse: redis started anew". Processes are only stopped here; the
      // stages below start them again.
      for (const name of ['synapse', 'synapse-worker', 'livekit-1', 'livekit-2'] as const) {
        const record = readPidRecord(layout.pidsDir, name);
        if (record === null || !isOurs(record)) continue;
        log(`restarting ${name}: ${started.join(' and ')} started anew`);
        await stopService(record, layout.pidsDir);
      }
    }
    // The main process makes the database's tables; the worker starts once it answers.
    await stage(['synapse', 'livekit-1', 'livekit-2', 'updates', 'credentials']);
    await stage(['synapse-worker']);
    // The proxy's probe asks for one path from each Synapse process, so both must already answer.
    await stage(['proxy']);
    // The account API signs in to the homeserver as it starts, so it comes last.
    await stage(['account-api']);
    // Reached only when every stage has succeeded, so a failed start leaves no new lease and no
    // new record of the mode.
    takeLease(layout.leasesDir, lease);
    writePrivateFile(layout.recordFile, `${JSON.stringify({ cluster: true, mode, updatedAt: new Date().toISOString() })}\n`);
    return { info: clusterInfo(layout, secrets, mode), started, plans };
  });
}

/** Stops the named processes of the cluster (all by default), the last started first. */
export function downCluster(layout: ClusterLayout = clusterLayout(), only: readonly ServiceName[] = CLUSTER_SERVICE_NAMES, log: Log = console.log): Promise<void> {
  return down(layout, only, log, CLUSTER_SERVICE_NAMES);
}

/** A test run's end of its use of the cluster (see `release`). */
export function releaseCluster(layout: ClusterLayout, started: readonly ServiceName[], lease: string = String(process.pid)): Promise<void> {
  // The lease must be the string given to upCluster. Both default to the process id, which matches
  // when the same process starts and releases.
  return release(layout, started, lease, CLUSTER_SERVICE_NAMES);
}

/** Which processes of the cluster run and answer; changes nothing but rewriting the same configuration. */
export async function statusCluster(layout: ClusterLayout = clusterLayout()): Promise<{ services: ServiceStatus[]; info: StackInfo | null }> {
  const secrets = readSecrets(layout.secretsFile);
  const own = readClusterSecrets(layout.clusterSecretsFile);
  // The recorded mode goes first, since the environment of whoever asks may differ from that of
  // the start.
  const mode = readRecordedMode(layout) ?? accountModeFromEnv();
  const pgBin = postgresBin();
  const redis = redisServer();
  const proxy = nginx();
  if (secrets === null || own === null || pgBin === null || redis === null || proxy === null || !existsSync(layout.proxyDir)) {
    return { services: CLUSTER_SERVICE_NAMES.map((name) => ({ name, pid: null, running: false, answering: false, where: '' })), info: null };
  }
  const plans = planCluster(layout, secrets, own, mode, { pgBin, redis, nginx: proxy });
  const services: ServiceStatus[] = [];
  for (const plan of plans) {
    const record = readPidRecord(layout.pidsDir, plan.name);
    const running = record !== null && isOurs(record);
    // Only a process with a valid record of ours is probed, so a stranger listening on the same
    // port is not reported as answering.
    services.push({ name: plan.name, pid: running ? record.pid : null, running, answering: running && (await plan.probe()), where: plan.where });
  }
  return { services, info: clusterInfo(layout, secrets, mode) };
}
