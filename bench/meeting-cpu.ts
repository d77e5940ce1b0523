/**
 * The page's CPU time per second in a meeting of 10 and of 50 participants: the measured
 * launcher (camera on, microphone off) and 9 or 49 synthetic participants publishing video.
 * Six tiles are visible either way and the page receives only their videos, so 50 should cost
 * at most 1.3 × what 10 cost. Measured 10 → 50 → 10 (the last to show drift), each
 * after the call has settled, from Chromium's own per-process CPU times (the page's renderer
 * process, and all of Chromium's processes together) and the renderer main thread's task time.
 * The machine is shared, so the two sizes alternate for a few rounds (10, 50, 10, 50, …, 10)
 * and the medians are compared. It also counts how many remote videos are playing frames, the
 * inbound video streams (those the page receives at all, and those with traffic), and how often
 * statistics are asked for. The side panel is open, as a meeting starts, unless
 * `--panel-closed`; `--quiet-receivers` answers every receiver's statistics request empty (an
 * experiment: the media library asks each subscribed track's receiver every 2 s); `--audio`
 * gives every synthetic participant a microphone too. Every measurement also shows the
 * renderer's CPU time by thread; `--profile=DIR` adds a sampling profile of the page's
 * JavaScript to each one (written to DIR, and summed by the library that owns each function;
 * the profiler's own cost then shows in the figures). Run after `npm run build`, with the stack up:
 *
 *   npx tsx bench/meeting-cpu.ts [seconds per measurement] [rounds] [--panel-closed] [--quiet-receivers] [--audio] [--profile=DIR]
 *   (default 20 s, 3 rounds)
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { signIn, signOut } from '../stack/test-clients';
import { removeHome, startLauncher, type RunningLauncher } from '../e2e/kit/harness';
import { FAKE_MEDIA, newMember, runningStack, setPanel, signInPage, startMeeting, tiles } from '../e2e/kit/meeting-kit';
import { waitUntil } from '../stack/wait-until';
import { allowNamedFunctions } from '../e2e/kit/room-probe';
import { addSyntheticPublishers, disposeSyntheticPublishers, type SyntheticCrowd } from '../e2e/kit/synthetic-publishers';
import { formatProfile, pageRenderer, profileWhile, threadDelta, threadTimes, type ProfileSummary } from './cpu-profile';
import { median } from './fixture';

const GOAL_RATIO = 1.3;
const SETTLE_MS = 15_000;
const args = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
const panelClosed = process.argv.includes('--panel-closed');
// An experiment, not the product: every receiver's statistics answered empty at once, to show
// what the media library's polling of each subscribed track (every 2 s) costs.
const quietReceivers = process.argv.includes('--quiet-receivers');
// Every synthetic participant also publishes a microphone (a quiet tone): sounds are received
// whatever the stage shows, so this is the cost that still grows with the meeting.
const withAudio = process.argv.includes('--audio');
const profileDir = process.argv.find((arg) => arg.startsWith('--profile='))?.slice('--profile='.length) ?? null;
if (profileDir !== null) mkdirSync(profileDir, { recursive: true });
let profiles = 0;
const seconds = Number(args[0] ?? '20');
const rounds = Number(args[1] ?? '3');
if (!Number.isFinite(seconds) || seconds <= 0) throw new Error(`seconds must be a positive number, got "${args[0] ?? ''}"`);
if (!Number.isInteger(rounds) || rounds < 1) throw new Error(`rounds must be a positive integer, got "${args[1] ?? ''}"`);

interface ProcessTimes {
  /** CPU seconds of each Chromium process by id, with its type. */
  readonly processes: ReadonlyMap<number, { type: string; cpu: number }>;
  /** The page's main-thread task time so far, in s. */
  readonly taskSeconds: number;
  readonly at: number;
}

