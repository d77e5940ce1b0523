/**
 * A meeting chat of 5,000 messages: the time from pressing the chat tab to the frame that shows it,
 * and the longest main-thread task while the reader scrolls from the newest message to the
 * oldest, in the Chromium shell against the local stack. Run after `npm run build`, with the
 * stack up (ORVANE_STACK_STATE names its state folder when it is not this clone's):
 *
 *   npx tsx bench/chat.ts [messages] [runs]
 *
 * The launcher's account starts a meeting; a second account joins it and sends the messages
 * while the launcher syncs, so they are all in the client's live timeline (the chat never asks
 * for older history). Task lengths come from a Chromium trace of the page's main thread, so tasks
 * under 50 ms are measured too.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { removeHome, startLauncher, type RunningLauncher } from '../e2e/kit/harness';
import { runningStack, signInPage } from '../e2e/kit/meeting-kit';
import type { StackInfo } from '../stack/stack';
import { registerAccount, uniqueAccount } from '../stack/test-clients';
import { median } from './fixture';

const ROOT = join(import.meta.dirname, '..');
/**
 * The goals only choose the words "met" or "MISSED" in the closing report; a missed goal leaves
 * the exit code alone.
 */
const GOAL_OPEN_MS = 300;
/**
 * longestRendererTask counts against its own literal 50, and the report texts name 50 ms too, so a
 * new limit has to be changed there as well.
 */
const GOAL_TASK_MS = 50;
const REQUEST_TIMEOUT_MS = 30_000;
/**
 * Chromium supplies a synthetic camera and microphone and accepts the media prompt by itself, so
 * the meeting can start with no devices and nobody to click.
 */
const FAKE_MEDIA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

/**
 * A null token sends no Authorization header, as login needs, and an undefined body sends none at
 * all, as a GET requires. A request that takes longer than the timeout rejects.
 */
async function matrix(info: StackInfo, method: string, path: string, token: string | null, body?: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${info.homeserverUrl}/_matrix/client/v3${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token === null ? {} : { Authorization: `Bearer ${token}` }) },
    body: body === undefined ? null : JSON.stringify(body),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  // The body is read before the status is checked so that the error can quote the server's own
  // explanation. An answer that is not JSON rejects here, whatever its status.
  const answer = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${method} ${path} answered ${String(response.status)}: ${JSON.stringify(answer)}`);
  return answer;
}

async function login(info: StackInfo, username: string, password: string): Promise<string> {
  const answer = await matrix(info, 'POST', '/login', null, { type: 'm.login.password', identifier: { type: 'm.id.user', user: username }, password });
  return answer.access_token as string;
}

const SAMPLE_WORDS = 'the meeting notes slides budget plan review draft agenda action item deadline client call feedback design launch'.split(' ');

/** Messages of varied length, a few long enough to wrap over several lines. */
function messageText(index: number): string {
  // Gives 3 to 25 words: index 0 has 3, index 1 has 10, index 4 has 3 + 28 % 23 = 8. As 7 and 23
  // share no factor, 23 messages in a row have 23 different lengths.
  const words = 3 + ((index * 7) % 23);
  // Index 0 takes words 0, 5 and 10 and reads "#0 the plan item". The number in front makes each
  // text unique, and main relies on that when it recognises the first and last message by exact
  // text.
  return `#${String(index)} ${Array.from({ length: words }, (_, word) => SAMPLE_WORDS[(index + word * 5) % SAMPLE_WORDS.length]).join(' ')}`;
}

/** Sends the first message alone, the middle ones many at a time, then the last one alone. */
async function sendMessages(info: StackInfo, token: string, roomId: string, count: number): Promise<void> {
  // The last path segment is the transaction id, by which a homeserver recognises a repeated send.
  // It must differ for each message, hence the index in it.
  const send = (index: number) =>
    matrix(info, 'PUT', `/rooms/${encodeURIComponent(roomId)}/send/m.room.message/bench-${String(Date.now())}-${String(index)}`, token, { msgtype: 'm.text', body: messageText(index) });
  // Awaited before the workers start, so message 0 is the oldest one sent, which main expects to
  // find at the top of the chat.
  await send(0);
  let next = 1;
  const worker = async (): Promise<void> => {
    // The workers share next. There is no await between reading and raising it, so no two of them
    // take the same index. They stop before the last one: with 5000 messages they send 1 to 4998,
    // in no guaranteed order.
    while (next < count - 1) {
      const index = next;
      next += 1;
      await send(index);
      if ((index + 1) % 1000 === 0) process.stdout.write(`  ${String(index + 1)} messages sent\n`);
    }
  };
  await Promise.all(Array.from({ length: 4 }, worker));
  // Sent once all others have been acknowledged, so its arrival in the chat marks the end of the
  // whole batch. With a count of 1, message 0 was already the last and must not go out twice.
  if (count > 1) await send(count - 1);
}

