import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { LOCAL_SERVER_NAME } from './defaults';
import { writePrivateFile } from './files';
import { HEALTH_PATH } from './http-kit';
import { REPO_ROOT, type ServiceName, type StackLayout } from './layout';
import { livekitConfig } from './livekit/config';
import { answers, answersHttps } from './probes';
import type { StackSecrets } from './secrets';
import type { AccountApiSettings, CredentialSettings } from './service-settings';
import { synapseConfig } from './synapse/config';
import type { StartSpec } from './processes';

export type AccountMode = 'email' | 'bypass';

/** One service of the stack: how to start it, how to tell that it answers, how long to give it. */
export interface ServicePlan {
  /**
   * Equal to `launch.name`, which names the pid record's file.
   */
  name: ServiceName;
  port: number;
  launch: StartSpec;
  /**
   * Has to answer false, not reject, while the service is down: `waitUntil` does not catch, so a
   * rejection would end the wait at once.
   */
  probe: () => Promise<boolean>;
  startTimeoutMs: number;
  /** Where it listens, for people. */
  where: string;
}

/** The account service's own admin account on the homeserver. */
export const ACCOUNT_SERVICE_USER = 'orvane-account-service';
/** How long a media access token from the credential service is good for. */
const MEDIA_TOKEN_TTL_SECONDS = 600;

/**
 * What a running service was started from: its command line and the contents of its files. The
 * clone's own folder is left out, so a second checkout sharing one state folder with the same sources
 * reuses the running services instead of restarting them under the first.
 */
export function fingerprint(argv: readonly string[], files: readonly string[]): string {
  const hash = createHash('sha256').update(JSON.stringify(argv.map((arg) => arg.split(REPO_ROOT).join('<clone>'))));
  for (const file of files) hash.update(readFileSync(file));
  return hash.digest('hex');
}

/**
 * A stand-in's own source (its folder and the shared modules it runs on): a change to it restarts
 * the stand-in on the next `up`, so nobody runs stale code, while edits elsewhere leave it alone.
 */
function sourcesOf(parts: readonly string[]): string[] {
  const root = join(REPO_ROOT, 'stack');
  const shared = ['http-kit.ts', 'service-settings.ts', 'service-main.ts', 'files.ts', '../src/shared/records.ts', '../src/shared/error-text.ts'];
  return [...parts, ...shared]
    .flatMap((part) => {
      const path = join(root, part);
      if (!statSync(path).isDirectory()) return [path];
      return readdirSync(path)
        .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts'))
        .map((file) => join(path, file));
    })
    .sort();
}

export function tsService(layout: StackLayout, name: ServiceName, entry: string, args: string[], files: string[], sources: string[]): StartSpec {
  const argv = ['--import', 'tsx', join(REPO_ROOT, entry), ...args];
  files = [...files, ...sourcesOf(sources)];
  return {
    name,
    command: process.execPath,
    args: argv,
    cwd: REPO_ROOT,
    env: { ...process.env },
    logFile: join(layout.logsDir, `${name}.log`),
    fingerprint: fingerprint([process.execPath, ...argv], files),
  };
}

export function synapseConfigPath(layout: StackLayout): string {
  return join(layout.synapseDir, 'homeserver.yaml');
}

/**
 * Shared by the service's start argument and the probe's CA path, which must point to the same
 * folder.
 */
export function updatesTlsDir(layout: StackLayout): string {
  return join(layout.updatesDir, 'tls');
}

