/**
 * The page's JavaScript heap over a two-person call: two launchers with their fake cameras and
 * microphones on, the measured one sampled once a minute after a forced garbage collection
 * (so what is left is what the page still holds), with its DOM node and listener counts. The
 * goal: the heap after 10 minutes is the heap after 1 minute, within noise.
 * Run after `npm run build`, with the stack up:
 *
 *   npx tsx bench/meeting-heap.ts [minutes]      (default 10)
 */
import type { CDPSession } from 'playwright-core';
import { signIn, signOut } from '../stack/test-clients';
import { removeHome, startLauncher, type RunningLauncher } from '../e2e/kit/harness';
import { FAKE_MEDIA, joinMeeting, newMember, remoteVideosPlaying, runningStack, signInPage, startMeeting, tiles } from '../e2e/kit/meeting-kit';
import { waitUntil } from '../stack/wait-until';

const minutes = Number(process.argv[2] ?? '10');
if (!Number.isInteger(minutes) || minutes < 2) throw new Error(`minutes must be a whole number of at least 2, got "${process.argv[2] ?? ''}"`);

interface HeapSample {
  readonly minute: number;
  readonly usedMiB: number;
  readonly nodes: number;
  readonly listeners: number;
}

async function heapSample(session: CDPSession, minute: number): Promise<HeapSample> {
  // Twice: the first pass can leave objects that only the second finds unreachable.
  await session.send('HeapProfiler.collectGarbage');
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = await session.send('Runtime.getHeapUsage');
  const counters = await session.send('Memory.getDOMCounters');
  return { minute, usedMiB: usedSize / 1024 / 1024, nodes: counters.nodes, listeners: counters.jsEventListeners };
}

const stack = await runningStack();
const [alice, bob] = await Promise.all([newMember(stack, 'heapa'), newMember(stack, 'heapb')]);
const device = await signIn(stack, { type: 'm.id.user', user: alice.username }, alice.password);
const launchers: RunningLauncher[] = [];
try {
  const [measured, other] = await Promise.all([startLauncher({ chromiumArgs: FAKE_MEDIA }), startLauncher({ chromiumArgs: FAKE_MEDIA })]);
  launchers.push(measured, other);
  await Promise.all([signInPage(measured.page, alice), signInPage(other.page, bob)]);
  const meeting = await startMeeting(measured.page, device.client);
  await joinMeeting(other.page, meeting.code);
  for (const launcher of launchers) {
    await waitUntil('both in the call', 30_000, async () => (await tiles(launcher.page).count()) === 2);
    await launcher.page.getByRole('button', { name: 'Camera', exact: true }).click();
    await launcher.page.getByRole('button', { name: 'Microphone', exact: true }).click();
  }
  await waitUntil('the remote video', 30_000, () => remoteVideosPlaying(measured.page, 1));

  const session = await measured.page.context().newCDPSession(measured.page);
  await session.send('HeapProfiler.enable');
  const began = Date.now();
  const samples: HeapSample[] = [];
  for (let minute = 1; minute <= minutes; minute += 1) {
    await measured.page.waitForTimeout(Math.max(0, began + minute * 60_000 - Date.now()));
    const sample = await heapSample(session, minute);
    samples.push(sample);
    process.stdout.write(`minute ${String(minute)}: heap ${sample.usedMiB.toFixed(2)} MiB, ${String(sample.nodes)} DOM nodes, ${String(sample.listeners)} listeners\n`);
  }
  // Still a call at the end: both sides see two tiles and moving video.
  const stillInCall = (await tiles(measured.page).count()) === 2 && (await remoteVideosPlaying(measured.page, 1));
  await session.detach();

  const first = samples[0];
  const last = samples.at(-1);
  if (first === undefined || last === undefined) throw new Error('no samples');
  const spread = samples.slice(1).map((sample) => sample.usedMiB);
  process.stdout.write(
    [
      `JS heap in a two-person call (cameras and microphones on), after forced GC:`,
      `  minute 1: ${first.usedMiB.toFixed(2)} MiB; minute ${String(minutes)}: ${last.usedMiB.toFixed(2)} MiB; growth ${(last.usedMiB - first.usedMiB).toFixed(2)} MiB (${(((last.usedMiB - first.usedMiB) / first.usedMiB) * 100).toFixed(1)} %)`,
      `  range over minutes 2–${String(minutes)}: ${Math.min(...spread).toFixed(2)}–${Math.max(...spread).toFixed(2)} MiB; DOM nodes ${String(first.nodes)} → ${String(last.nodes)}, listeners ${String(first.listeners)} → ${String(last.listeners)}`,
      `  still in the call at the end: ${stillInCall ? 'yes' : 'NO'}`,
      '',
    ].join('\n'),
  );
} finally {
  for (const launcher of launchers) {
    await launcher.stop();
    await removeHome(launcher.home);
  }
  await signOut(device);
}