/** Presses a tab button in the page and answers the time until the frame after the tab is drawn. */
function pressTab(page: Page, name: 'Chat' | 'Members'): Promise<number> {
  // The function runs inside the page and cannot see this scope, so the label is handed over as an
  // argument. Timing in the page also keeps the driver's round trip out of the result.
  return page.evaluate(async (label) => {
    const button = document.querySelector<HTMLButtonElement>(`aside[aria-label="Meeting panel"] button[aria-label="${label}"]`);
    if (button === null) throw new Error(`no ${label} button`);
    const started = performance.now();
    button.click();
    // An animation frame callback runs before its frame is painted. The timeout queued from it
    // runs as a later task, so the style, layout and paint work of that frame is included in the
    // time.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return performance.now() - started;
  }, name);
}

/** Scrolls the chat up a screen at a time until nothing older is left to draw. */
function scrollToTop(page: Page): Promise<{ steps: number; ms: number; first: string | null }> {
  return page.evaluate(async () => {
    const body = document.querySelector<HTMLElement>('[data-testid="chat-body"]');
    if (body === null) throw new Error('no chat body');
    const started = performance.now();
    let steps = 0;
    let unchanged = 0;
    let drawn = -1;
    // Ends after three steps in a row at the top with the same number of messages drawn. If the
    // counts there go 200, 260, 260, 260, 260, the step to 260 resets the tally and the last three
    // end the loop. One quiet frame is not enough, as the page may still be about to draw older
    // messages.
    while (unchanged < 3) {
      body.scrollTop = Math.max(0, body.scrollTop - body.clientHeight);
      steps += 1;
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const now = body.querySelectorAll('[data-message-id]').length;
      unchanged = body.scrollTop === 0 && now === drawn ? unchanged + 1 : 0;
      drawn = now;
      // Bounds the loop for a chat that keeps growing or never settles at the top; the throw
      // rejects the evaluate call in main.
      if (steps > 20_000) throw new Error('the chat never reached its top');
    }
    // The steps and time include the three closing steps that found nothing new. The first text is
    // null when no message is drawn.
    return { steps, ms: performance.now() - started, first: body.querySelector('[data-message-id] p')?.textContent ?? null };
  });
}

/**
 * The fields used from Chromium's trace format: ph is "M" for metadata, such as a thread's name in
 * args, and "X" for a complete event, whose dur is in microseconds.
 */
interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/** The longest task of the renderer's main threads in a Chromium trace, in ms. */
function longestRendererTask(trace: Buffer): { longestMs: number; over50: number } {
  const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] };
  // Threads are named by metadata events, so the main threads are collected first and tasks
  // matched to them afterwards. The key joins process and thread id, because the trace covers
  // several processes.
  const mains = new Set(parsed.traceEvents.filter((event) => event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain').map((event) => `${String(event.pid)}:${String(event.tid)}`));
  const tasks = parsed.traceEvents.filter((event) => event.ph === 'X' && event.name === 'RunTask' && mains.has(`${String(event.pid)}:${String(event.tid)}`));
  // Microseconds to milliseconds: a dur of 52300 becomes 52.3.
  const durations = tasks.map((task) => (task.dur ?? 0) / 1000);
  // The leading 0 makes a trace without matching tasks answer 0 instead of -Infinity. A task of
  // exactly 50 ms is not counted as over.
  return { longestMs: Math.max(0, ...durations), over50: durations.filter((ms) => ms > 50).length };
}

async function main(): Promise<void> {
  const count = Number(process.argv[2] ?? '5000');
  const runs = Number(process.argv[3] ?? '5');
  if (!Number.isInteger(count) || count < 1 || !Number.isInteger(runs) || runs < 1) throw new Error('usage: npx tsx bench/chat.ts [messages] [runs]');
  if (!existsSync(join(ROOT, 'out/main/chromium-main.js'))) throw new Error('out/ is missing: run "npm run build" first');
  const info = await runningStack();

  const host = uniqueAccount('benchchat');
  const sender = uniqueAccount('benchsend');
  await Promise.all([registerAccount(info, host), registerAccount(info, sender)]);
  const hostToken = await login(info, host.username, host.password);
  const senderToken = await login(info, sender.username, sender.password);

  let launcher: RunningLauncher | null = null;
  try {
    launcher = await startLauncher({ chromiumArgs: FAKE_MEDIA });
    const page = launcher.page;
    await signInPage(page, host, { timeoutMs: 60_000 });
    const before = new Set((await matrix(info, 'GET', '/joined_rooms', hostToken)).joined_rooms as string[]);
    await page.getByRole('button', { name: 'Start meeting' }).click();
    await page.getByRole('complementary', { name: 'Meeting panel' }).waitFor({ timeout: 60_000 });
    let roomId: string | undefined;
    for (let attempt = 0; roomId === undefined && attempt < 100; attempt += 1) {
      roomId = ((await matrix(info, 'GET', '/joined_rooms', hostToken)).joined_rooms as string[]).find((id) => !before.has(id));
      if (roomId === undefined) await new Promise((resolve) => setTimeout(resolve, 200));
    }
    if (roomId === undefined) throw new Error('the meeting room did not appear');
    await matrix(info, 'POST', `/join/${encodeURIComponent(roomId)}`, senderToken, {});

    process.stdout.write(`sending ${String(count)} messages into the meeting while the launcher syncs\n`);
    const sendStarted = performance.now();
    await sendMessages(info, senderToken, roomId, count);
    process.stdout.write(`  sent in ${((performance.now() - sendStarted) / 1000).toFixed(1)} s\n`);

    // Wait until the launcher's client holds every message: the chat's last one is the last sent.
    const last = messageText(count - 1);
    await pressTab(page, 'Chat');
    await page.waitForFunction((text) => [...document.querySelectorAll('[data-message-id] p')].at(-1)?.textContent === text, last, { timeout: 300_000, polling: 250 });
    const drawn = await page.evaluate(() => document.querySelectorAll('[data-message-id]').length);
    await pressTab(page, 'Members');
    await page.waitForTimeout(500);

    const opens: number[] = [];
    const scrollTasks: number[] = [];
    const openTasks: number[] = [];
    let steps = 0;
    let scrollMs = 0;
    let over50 = 0;
    for (let run = 0; run < runs; run += 1) {
      await launcher.browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
      opens.push(await pressTab(page, 'Chat'));
      await page.waitForTimeout(300);
      const opening = longestRendererTask(await launcher.browser.stopTracing());
      openTasks.push(opening.longestMs);

      await launcher.browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
      const scrolled = await scrollToTop(page);
      if (scrolled.first !== messageText(0)) process.stdout.write(`  the chat's first message is not the first sent: ${String(scrolled.first)}\n`);
      const scrolling = longestRendererTask(await launcher.browser.stopTracing());
      scrollTasks.push(scrolling.longestMs);
      steps = scrolled.steps;
      scrollMs = scrolled.ms;
      over50 += scrolling.over50 + opening.over50;
      const all = await page.evaluate(() => document.querySelectorAll('[data-message-id]').length);
      process.stdout.write(
        `run ${String(run + 1)}: open ${(opens.at(-1) ?? 0).toFixed(0)} ms (longest task ${opening.longestMs.toFixed(1)} ms); ` +
          `scroll to the first message: ${String(steps)} steps in ${(scrollMs / 1000).toFixed(1)} s, longest task ${scrolling.longestMs.toFixed(1)} ms, ` +
          `${String(scrolling.over50)} tasks over 50 ms, ${String(all)} messages drawn at the top\n`,
      );
      await pressTab(page, 'Members');
      await page.waitForTimeout(300);
    }

    const format = (values: readonly number[]): string => `median ${median(values).toFixed(1)} ms (min ${Math.min(...values).toFixed(1)}, max ${Math.max(...values).toFixed(1)})`;
    process.stdout.write(
      [
        `meeting chat of ${String(count)} messages, ${String(runs)} runs, headless Chromium shell (${String(drawn)} messages drawn when the tab opens)`,
        `  chat tab pressed to its frame drawn:   ${format(opens)}   goal <= ${String(GOAL_OPEN_MS)} ms: ${median(opens) <= GOAL_OPEN_MS ? 'met' : 'MISSED'}`,
        `  longest task while opening:            ${format(openTasks)}`,
        `  longest task scrolling to the top:     ${format(scrollTasks)}   goal: none over ${String(GOAL_TASK_MS)} ms: ${Math.max(...scrollTasks, ...openTasks) <= GOAL_TASK_MS ? 'met' : 'MISSED'} (${String(over50)} over 50 ms in all runs)`,
        '',
      ].join('\n'),
    );
  } finally {
    await launcher?.stop();
    if (launcher !== null) await removeHome(launcher.home);
    await Promise.all([hostToken, senderToken].map((token) => matrix(info, 'POST', '/logout', token, {}).catch(() => undefined)));
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  // Setting the code instead of calling exit lets pending output and handles finish first.
  process.exitCode = 1;
});