/** Writes every configuration file for the current ports and settings and answers the plans. */
export function planServices(layout: StackLayout, secrets: StackSecrets, mode: AccountMode): ServicePlan[] {
  const { ports, urls } = layout;

  const synapseFile = synapseConfigPath(layout);
  writePrivateFile(
    synapseFile,
    `${JSON.stringify(
      synapseConfig({
        dataDir: layout.synapseDir,
        port: ports.homeserver,
        registrationSharedSecret: secrets.registrationSharedSecret,
        macaroonSecretKey: secrets.macaroonSecretKey,
        formSecret: secrets.formSecret,
        credentialsUrl: urls.credentials,
      }),
      null,
      2,
    )}\n`,
  );
  const python = join(layout.synapseVenv, 'bin', 'python');
  const synapseArgs = ['-m', 'synapse.app.homeserver', '-c', synapseFile];

  const livekitFile = join(layout.livekitDir, 'livekit.yaml');
  writePrivateFile(
    livekitFile,
    `${JSON.stringify(
      livekitConfig({
        port: ports.livekit,
        rtcTcpPort: ports.livekitRtcTcp,
        udpStart: ports.livekitUdpStart,
        udpEnd: ports.livekitUdpEnd,
        apiKey: secrets.livekitApiKey,
        apiSecret: secrets.livekitApiSecret,
      }),
      null,
      2,
    )}\n`,
  );
  const livekitArgs = ['--config', livekitFile];

  return [
    {
      name: 'synapse',
      port: ports.homeserver,
      launch: {
        name: 'synapse',
        command: python,
        args: synapseArgs,
        cwd: layout.synapseDir,
        env: { ...process.env },
        logFile: join(layout.logsDir, 'synapse.log'),
        fingerprint: fingerprint([python, ...synapseArgs], [synapseFile]),
      },
      probe: () => answers(`${urls.homeserver}/health`),
      startTimeoutMs: 180_000,
      where: urls.homeserver,
    },
    {
      name: 'livekit',
      port: ports.livekit,
      launch: {
        name: 'livekit',
        command: layout.livekitBinary,
        args: livekitArgs,
        cwd: layout.livekitDir,
        env: { ...process.env },
        logFile: join(layout.logsDir, 'livekit.log'),
        fingerprint: fingerprint([layout.livekitBinary, ...livekitArgs], [livekitFile]),
      },
      probe: () => answers(`http://127.0.0.1:${ports.livekit}/`),
      startTimeoutMs: 60_000,
      where: `${urls.livekitWs} (RTC TCP ${ports.livekitRtcTcp}, UDP ${ports.livekitUdpStart}-${ports.livekitUdpEnd})`,
    },
    ...supportPlans(layout, secrets, mode),
  ];
}

/**
 * The services of this repository beside the outside servers: the update service, the credential
 * service (handing out `urls.livekitWs`, then each of `moreLivekitUrls` in turn) and the account API.
 */
export function supportPlans(layout: StackLayout, secrets: StackSecrets, mode: AccountMode, moreLivekitUrls: readonly string[] = []): ServicePlan[] {
  const { ports, urls } = layout;
  const credentialFile = join(layout.servicesDir, 'credentials.json');
  const credentialSettings: CredentialSettings = {
    port: ports.credentials,
    livekitUrl: urls.livekitWs,
    ...(moreLivekitUrls.length === 0 ? {} : { moreLivekitUrls: [...moreLivekitUrls] }),
    livekitApiKey: secrets.livekitApiKey,
    livekitApiSecret: secrets.livekitApiSecret,
    homeservers: { [LOCAL_SERVER_NAME]: urls.homeserver },
    tokenTtlSeconds: MEDIA_TOKEN_TTL_SECONDS,
  };
  writePrivateFile(credentialFile, `${JSON.stringify(credentialSettings, null, 2)}\n`);

  const accountFile = join(layout.servicesDir, 'account-api.json');
  const accountSettings: AccountApiSettings = {
    port: ports.accountApi,
    homeserverUrl: urls.homeserver,
    registrationSharedSecret: secrets.registrationSharedSecret,
    serviceUser: ACCOUNT_SERVICE_USER,
    servicePassword: secrets.accountServicePassword,
    mode,
    outboxFile: layout.outboxFile,
    codeTtlMs: 10 * 60_000,
    maxCodesPerWindow: 5,
    codeWindowMs: 15 * 60_000,
    maxWrongAttempts: 5,
  };
  writePrivateFile(accountFile, `${JSON.stringify(accountSettings, null, 2)}\n`);

  const tlsDir = updatesTlsDir(layout);
  const caFile = join(tlsDir, 'ca.crt');

  return [
    {
      name: 'updates',
      port: ports.updates,
      launch: tsService(layout, 'updates', 'stack/updates-main.ts', [tlsDir, String(ports.updates)], [], ['updates-main.ts', 'update-service']),
      probe: () => {
        try {
          return answersHttps(ports.updates, readFileSync(caFile, 'utf8'));
        } catch {
          return Promise.resolve(false);
        }
      },
      startTimeoutMs: 60_000,
      where: `${urls.updatesOrigin} (CA ${caFile})`,
    },
    {
      name: 'credentials',
      port: ports.credentials,
      launch: tsService(layout, 'credentials', 'stack/credentials/main.ts', [credentialFile], [credentialFile], ['credentials']),
      probe: () => answers(`${urls.credentials}${HEALTH_PATH}`),
      startTimeoutMs: 60_000,
      where: `${urls.credentials}/sfu/get`,
    },
    {
      name: 'account-api',
      port: ports.accountApi,
      launch: tsService(layout, 'account-api', 'stack/account-api/main.ts', [accountFile], [accountFile], ['account-api', 'synapse/admin.ts']),
      probe: () => answers(`${urls.accountApi}${HEALTH_PATH}`),
      startTimeoutMs: 60_000,
      where: `${urls.accountApi}/api (mode ${mode}; codes in ${layout.outboxFile} and ${urls.accountApi}/dev/outbox?email=…)`,
    },
  ];
}