interface Reading {
  readonly renderer: number;
  readonly chromium: number;
  readonly mainThread: number;
  readonly playing: number;
  readonly tiles: number;
  readonly media: MediaTraffic;
  /** Statistics requests per second: of whole peer connections, and of single receivers. */
  readonly statsPerSecond: { readonly connection: number; readonly receiver: number };
  /** The renderer's CPU time by thread name, in ms per s, largest first. */
  readonly threads: readonly [string, number][];
  readonly profile: ProfileSummary | null;
}

interface MediaTraffic {
  /** Inbound video streams that received packets during the measurement. */
  readonly videoStreams: number;
  /** Inbound video streams the page has at all. */
  readonly videoStreamsKnown: number;
  readonly inboundKbps: number;
  readonly inboundPacketsPerSecond: number;
}

// Keeps the page's peer connections within reach of the bench, to read their statistics; the
// page itself is unchanged.
const PEER_CONNECTIONS = String.raw`(() => {
  const Original = window.RTCPeerConnection;
  const all = [];
  window.__peerConnections = all;
  window.RTCPeerConnection = class extends Original {
    constructor(...args) { super(...args); all.push(this); }
  };
  // How often statistics are asked for, by whom: the page's own round trip, or each receiver.
  const counts = { connection: 0, receiver: 0 };
  window.__statsCalls = counts;
  const connectionStats = Original.prototype.getStats;
  Original.prototype.getStats = function (...args) { counts.connection += 1; return connectionStats.apply(this, args); };
  const receiverStats = RTCRtpReceiver.prototype.getStats;
  const quiet = QUIET_RECEIVERS;
  RTCRtpReceiver.prototype.getStats = function (...args) {
    counts.receiver += 1;
    return quiet ? Promise.resolve(new Map()) : receiverStats.apply(this, args);
  };
})();`;

const statsCalls = (page: Page) => page.evaluate(() => ({ ...(window as unknown as { __statsCalls: { connection: number; receiver: number } }).__statsCalls }));

type InboundTotals = Record<string, { bytes: number; packets: number }>;

async function inboundTotals(page: Page): Promise<InboundTotals> {
  await allowNamedFunctions(page);
  return page.evaluate(async () => {
    const totals: Record<string, { bytes: number; packets: number }> = {};
    const connections = (window as unknown as { __peerConnections?: RTCPeerConnection[] }).__peerConnections ?? [];
    for (const [index, connection] of connections.entries()) {
      if (connection.connectionState === 'closed') continue;
      const report = await connection.getStats();
      report.forEach((entry: { type: string; kind?: string; id: string; bytesReceived?: number; packetsReceived?: number }) => {
        if (entry.type === 'inbound-rtp' && entry.kind === 'video') totals[`${String(index)}:${entry.id}`] = { bytes: entry.bytesReceived ?? 0, packets: entry.packetsReceived ?? 0 };
      });
    }
    return totals;
  });
}

function traffic(start: InboundTotals, end: InboundTotals, elapsed: number): MediaTraffic {
  let bytes = 0;
  let packets = 0;
  let receiving = 0;
  for (const [id, now] of Object.entries(end)) {
    const before = start[id] ?? { bytes: 0, packets: 0 };
    bytes += now.bytes - before.bytes;
    packets += now.packets - before.packets;
    if (now.packets > before.packets) receiving += 1;
  }
  return { videoStreams: receiving, videoStreamsKnown: Object.keys(end).length, inboundKbps: (bytes * 8) / 1000 / elapsed, inboundPacketsPerSecond: packets / elapsed };
}

async function sample(browserSession: CDPSession, pageSession: CDPSession): Promise<ProcessTimes> {
  const { processInfo } = await browserSession.send('SystemInfo.getProcessInfo');
  const { metrics } = await pageSession.send('Performance.getMetrics');
  const processes = new Map(processInfo.map((info) => [info.id, { type: info.type, cpu: info.cpuTime }]));
  return { processes, taskSeconds: metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? NaN, at: performance.now() };
}

