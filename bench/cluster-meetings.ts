/**
 * Many meetings across the scaled-out stack's media nodes: 10 meetings of 5 participants each
 * (participants in this Node process that publish a drawn 320 × 180 camera at 15 fps and count the
 * frames they receive), each participant's signalling on the nodes in turn as the credential
 * service hands them out. For the measured span it reports every participant's received frame
 * rate from each of the others, which node holds each meeting, and each process's CPU (share of
 * one core) and memory (resident). Brings the cluster up itself (and down again if it started it):
 *
 *   npx tsx bench/cluster-meetings.ts [seconds] [meetings] [participants per meeting]
 */
import { readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { dispose } from '@livekit/rtc-node';
import { AccessToken } from 'livekit-server-sdk';
import { joinCounting, type CountingParticipant } from '../stack/cluster/counting-participants';
import { CLUSTER_SERVICE_NAMES, clusterLayout } from '../stack/cluster/layout';
import { nodeOfRoom } from '../stack/cluster/nodes';
import { readClusterSecrets, releaseCluster, upCluster } from '../stack/cluster/stack';
import type { ServiceName } from '../stack/layout';
import { isOurs, readPidRecord } from '../stack/processes';
import { median } from './fixture';

const seconds = Number(process.argv[2] ?? '60');
const meetings = Number(process.argv[3] ?? '10');
const perMeeting = Number(process.argv[4] ?? '5');
const FPS = 15;
const TICKS_PER_SECOND = 100;

interface Usage {
  /** CPU seconds so far (user and system, the process and its threads). */
  cpu: number;
  rssMiB: number;
}

/** A process's CPU time and resident memory, with its children's (a server's own helpers). */
function usage(pid: number): Usage | null {
  try {
    const stat = readFileSync(`/proc/${String(pid)}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime, stime, cutime, cstime are fields 14–17 of the whole line: 11–14 after the name.
    const ticks = [11, 12, 13, 14].reduce((sum, index) => sum + Number(fields[index] ?? 0), 0);
    const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${String(pid)}/status`, 'utf8'));
    return { cpu: ticks / TICKS_PER_SECOND, rssMiB: Number(rss?.[1] ?? 0) / 1024 };
  } catch {
    return null;
  }
}

/** The processes measured: the cluster's (by their records) and this bench's own. */
function processes(): Map<string, number> {
  const layout = clusterLayout();
  const found = new Map<string, number>();
  for (const name of CLUSTER_SERVICE_NAMES) {
    const record = readPidRecord(layout.pidsDir, name);
    if (record !== null && isOurs(record)) found.set(name, record.pid);
  }
  found.set('bench (all participants)', process.pid);
  return found;
}

async function main(): Promise<void> {
  if (![seconds, meetings, perMeeting].every((value) => Number.isInteger(value) && value > 0)) throw new Error('seconds, meetings and participants must be positive integers');
  const layout = clusterLayout();
  const up = await upCluster(layout, 'email', (line) => { process.stdout.write(`[cluster] ${line}\n`); });
  const info = up.info;
  const nodes = info.cluster?.livekitNodes ?? [];
  const own = readClusterSecrets(layout.clusterSecretsFile);
  const participants: { meeting: number; node: ServiceName; one: CountingParticipant }[] = [];
  const rooms = Array.from({ length: meetings }, (_value, index) => `!bench${String(index)}-${randomBytes(4).toString('hex')}:localhost`);
  try {
    // The nodes in turn, as the credential service hands them out: every meeting has
    // participants on both, and one of them holds its room.
    let turn = 0;
    for (const [meeting, room] of rooms.entries()) {
      const joining = Array.from({ length: perMeeting }, async (_value, index) => {
        const node = nodes[(turn + index) % nodes.length];
        if (node === undefined) throw new Error('the cluster has no media nodes');
        const identity = `@m${String(meeting)}p${String(index)}:localhost:BENCH`;
        const access = new AccessToken(info.livekitApiKey, info.livekitApiSecret, { identity, ttl: 3600 });
        access.addGrant({ room, roomJoin: true, canPublish: true, canSubscribe: true });
        const one = await joinCounting({ url: node.url, jwt: await access.toJwt(), name: identity, fps: FPS, width: 320, height: 180 });
        participants.push({ meeting, node: node.name, one });
      });
      turn += perMeeting;
      await Promise.all(joining);
    }
    process.stdout.write(`${String(participants.length)} participants in ${String(meetings)} meetings; settling for 5 s, then measuring for ${String(seconds)} s\n`);
    await new Promise((resolve) => setTimeout(resolve, 5000));

    const pids = processes();
    const before = new Map([...pids].map(([name, pid]) => [name, usage(pid)]));
    const countsBefore = participants.map((entry) => entry.one.received());
    const began = performance.now();
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    const elapsed = (performance.now() - began) / 1000;
    const countsAfter = participants.map((entry) => entry.one.received());
    const after = new Map([...pids].map(([name, pid]) => [name, usage(pid)]));

    // Per participant: the frame rate from each other participant of its meeting.
    const rates: number[] = [];
    const perParticipant: string[] = [];
    for (const [index, entry] of participants.entries()) {
      const others = participants.filter((other) => other.meeting === entry.meeting && other !== entry);
      const fps = others.map((other) => ((countsAfter[index]?.get(other.one.identity) ?? 0) - (countsBefore[index]?.get(other.one.identity) ?? 0)) / elapsed);
      rates.push(...fps);
      perParticipant.push(`  meeting ${String(entry.meeting)} ${entry.one.identity.split(':')[0] ?? ''} via ${entry.node}: ${fps.map((rate) => rate.toFixed(1)).join(' ')} fps`);
    }
    const holders = await Promise.all(rooms.map((room) => nodeOfRoom(layout, own?.redisPassword ?? '', room)));
    const onNode = (name: ServiceName): number => holders.reduce((sum, holder) => sum + (holder === name ? perMeeting : 0), 0);
    const lines = [
      `${String(meetings)} meetings x ${String(perMeeting)} participants, ${elapsed.toFixed(1)} s measured, each camera ${String(FPS)} fps at 320x180`,
      `received frame rate per participant and sender: min ${Math.min(...rates).toFixed(1)}, median ${median(rates).toFixed(1)}, max ${Math.max(...rates).toFixed(1)} fps (${String(rates.length)} streams)`,
      `rooms: ${nodes.map((node) => `${node.name} holds ${String(holders.filter((holder) => holder === node.name).length)} (${String(onNode(node.name))} participants' media)`).join(', ')}` +
        `; signalling: ${nodes.map((node) => `${String(participants.filter((entry) => entry.node === node.name).length)} on ${node.name}`).join(', ')}`,
      'process                    CPU (share of a core)   memory (resident)',
      ...[...pids.keys()].map((name) => {
        const start = before.get(name);
        const end = after.get(name);
        if (start == null || end == null) return `  ${name.padEnd(25)} (gone)`;
        return `  ${name.padEnd(25)} ${(((end.cpu - start.cpu) / elapsed) * 100).toFixed(0).padStart(5)} %               ${end.rssMiB.toFixed(0).padStart(6)} MiB`;
      }),
      'per participant (from each other one of its meeting):',
      ...perParticipant,
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    await Promise.all(participants.map((entry) => entry.one.close()));
    await dispose();
    await releaseCluster(layout, up.started);
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
