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