/** Remote videos whose decoded-frame count grows over one second. */
async function playingVideos(page: Page): Promise<number> {
  await allowNamedFunctions(page);
  return page.evaluate(async () => {
    const videos = [...document.querySelectorAll('[data-participant-id]:not([data-participant-id="me"]) video')].filter((video) => video instanceof HTMLVideoElement);
    const frames = () => videos.map((video) => video.getVideoPlaybackQuality().totalVideoFrames);
    const before = frames();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const after = frames();
    return after.filter((count, index) => count > (before[index] ?? 0)).length;
  });
}

async function measure(launcher: RunningLauncher, rendererId: number): Promise<Reading> {
  const browserSession = await launcher.browser.newBrowserCDPSession();
  const pageSession = await launcher.page.context().newCDPSession(launcher.page);
  try {
    await pageSession.send('Performance.enable');
    const inboundAtStart = await inboundTotals(launcher.page);
    const callsAtStart = await statsCalls(launcher.page);
    const threadsAtStart = await threadTimes(rendererId);
    const start = await sample(browserSession, pageSession);
    const wait = () => launcher.page.waitForTimeout(seconds * 1000);
    let profile: ProfileSummary | null = null;
    if (profileDir === null) await wait();
    else {
      profiles += 1;
      profile = (await profileWhile(pageSession, join(profileDir, `measurement-${String(profiles)}.cpuprofile`), wait)).summary;
    }
    const end = await sample(browserSession, pageSession);
    const threadsAtEnd = await threadTimes(rendererId);
    const callsAtEnd = await statsCalls(launcher.page);
    const inboundAtEnd = await inboundTotals(launcher.page);
    const elapsed = (end.at - start.at) / 1000;
    const cpuOf = (ids: (id: number) => boolean) => {
      let total = 0;
      for (const [id, { cpu }] of end.processes) if (ids(id)) total += cpu - (start.processes.get(id)?.cpu ?? 0);
      return total;
    };
    return {
      renderer: cpuOf((id) => id === rendererId) / elapsed,
      chromium: cpuOf(() => true) / elapsed,
      mainThread: (end.taskSeconds - start.taskSeconds) / elapsed,
      playing: await playingVideos(launcher.page),
      tiles: await tiles(launcher.page).count(),
      media: traffic(inboundAtStart, inboundAtEnd, elapsed),
      statsPerSecond: {
        connection: (callsAtEnd.connection - callsAtStart.connection) / elapsed,
        receiver: (callsAtEnd.receiver - callsAtStart.receiver) / elapsed,
      },
      threads: threadDelta(threadsAtStart, threadsAtEnd, elapsed),
      profile,
    };
  } finally {
    await pageSession.detach();
    await browserSession.detach();
  }
}

const names = (from: number, to: number) => Array.from({ length: to - from }, (_, index) => `guest${String(from + index + 1).padStart(2, '0')}`);

