/**
 * A meeting of two launchers through faults of the stack's media server, and quitting: how long
 * after the server is back both sides see the other's video move again, what the badge and the
 * notices said meanwhile, and how long after one side quits (tray "Quit", or SIGKILL of its whole
 * process tree) the other side's tile and the call membership are gone; and, with `--homeserver=S`,
 * whether a homeserver away for S seconds (every delayed leave fires meanwhile) costs a tile.
 * Run after `npm run build`, with the stack up (its livekit-server is killed and started again,
 * or frozen and thawed, so run it against a stack nobody else uses):
 *
 *   npx tsx bench/meeting-recovery.ts [--runs=3] [--cases=restart:2,restart:5,restart:10,restart:60,freeze:10,freeze:60] [--quit=3] [--crash=1] [--homeserver=31]
 */
import type { Page } from 'playwright-core';
import { signIn, signOut } from '../stack/test-clients';
import { removeHome, startLauncher, type RunningLauncher } from '../e2e/kit/harness';
import { callMembers, FAKE_MEDIA, joinMeeting, newMember, noticeTitles, remoteTiles, runningStack, signInPage, startMeeting, tiles, videoMoves, type Member } from '../e2e/kit/meeting-kit';
import { waitUntil } from '../stack/wait-until';
import { freezeService, killProcessTree, killService } from '../e2e/kit/stack-faults';
import { median } from './fixture';

/**
 * The slice drops the two dashes, the name and the equals sign: for `--runs=5` that is 4 + 3 = 7
 * characters, leaving "5". The first matching argument wins. An empty value such as `--cases=`
 * stays an empty string, because only an absent option takes the fallback.
 */
const option = (name: string, fallback: string): string => process.argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
const runs = Number(option('runs', '3'));
/**
 * An empty `--cases=` leaves no cases at all, so the fault part is skipped and the later parts
 * still run.
 */
const cases = option('cases', 'restart:2,restart:5,restart:10,restart:60,freeze:10,freeze:60')
  .split(',')
  .filter((text) => text !== '')
  .map((text) => {
    const [kind, seconds] = text.split(':');
    // A missing number fails here too, since `Number(undefined)` is NaN. The throw comes before
    // any launcher starts or any service is touched.
    if ((kind !== 'restart' && kind !== 'freeze') || !Number.isFinite(Number(seconds))) throw new Error(`a case is restart:<s> or freeze:<s>, got "${text}"`);
    return { kind, seconds: Number(seconds) } as const;
  });
const quitRuns = Number(option('quit', '3'));
const crashRuns = Number(option('crash', '1'));
const homeserverDown = Number(option('homeserver', '0'));

/**
 * One side's figures for one run, in milliseconds on two clocks: `badgeOff` and `notice` count
 * from just before the fault, `moving` and `cleared` from the server's return. Null means the
 * sampler never saw it happen.
 */
interface Observed {
  /** Since the fault began: the badge first not "good", the first "Connection lost" notice. */
  badgeOff: number | null;
  notice: number | null;
  /** Since the server was back: moving video on this side; no outage notice left. */
  moving: number;
  /**
   * Taken only once video moves again, so it is never smaller than `moving`, even if the notice
   * went away earlier.
   */
  cleared: number;
}

