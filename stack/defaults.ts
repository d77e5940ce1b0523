/**
 * Where the local service stack listens. The development build's settings and the stack's own
 * configuration both read this, so they agree; ORVANE_STACK_PORT_BASE moves every port together.
 */
export const DEFAULT_PORT_BASE = 18000;

export interface StackPorts {
  homeserver: number;
  livekit: number;
  livekitRtcTcp: number;
  livekitUdpStart: number;
  livekitUdpEnd: number;
  credentials: number;
  accountApi: number;
  updates: number;
}

export function stackPorts(base: number = portBaseFromEnv()): StackPorts {
  return {
    homeserver: base + 8,
    livekit: base + 80,
    livekitRtcTcp: base + 81,
    livekitUdpStart: base + 100,
    livekitUdpEnd: base + 119,
    credentials: base + 90,
    accountApi: base + 91,
    updates: base + 443,
  };
}

/**
 * The scaled-out stack (`stack up --cluster`) lives beside the single-machine one, in the upper half
 * of the same block of ports: its client-facing services (the proxy in front of the homeserver's
 * processes, the credential service, the account API, the update service) sit at the single
 * stack's offsets from base + 500, so a development build made for it differs in the base only.
 */
export const CLUSTER_PORT_OFFSET = 500;

export interface ClusterPorts extends StackPorts {
  /** The second media node; the first one has the single stack's media ports. */
  livekit2: number;
  livekit2RtcTcp: number;
  livekit2UdpStart: number;
  livekit2UdpEnd: number;
  /** The homeserver's main process (client API, then replication) and its generic worker, behind the proxy. */
  synapseMain: number;
  synapseReplication: number;
  synapseWorker: number;
  redis: number;
  postgres: number;
}

export function clusterPorts(base: number = portBaseFromEnv()): ClusterPorts {
  const cluster = base + CLUSTER_PORT_OFFSET;
  if (cluster + 443 > 65_535) throw new Error(`ORVANE_STACK_PORT_BASE ${base} leaves no room for the cluster's ports (at most 64592)`);
  return {
    ...stackPorts(cluster),
    livekit2: cluster + 82,
    livekit2RtcTcp: cluster + 83,
    livekit2UdpStart: cluster + 120,
    livekit2UdpEnd: cluster + 139,
    synapseMain: cluster + 10,
    synapseReplication: cluster + 11,
    synapseWorker: cluster + 12,
    redis: cluster + 30,
    postgres: cluster + 32,
  };
}

export function portBaseFromEnv(env: Record<string, string | undefined> = process.env): number {
  const raw = env.ORVANE_STACK_PORT_BASE;
  if (raw === undefined || raw === '') return DEFAULT_PORT_BASE;
  const base = Number(raw);
  if (!Number.isInteger(base) || base < 1024 || base > 65_000 - 500) {
    throw new Error(`ORVANE_STACK_PORT_BASE must be an integer from 1024 to 64500, got "${raw}"`);
  }
  return base;
}

/** Where the update service answers manifest requests: the path the production service uses too. */
export const UPDATE_MANIFEST_PATH = '/api/orvane-launcher/updates';

/** The Matrix server name of the local homeserver. */
export const LOCAL_SERVER_NAME = 'localhost';

export interface StackUrls {
  homeserver: string;
  livekitWs: string;
  credentials: string;
  accountApi: string;
  manifest: string;
  updatesOrigin: string;
}

export function stackUrls(ports: StackPorts = stackPorts()): StackUrls {
  return {
    homeserver: `http://127.0.0.1:${ports.homeserver}`,
    livekitWs: `ws://127.0.0.1:${ports.livekit}`,
    credentials: `http://127.0.0.1:${ports.credentials}`,
    accountApi: `http://127.0.0.1:${ports.accountApi}`,
    manifest: `https://localhost:${ports.updates}${UPDATE_MANIFEST_PATH}`,
    updatesOrigin: `https://localhost:${ports.updates}`,
  };
}