const stack = await runningStack();
const member = await newMember(stack, 'cpu');
const device = await signIn(stack, { type: 'm.id.user', user: member.username }, member.password);
const launcher = await startLauncher({ chromiumArgs: FAKE_MEDIA });
const crowds: SyntheticCrowd[] = [];
try {
  await launcher.page.context().addInitScript(PEER_CONNECTIONS.replace('QUIET_RECEIVERS', String(quietReceivers)));
  await launcher.page.reload({ waitUntil: 'load' });
  await signInPage(launcher.page, member);
  const meeting = await startMeeting(launcher.page, device.client);
  await launcher.page.getByRole('button', { name: 'Camera', exact: true }).click();
  const rendererId = await pageRenderer(launcher);
  const crowdOf = (from: number, to: number) =>
    addSyntheticPublishers({
      livekitUrl: stack.livekitUrl,
      apiKey: stack.livekitApiKey,
      apiSecret: stack.livekitApiSecret,
      room: meeting.roomId,
      names: names(from, to),
      serverName: stack.serverName,
      audio: withAudio,
    });
  const settleAt = async (count: number) => {
    await waitUntil(`${String(count)} tiles`, 120_000, async () => (await tiles(launcher.page).count()) === count);
    await launcher.page.waitForTimeout(SETTLE_MS);
  };
  const line = (label: string, reading: Reading) =>
    `${summaryLine(label, reading)}\n${reading.profile === null ? `    renderer threads in ms/s: ${reading.threads.map(([name, ms]) => `${name} ${ms.toFixed(0)}`).join(', ')}\n` : formatProfile(label, reading.profile, reading.threads)}`;
  const summaryLine = (label: string, reading: Reading) =>
    `  ${label}: renderer ${(reading.renderer * 1000).toFixed(0)} ms/s, all of Chromium ${(reading.chromium * 1000).toFixed(0)} ms/s, main thread ${(reading.mainThread * 1000).toFixed(0)} ms/s; ${String(reading.tiles)} tiles, ${String(reading.playing)} remote videos playing; inbound video: ${String(reading.media.videoStreams)} of ${String(reading.media.videoStreamsKnown)} streams receiving, ${reading.media.inboundKbps.toFixed(0)} kbit/s, ${reading.media.inboundPacketsPerSecond.toFixed(0)} packets/s; statistics asked ${reading.statsPerSecond.connection.toFixed(1)}/s of connections, ${reading.statsPerSecond.receiver.toFixed(1)}/s of receivers`;

  if (panelClosed) await setPanel(launcher.page, false);
  crowds.push(await crowdOf(0, 9));
  const tens: Reading[] = [];
  const fifties: Reading[] = [];
  await settleAt(10);
  tens.push(await measure(launcher, rendererId));
  process.stdout.write(line('10 participants', tens[0] as Reading));
  for (let round = 1; round <= rounds; round += 1) {
    const extra = await crowdOf(9, 49);
    crowds.push(extra);
    await settleAt(50);
    const fifty = await measure(launcher, rendererId);
    fifties.push(fifty);
    process.stdout.write(line('50 participants', fifty));
    await extra.close();
    await settleAt(10);
    const ten = await measure(launcher, rendererId);
    tens.push(ten);
    process.stdout.write(line('10 participants', ten));
  }

  const of = (readings: readonly Reading[], key: 'renderer' | 'chromium' | 'mainThread') => median(readings.map((reading) => reading[key]));
  const ratio = of(fifties, 'renderer') / of(tens, 'renderer');
  process.stdout.write(
    [
      `page CPU per second (panel ${panelClosed ? 'closed' : 'open'}${quietReceivers ? ', receivers\' statistics answered empty' : ''}${withAudio ? ', every synthetic participant with a microphone' : ''}), medians of ${String(tens.length)} × 10 and ${String(fifties.length)} × 50 participants, ${String(seconds)} s each:`,
      `  renderer process: ${(of(tens, 'renderer') * 1000).toFixed(0)} and ${(of(fifties, 'renderer') * 1000).toFixed(0)} ms/s, 50 / 10 = ${ratio.toFixed(2)} (goal ≤ ${String(GOAL_RATIO)})`,
      `  all of Chromium: 50 / 10 = ${(of(fifties, 'chromium') / of(tens, 'chromium')).toFixed(2)}; main thread: ${(of(tens, 'mainThread') * 1000).toFixed(0)} and ${(of(fifties, 'mainThread') * 1000).toFixed(0)} ms/s, 50 / 10 = ${(of(fifties, 'mainThread') / of(tens, 'mainThread')).toFixed(2)}`,
      '',
    ].join('\n'),
  );
  if (ratio > GOAL_RATIO) process.exitCode = 1;
} finally {
  for (const crowd of crowds) await crowd.close();
  await launcher.stop();
  await removeHome(launcher.home);
  await signOut(device);
  await disposeSyntheticPublishers();
}