/** Samples one page's badge and notices from `since` until `stop` says so. */
function watch(page: Page, since: number): { stop: () => Promise<{ badgeOff: number | null; notice: number | null; badges: Set<string> }> } {
  const state = { running: true };
  let badgeOff: number | null = null;
  let notice: number | null = null;
  const badges = new Set<string>();
  // Starts at once and runs beside the fault code. The figures are as fine as one pass: the 100 ms
  // pause plus the two page reads.
  const loop = (async () => {
    while (state.running) {
      // A failed read, or a missing attribute, is recorded as "?", which also counts as not
      // "good".
      const badge = (await page.locator('[data-connection]').getAttribute('data-connection').catch(() => null)) ?? '?';
      badges.add(badge);
      if (badgeOff === null && badge !== 'good') badgeOff = Date.now() - since;
      if (notice === null && (await noticeTitles(page).catch((): string[] => [])).includes('Connection lost')) notice = Date.now() - since;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  return {
    stop: async () => {
      state.running = false;
      // Waits out the pass in progress, so nothing still changes the results and this sampler does
      // not overlap the next run's.
      await loop;
      return { badgeOff, notice, badges };
    },
  };
}

async function backAgain(page: Page, since: number): Promise<{ moving: number; cleared: number }> {
  // `videoMoves` is asked only when exactly one remote tile is there.
  await waitUntil('the other side moving again', 120_000, async () => (await remoteTiles(page).count()) === 1 && (await videoMoves(remoteTiles(page))));
  const moving = Date.now() - since;
  await waitUntil('the outage notices gone', 60_000, async () => !(await noticeTitles(page)).includes('Connection lost'));
  return { moving, cleared: Date.now() - since };
}

const stack = await runningStack();
const [alice, bob] = await Promise.all([newMember(stack, 'recova'), newMember(stack, 'recovb')]);
/**
 * A second session for alice, apart from her launcher: it is used to start the meeting and to read
 * the call's members, so those reads do not depend on either launcher.
 */
const device = await signIn(stack, { type: 'm.id.user', user: alice.username }, alice.password);
const launchers: RunningLauncher[] = [];
/**
 * Summary lines are held back and printed together at the end, after the per-run lines.
 */
const report: string[] = [];
const say = (line: string) => {
  process.stdout.write(`${line}\n`);
};

async function launch(member: Member): Promise<RunningLauncher> {
  const launcher = await startLauncher({ chromiumArgs: FAKE_MEDIA });
  // Registered before signing in, so a failed sign-in still gets this launcher stopped and its
  // home removed in the `finally` block.
  launchers.push(launcher);
  await signInPage(launcher.page, member);
  return launcher;
}

async function cameraOnAndMoving(pages: Page[]): Promise<void> {
  for (const page of pages) {
    await waitUntil('both in the call', 30_000, async () => (await tiles(page).count()) === 2);
    // The button toggles, so it is pressed only where the own tile has no video. After a quit,
    // alice's camera is still on and a click would switch it off.
    if ((await page.locator('[data-participant-id="me"] video').count()) === 0) await page.getByRole('button', { name: 'Camera', exact: true }).click();
  }
  // A separate loop, because each page waits for the other's camera: both must have been switched
  // on before either wait can succeed.
  for (const page of pages) await waitUntil("the other one's moving video", 30_000, () => videoMoves(remoteTiles(page)));
}

try {
  const a = await launch(alice);
  let b = await launch(bob);
  const meeting = await startMeeting(a.page, device.client);
  await joinMeeting(b.page, meeting.code);
  await cameraOnAndMoving([a.page, b.page]);

  for (const fault of cases) {
    const rows: Observed[][] = [];
    for (let run = 0; run < runs; run += 1) {
      // Taken before the kill or freeze is asked for, so `badgeOff` and `notice` include the time
      // that call takes.
      const began = Date.now();
      const watching = [watch(a.page, began), watch(b.page, began)];
      let backAt: number;
      if (fault.kind === 'restart') {
        const outage = await killService('livekit');
        // Waits only for what is left of the outage. For `restart:5`, if 400 ms have passed since
        // `killedAt`, the pause is 4600 ms.
        await new Promise((resolve) => setTimeout(resolve, fault.seconds * 1000 - (Date.now() - outage.killedAt)));
        backAt = await outage.restore();
      } else {
        const freeze = freezeService('livekit');
        await new Promise((resolve) => setTimeout(resolve, fault.seconds * 1000));
        backAt = freeze.thaw();
      }
      // Both sides are awaited at the same time, so one side's recovery does not delay the other's
      // measurement.
      const back = await Promise.all([backAgain(a.page, backAt), backAgain(b.page, backAt)]);
      // The samplers stop only after both sides have recovered, so they cover the whole outage.
      // Index 0 is alice's page and 1 is bob's, as in `back`.
      const seen = await Promise.all(watching.map((watcher) => watcher.stop()));
      const row = back.map((times, index) => ({ ...times, badgeOff: seen[index]?.badgeOff ?? null, notice: seen[index]?.notice ?? null }));
      rows.push(row);
      say(
        `${fault.kind} ${String(fault.seconds)} s, run ${String(run + 1)}: moving again ${row.map((side) => String(side.moving)).join(' / ')} ms after the server; ` +
          `badge off "good" ${row.map((side) => String(side.badgeOff ?? 'never')).join(' / ')} ms, notice ${row.map((side) => String(side.notice ?? 'never')).join(' / ')} ms after the fault; ` +
          `badges seen ${seen.map((side) => [...side.badges].join('+')).join(' / ')}; notices gone ${row.map((side) => String(side.cleared)).join(' / ')} ms after the server`,
      );
      // Settle before the next fault.
      await new Promise((resolve) => setTimeout(resolve, 3000));
    }
    // The slower side stands for each run: sides of 1400/900, 1100/1200 and 2000/1700 ms give
    // 1400, 1200 and 2000, and a median of 1400.
    const worst = rows.map((row) => Math.max(...row.map((side) => side.moving)));
    report.push(`${fault.kind} ${String(fault.seconds).padStart(2)} s: moving on both sides again ${median(worst).toFixed(0)} ms after the server (median of ${String(runs)}, slower side; runs ${worst.join(', ')})`);
  }

  if (homeserverDown > 0) {
    // The fewest remote tiles either side showed, from the kill until 20 s after the server is back.
    let fewest = Number.POSITIVE_INFINITY;
    // Sampled only after the return, since the homeserver itself has to answer. A failed request
    // counts as zero members.
    let membersFewest = Number.POSITIVE_INFINITY;
    const outage = await killService('synapse');
    const sample = async () => {
      fewest = Math.min(fewest, ...(await Promise.all([remoteTiles(a.page).count(), remoteTiles(b.page).count()])));
    };
    while (Date.now() - outage.killedAt < homeserverDown * 1000) {
      await sample();
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const backAt = await outage.restore();
    while (Date.now() - backAt < 20_000) {
      await sample();
      membersFewest = Math.min(membersFewest, (await callMembers(stack.homeserverUrl, device.client, meeting.roomId).catch((): string[] => [])).length);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const line = `homeserver away ${String(homeserverDown)} s: fewest remote tiles on either side ${String(fewest)} (1 = none lost); fewest call members after its return ${String(membersFewest)}`;
    say(line);
    report.push(line);
    // The quit runs need both members present before they begin.
    await waitUntil('both in the call again', 30_000, async () => (await callMembers(stack.homeserverUrl, device.client, meeting.roomId)).length === 2);
  }

  const quitRows: { tileGone: number; membershipGone: number }[] = [];
  for (let run = 0; run < quitRuns + crashRuns; run += 1) {
    // Quits come first, then kills: with 3 and 1, runs 0 to 2 quit and run 3 kills. The slices
    // below rely on this order.
    const crash = run >= quitRuns;
    // Starting from two members is what lets a count of one mean that bob has left.
    await waitUntil('bob in the call', 30_000, async () => (await callMembers(stack.homeserverUrl, device.client, meeting.roomId)).length === 2);
    const began = Date.now();
    if (crash) {
      killProcessTree(b.process.pid ?? 0);
    } else {
      await b.tray('Quit');
    }
    // -1 means not seen yet, and stays in the row if 60 s pass without it.
    let tileGone = -1;
    let membershipGone = -1;
    while ((tileGone < 0 || membershipGone < 0) && Date.now() - began < 60_000) {
      if (tileGone < 0 && (await remoteTiles(a.page).count()) === 0) tileGone = Date.now() - began;
      if (membershipGone < 0 && (await callMembers(stack.homeserverUrl, device.client, meeting.roomId)).length === 1) membershipGone = Date.now() - began;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    quitRows.push({ tileGone, membershipGone });
    say(`${crash ? 'SIGKILL' : 'tray Quit'}, run ${String(run + 1)}: the other side's tile gone after ${String(tileGone)} ms, the call membership after ${String(membershipGone)} ms`);
    await b.exited;
    await b.browser.close().catch(() => undefined);
    // Taken off the list so that the final cleanup does not stop this launcher again.
    launchers.splice(launchers.indexOf(b), 1);
    await removeHome(b.home);
    // Bob returns in a new launcher after each run, including the last, so alice's side stays in
    // the same meeting throughout.
    b = await launch(bob);
    await joinMeeting(b.page, meeting.code);
    await cameraOnAndMoving([a.page, b.page]);
  }
  const quits = quitRows.slice(0, quitRuns);
  const crashes = quitRows.slice(quitRuns);
  if (quits.length > 0) {
    report.push(
      `tray Quit: tile gone ${median(quits.map((row) => row.tileGone)).toFixed(0)} ms, membership gone ${median(quits.map((row) => row.membershipGone)).toFixed(0)} ms (medians of ${String(quits.length)})`,
    );
  }
  if (crashes.length > 0) {
    report.push(
      `SIGKILL: tile gone ${median(crashes.map((row) => row.tileGone)).toFixed(0)} ms, membership gone ${median(crashes.map((row) => row.membershipGone)).toFixed(0)} ms (medians of ${String(crashes.length)})`,
    );
  }
  say(['', ...report].join('\n'));
} finally {
  for (const launcher of launchers) {
    await launcher.stop();
    await removeHome(launcher.home);
  }
  await signOut(device);
}
