/**
 * Joining a meeting: from the click on "Join" to the first decoded frame of the other
 * participant's video, median of ten joins, on the loopback stack. The other participant is a
 * second launcher that started the meeting and has its fake camera on; the measured launcher
 * joins by code, and leaves again between runs. Each run also notes when the meeting screen,
 * the remote tile and its video element appeared, to show where the time goes.
 * Run after `npm run build`, with the stack up:
 *
 *   npx tsx bench/meeting-join.ts [runs]      (default 10)
 */
import type { Page } from 'playwright-core';
import { signIn, signOut } from '../stack/test-clients';
import { removeHome, startLauncher, type RunningLauncher } from '../e2e/kit/harness';
import { FAKE_MEDIA, joinMeeting, leaveMeeting, newMember, runningStack, signInPage, startMeeting, tiles } from '../e2e/kit/meeting-kit';
import { waitUntil } from '../stack/wait-until';
import { allowNamedFunctions } from '../e2e/kit/room-probe';
import { median } from './fixture';

const GOAL_MS = 1000;
const runs = Number(process.argv[2] ?? '10');
if (!Number.isInteger(runs) || runs < 1) throw new Error(`runs must be a positive integer, got "${process.argv[2] ?? ''}"`);

interface JoinTimes {
  screen: number;
  remoteTile: number;
  remoteVideo: number;
  firstFrame: number;
}

/** Watches the page from the next click on: when each step first appears, relative to the click. */
async function watchJoin(page: Page): Promise<void> {
  await allowNamedFunctions(page);
  await page.evaluate(() => {
    const marks: Record<string, number> = {};
    (window as unknown as { __join: Record<string, number> }).__join = marks;
    let clickAt = -1;
    document.addEventListener(
      'click',
      () => {
        if (clickAt < 0) clickAt = performance.now();
      },
      { capture: true, once: true },
    );
    const mark = (name: string) => {
      if (clickAt >= 0 && marks[name] === undefined) marks[name] = performance.now() - clickAt;
    };
    const observer = new MutationObserver(() => {
      if (document.querySelector('[data-participant-id="me"]') !== null) mark('screen');
      const remote = document.querySelector('[data-participant-id]:not([data-participant-id="me"])');
      if (remote === null) return;
      mark('remoteTile');
      const video = remote.querySelector('video');
      if (!(video instanceof HTMLVideoElement) || marks.remoteVideo !== undefined) return;
      mark('remoteVideo');
      video.requestVideoFrameCallback(() => {
        mark('firstFrame');
        observer.disconnect();
      });
    });
    observer.observe(document.body, { subtree: true, childList: true });
  });
}

async function joinTimes(page: Page): Promise<JoinTimes> {
  const read = () => page.evaluate(() => ({ ...(window as unknown as { __join: Record<string, number> }).__join }));
  await waitUntil('the first frame of the remote video', 30_000, async () => (await read()).firstFrame !== undefined);
  const marks = await read();
  return { screen: marks.screen ?? NaN, remoteTile: marks.remoteTile ?? NaN, remoteVideo: marks.remoteVideo ?? NaN, firstFrame: marks.firstFrame ?? NaN };
}

const stack = await runningStack();
const [host, guest] = await Promise.all([newMember(stack, 'joinhost'), newMember(stack, 'joinguest')]);
const device = await signIn(stack, { type: 'm.id.user', user: host.username }, host.password);
const launchers: RunningLauncher[] = [];
try {
  const [other, measured] = await Promise.all([startLauncher({ chromiumArgs: FAKE_MEDIA }), startLauncher({ chromiumArgs: FAKE_MEDIA })]);
  launchers.push(other, measured);
  await Promise.all([signInPage(other.page, host), signInPage(measured.page, guest)]);
  const meeting = await startMeeting(other.page, device.client);
  await other.page.getByRole('button', { name: 'Camera', exact: true }).click();
  await other.page.locator('[data-participant-id="me"] video').waitFor({ timeout: 15_000 });

  const results: JoinTimes[] = [];
  // One join first that is not counted: it loads the meeting screen's code for the first time.
  for (let run = 0; run <= runs; run += 1) {
    await watchJoin(measured.page);
    await joinMeeting(measured.page, meeting.code);
    const times = await joinTimes(measured.page);
    if (run > 0) results.push(times);
    process.stdout.write(`${run === 0 ? 'warm-up' : `run ${String(run)}`}: first frame ${times.firstFrame.toFixed(0)} ms (screen ${times.screen.toFixed(0)}, remote tile ${times.remoteTile.toFixed(0)}, its video ${times.remoteVideo.toFixed(0)})\n`);
    await leaveMeeting(measured.page);
    await waitUntil('the other side to see the leave', 30_000, async () => (await tiles(other.page).count()) === 1);
  }
  const column = (key: keyof JoinTimes) => results.map((times) => times[key]);
  const firstFrames = column('firstFrame');
  process.stdout.write(
    [
      `"Join" to the first decoded frame of the remote video, ${String(runs)} joins on the loopback stack:`,
      `  median ${median(firstFrames).toFixed(0)} ms (min ${Math.min(...firstFrames).toFixed(0)}, max ${Math.max(...firstFrames).toFixed(0)}); goal ≤ ${String(GOAL_MS)} ms`,
      `  medians of the steps: meeting screen ${median(column('screen')).toFixed(0)} ms, remote tile ${median(column('remoteTile')).toFixed(0)} ms, its video element ${median(column('remoteVideo')).toFixed(0)} ms`,
      '',
    ].join('\n'),
  );
  if (median(firstFrames) > GOAL_MS) process.exitCode = 1;
} finally {
  for (const launcher of launchers) {
    await launcher.stop();
    await removeHome(launcher.home);
  }
  await signOut(device);
}
