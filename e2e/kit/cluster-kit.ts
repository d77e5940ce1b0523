/**
 * What the end-to-end tests on the scaled-out stack (`stack up --cluster`) share: which media node
 * a launcher's signalling goes to, read from the kernel's socket tables for the launcher's own
 * processes, and which node holds a meeting's room.
 */
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { clusterLayout } from '../../stack/cluster/layout';
import { nodeOfRoom } from '../../stack/cluster/nodes';
import { readClusterSecrets } from '../../stack/cluster/stack';
import type { ServiceName } from '../../stack/layout';
import type { StackInfo } from '../../stack/stack';
import { processTree } from './process-tree';

export type ClusterNodes = NonNullable<StackInfo['cluster']>['livekitNodes'];

export function clusterNodes(stack: StackInfo): ClusterNodes {
  if (stack.cluster === undefined) throw new Error('these tests need the scaled-out stack: run them with ORVANE_STACK_CLUSTER=1 (./scripts/test-cluster)');
  return stack.cluster.livekitNodes;
}

function socketInodes(pids: readonly number[]): Set<string> {
  const inodes = new Set<string>();
  for (const pid of pids) {
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${String(pid)}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${String(pid)}/fd/${fd}`));
        if (match?.[1] !== undefined) inodes.add(match[1]);
      } catch {
        // Closed meanwhile.
      }
    }
  }
  return inodes;
}

/** The remote ports of the established TCP connections that these socket inodes own. */
function establishedPorts(inodes: ReadonlySet<string>): number[] {
  const ports: number[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      const [remote, state, inode] = [fields[2], fields[3], fields[9]];
      if (remote === undefined || state !== '01' || inode === undefined || !inodes.has(inode)) continue;
      ports.push(parseInt(remote.split(':').at(-1) ?? '', 16));
    }
  }
  return ports;
}

/** The media nodes a launcher (the host process and the Chromium under it) keeps a connection open to. */
export function signallingNodes(hostPid: number, nodes: ClusterNodes): ServiceName[] {
  const ports = new Set(establishedPorts(socketInodes(processTree(hostPid))));
  return nodes.filter((node) => ports.has(Number(new URL(node.url).port))).map((node) => node.name);
}

/** The media node that holds the room now, per Redis. */
export async function roomNode(room: string): Promise<ServiceName | null> {
  const layout = clusterLayout();
  const own = readClusterSecrets(layout.clusterSecretsFile);
  if (own === null) throw new Error(`no cluster secrets in ${layout.clusterSecretsFile}`);
  return nodeOfRoom(layout, own.redisPassword, room);
}
