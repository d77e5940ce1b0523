/**
 * The page's CPU time per second in a meeting of 10 and of 50 participants: the measured
 * launcher (camera on, microphone off) and 9 or 49 synthetic participants publishing video.
 * Six tiles are visible either way and adaptive stream pauses the video of the others, so 50
 * should cost at most 1.3 × what 10 cost. Measured 10 → 50 → 10 (the last to show drift), each
 * after the call has settled, from Chromium's own per-process CPU times (the page's renderer
 * process, and all of Chromium's processes together) and the renderer main thread's task time.
 * It also counts how many remote videos are playing frames, to show what adaptive stream paused.
 * Run after `npm run build`, with the stack up:
 *
 *   npx tsx bench/meeting-cpu.ts [seconds per measurement]     (default 30)
 */
import type { CDPSession, Page } from 'playwright-core';
import { signIn, signOut } from '../stack/test-clients';
import { removeHome, startLauncher, type RunningLauncher } from '../e2e/harness';
import { FAKE_MEDIA, newMember, runningStack, signInPage, startMeeting, tiles, waitUntil } from '../e2e/meeting-kit';
import { allowNamedFunctions } from '../e2e/room-probe';
import { addSyntheticPublishers, disposeSyntheticPublishers, type SyntheticCrowd } from '../e2e/synthetic-publishers';

const GOAL_RATIO = 1.3;
const SETTLE_MS = 15_000;
const seconds = Number(process.argv[2] ?? '30');
if (!Number.isFinite(seconds) || seconds <= 0) throw new Error(`seconds must be a positive number, got "${process.argv[2] ?? ''}"`);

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
    const start = await sample(browserSession, pageSession);
    await launcher.page.waitForTimeout(seconds * 1000);
    const end = await sample(browserSession, pageSession);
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
    };
  } finally {
    await pageSession.detach();
    await browserSession.detach();
  }
}

/** The renderer process of the app's page: the one whose CPU time grows while the page works hardest. */
async function pageRenderer(launcher: RunningLauncher): Promise<number> {
  const session = await launcher.browser.newBrowserCDPSession();
  try {
    const { processInfo } = await session.send('SystemInfo.getProcessInfo');
    const renderers = processInfo.filter((info) => info.type === 'renderer');
    if (renderers.length === 1 && renderers[0] !== undefined) return renderers[0].id;
    const before = new Map(renderers.map((info) => [info.id, info.cpuTime]));
    await launcher.page.evaluate(() => {
      const end = performance.now() + 500;
      while (performance.now() < end) {
        // Busy on purpose: marks the page's own process.
      }
    });
    const after = (await session.send('SystemInfo.getProcessInfo')).processInfo.filter((info) => info.type === 'renderer');
    const busiest = after.sort((a, b) => b.cpuTime - (before.get(b.id) ?? 0) - (a.cpuTime - (before.get(a.id) ?? 0)))[0];
    if (busiest === undefined) throw new Error('Chromium lists no renderer process');
    return busiest.id;
  } finally {
    await session.detach();
  }
}

const names = (from: number, to: number) => Array.from({ length: to - from }, (_, index) => `guest${String(from + index + 1).padStart(2, '0')}`);

const stack = await runningStack();
const member = await newMember(stack, 'cpu');
const device = await signIn(stack, { type: 'm.id.user', user: member.username }, member.password);
const launcher = await startLauncher({ chromiumArgs: FAKE_MEDIA });
const crowds: SyntheticCrowd[] = [];
try {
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
    });
  const settleAt = async (count: number) => {
    await waitUntil(`${String(count)} tiles`, 120_000, async () => (await tiles(launcher.page).count()) === count);
    await launcher.page.waitForTimeout(SETTLE_MS);
  };
  const line = (label: string, reading: Reading) =>
    `  ${label}: renderer ${(reading.renderer * 1000).toFixed(0)} ms/s, all of Chromium ${(reading.chromium * 1000).toFixed(0)} ms/s, main thread ${(reading.mainThread * 1000).toFixed(0)} ms/s; ${String(reading.tiles)} tiles, ${String(reading.playing)} remote videos playing`;

  crowds.push(await crowdOf(0, 9));
  await settleAt(10);
  const ten = await measure(launcher, rendererId);
  process.stdout.write(`${line('10 participants', ten)}\n`);

  const extra = await crowdOf(9, 49);
  crowds.push(extra);
  await settleAt(50);
  const fifty = await measure(launcher, rendererId);
  process.stdout.write(`${line('50 participants', fifty)}\n`);

  await extra.close();
  await settleAt(10);
  const tenAgain = await measure(launcher, rendererId);
  process.stdout.write(`${line('10 again', tenAgain)}\n`);

  const base = (ten.renderer + tenAgain.renderer) / 2;
  const ratio = fifty.renderer / base;
  process.stdout.write(
    [
      `page CPU per second, ${String(seconds)} s each, renderer process: 50 / 10 = ${ratio.toFixed(2)} (goal ≤ ${String(GOAL_RATIO)});`,
      `  all of Chromium: ${(fifty.chromium / ((ten.chromium + tenAgain.chromium) / 2)).toFixed(2)}; main thread: ${(fifty.mainThread / ((ten.mainThread + tenAgain.mainThread) / 2)).toFixed(2)}`,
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
