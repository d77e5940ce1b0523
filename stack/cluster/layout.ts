import { join, resolve } from 'node:path';
import { clusterPorts, portBaseFromEnv, stackUrls, type ClusterPorts } from '../defaults';
import { REPO_ROOT, SYNAPSE_VERSION, stackLayout, type ServiceName, type StackLayout } from '../layout';

/** The scaled-out stack's processes, in the order they are started (and stopped in reverse). */
export const CLUSTER_SERVICE_NAMES: readonly ServiceName[] = [
  'redis',
  'postgres',
  'synapse',
  'synapse-worker',
  'proxy',
  'livekit-1',
  'livekit-2',
  'updates',
  'credentials',
  'account-api',
];

export interface ClusterLayout extends StackLayout {
  ports: ClusterPorts;
  postgresDir: string;
  redisDir: string;
  proxyDir: string;
  /** The second media node's folder; the first one's is `livekitDir`. */
  livekit2Dir: string;
  clusterSecretsFile: string;
}

/**
 * Where the scaled-out stack lives: its own state folder (`.state/cluster`, or ORVANE_CLUSTER_STATE),
 * its ports in the upper half of ORVANE_STACK_PORT_BASE's block, and a Synapse of its own in the
 * cache, installed with the PostgreSQL and Redis extras.
 */
export function clusterLayout(env: Record<string, string | undefined> = process.env): ClusterLayout {
  const stateDir = resolve(env.ORVANE_CLUSTER_STATE ?? join(REPO_ROOT, '.state', 'cluster'));
  const single = stackLayout({ ...env, ORVANE_STACK_STATE: stateDir });
  const ports = clusterPorts(portBaseFromEnv(env));
  return {
    ...single,
    synapseVenv: join(single.cacheDir, 'synapse-cluster', SYNAPSE_VERSION),
    ports,
    urls: stackUrls(ports),
    postgresDir: join(stateDir, 'postgres'),
    redisDir: join(stateDir, 'redis'),
    proxyDir: join(stateDir, 'proxy'),
    livekit2Dir: join(stateDir, 'livekit-2'),
    clusterSecretsFile: join(stateDir, 'cluster-secrets.json'),
  };
}
