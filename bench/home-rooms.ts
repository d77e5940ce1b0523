/**
 * Warm start of the home screen for an account in 1,000 rooms with 10 invitations waiting: from
 * the page's navigation start with a stored session until "Start meeting" is enabled (the account
 * is ready), and the longest main-thread task on the way, median of several runs, in the Chromium
 * shell against the local stack; each run loads the page once on sliding sync (what the page
 * uses where the homeserver offers it) and once forced onto the ordinary sync by the page's
 * setting, side by side. Run after `npm run build`, with the stack up (`./scripts/stack up`;
 * ORVANE_STACK_STATE names its state folder when it is not this clone's):
 *
 *   npx tsx bench/home-rooms.ts [runs] [--beside-cluster]
 *
 * With --beside-cluster the same runs follow on the scaled-out stack (`stack up --cluster`, brought
 * up here when it is not: Synapse on PostgreSQL, the syncs answered by its generic worker behind
 * the proxy), with a copy of the page built for the proxy's address, and both are reported.
 *
 * The account is made once and kept for later runs in the stack's state folder (bench/). The
 * session is stored the launcher's way: one sign-in with "Keep me logged in", then restarts with
 * the same user-data folder. Synapse answers a repeated initial sync of the same device from its
 * response cache for two minutes, which no real restart a while later would see, so every
 * measured load uses a device that has never synced: a new one is signed in from here and put in
 * the launcher's session store through its bridge before the page is loaded again.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { SYNC_SETTING_KEY, type SyncKind } from '../src/page/matrix/sync';
import { isMatrixSession, type MatrixSession } from '../src/shared/session';
import { buildLauncherFor } from '../e2e/kit/accounts-build';
import { makeHome, removeHome, startLauncher, type RunningLauncher } from '../e2e/kit/harness';
import { inPage } from '../e2e/kit/bridge';
import { runningStack, signInPage } from '../e2e/kit/meeting-kit';
import { clusterLayout } from '../stack/cluster/layout';
import { releaseCluster, upCluster } from '../stack/cluster/stack';
import { writePrivateFile } from '../stack/files';
import type { StackInfo } from '../stack/stack';
import { registerAccount, uniqueAccount } from '../stack/test-clients';
import { median } from './fixture';

const ROOT = join(import.meta.dirname, '..');
const ROOMS = 1000;
const INVITES = 10;
const GOAL_READY_MS = 300;
const GOAL_TASK_MS = 50;
const SYNCS: readonly SyncKind[] = ['sliding', 'classic'];
const REQUEST_TIMEOUT_MS = 30_000;

interface BenchAccount {
  username: string;
  password: string;
  userId: string;
}

// --- the account --------------------------------------------------------------------------

async function matrix(info: StackInfo, method: string, path: string, token: string | null, body?: unknown): Promise<unknown> {
  const response = await fetch(`${info.homeserverUrl}/_matrix/client/v3${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token === null ? {} : { Authorization: `Bearer ${token}` }) },
    body: body === undefined ? null : JSON.stringify(body),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  const answer: unknown = await response.json();
  if (!response.ok) throw new Error(`${method} ${path} answered ${String(response.status)}: ${JSON.stringify(answer)}`);
  return answer;
}

async function passwordLogin(info: StackInfo, account: BenchAccount): Promise<MatrixSession> {
  const answer = await matrix(info, 'POST', '/login', null, {
    type: 'm.login.password',
    identifier: { type: 'm.id.user', user: account.username },
    password: account.password,
    initial_device_display_name: 'Orvane bench',
  });
  const fields = answer as Record<string, unknown>;
  const session = { homeserverUrl: info.homeserverUrl, userId: fields.user_id, deviceId: fields.device_id, accessToken: fields.access_token };
  if (!isMatrixSession(session)) throw new Error('the homeserver answered the sign-in without a session');
  return session;
}

async function logoutDevice(info: StackInfo, session: MatrixSession): Promise<void> {
  await matrix(info, 'POST', '/logout', session.accessToken, {}).catch(() => undefined);
}

function readCachedAccount(file: string): BenchAccount | null {
  try {
    const raw: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof raw !== 'object' || raw === null) return null;
    const { username, password, userId } = raw as Record<string, unknown>;
    if (typeof username !== 'string' || typeof password !== 'string' || typeof userId !== 'string') return null;
    return { username, password, userId };
  } catch {
    return null;
  }
}

/** The cached account, topped up to ROOMS rooms; a new one when there is none (or it no longer signs in). */
async function benchAccount(info: StackInfo): Promise<BenchAccount> {
  const file = join(info.stateDir, 'bench', 'home-rooms-account.json');
  let account = readCachedAccount(file);
  let session = account === null ? null : await passwordLogin(info, account).catch(() => null);
  if (account === null || session === null) {
    const made = uniqueAccount('bench');
    const userId = await registerAccount(info, made);
    account = { username: made.username, password: made.password, userId };
    // Kept before the rooms are made, so an interrupted set-up carries on where it stopped.
    writePrivateFile(file, `${JSON.stringify(account)}\n`);
    session = await passwordLogin(info, account);
  }
  try {
    const joined = ((await matrix(info, 'GET', '/joined_rooms', session.accessToken)) as { joined_rooms: unknown[] }).joined_rooms.length;
    if (joined < ROOMS) {
      process.stdout.write(`making ${String(ROOMS - joined)} rooms for ${account.userId} (once; kept in ${file})\n`);
      let next = joined;
      const token = session.accessToken;
      const worker = async (): Promise<void> => {
        while (next < ROOMS) {
          next += 1;
          const index = next;
          await matrix(info, 'POST', '/createRoom', token, { preset: 'private_chat', name: `Bench room ${String(index)}`, topic: `Room ${String(index)} of the home screen bench` });
          if (index % 100 === 0) process.stdout.write(`  ${String(index)} rooms\n`);
        }
      };
      await Promise.all(Array.from({ length: 6 }, worker));
    }
    await topUpInvites(info, session, account, file);
  } finally {
    await logoutDevice(info, session);
  }
  return account;
}

/** How many invitations wait in the account, as one sliding sync request counts them. */
async function pendingInvites(info: StackInfo, token: string): Promise<number> {
  const response = await fetch(`${info.homeserverUrl}/_matrix/client/unstable/org.matrix.simplified_msc3575/sync`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ lists: { invites: { ranges: [[0, 0]], timeline_limit: 0, required_state: [], filters: { is_invite: true } } } }),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  const answer = (await response.json()) as { lists?: { invites?: { count?: number } } };
  if (!response.ok) throw new Error(`counting the invitations answered ${String(response.status)}`);
  return answer.lists?.invites?.count ?? 0;
}

/** Invitations from a second account of the bench's own, up to INVITES waiting. */
async function topUpInvites(info: StackInfo, session: MatrixSession, account: BenchAccount, accountFile: string): Promise<void> {
  const waiting = await pendingInvites(info, session.accessToken);
  if (waiting >= INVITES) return;
  const file = accountFile.replace(/\.json$/, '-inviter.json');
  let inviter = readCachedAccount(file);
  if (inviter === null) {
    const made = uniqueAccount('benchinviter');
    inviter = { username: made.username, password: made.password, userId: await registerAccount(info, made) };
    writePrivateFile(file, `${JSON.stringify(inviter)}\n`);
  }
  const inviting = await passwordLogin(info, inviter);
  try {
    process.stdout.write(`inviting ${account.userId} to ${String(INVITES - waiting)} rooms (once)\n`);
    for (let index = waiting; index < INVITES; index += 1) {
      const { room_id: roomId } = (await matrix(info, 'POST', '/createRoom', inviting.accessToken, { preset: 'public_chat', name: `Bench invitation ${String(index + 1)}` })) as { room_id: string };
      await matrix(info, 'POST', `/rooms/${encodeURIComponent(roomId)}/invite`, inviting.accessToken, { user_id: account.userId });
    }
  } finally {
    await logoutDevice(info, inviting);
  }
}

// --- the launcher ---------------------------------------------------------------------------

/**
 * Runs before the page's own scripts: keeps every main-thread task over 50 ms and notes when
 * "Start meeting" is first drawn enabled (the mutation, then the frame after it).
 */
const OBSERVER = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  const watch = new MutationObserver(() => {
    const button = [...document.querySelectorAll('button')].find((candidate) => candidate.textContent.trim() === 'Start meeting');
    if (button === undefined || button.disabled) return;
    watch.disconnect();
    window.__enabledAt = performance.now();
    requestAnimationFrame(() => {
      window.__homeReadyAt = performance.now();
      window.__invitationsAtReady = [...document.querySelectorAll('button')].filter((candidate) => candidate.textContent.trim() === 'Accept').length;
    });
  });
  watch.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
`;

interface LoadFigures {
  /** Navigation start to "Start meeting" enabled and drawn. */
  readyMs: number;
  /** Invitation cards shown at that moment. */
  invitationsShown: number;
  longestTaskMs: number;
  longTasks: { start: number; duration: number }[];
  loadEventMs: number;
  /** The initial sync request: when it was sent and when its answer had arrived. */
  sync: { start: number; end: number } | null;
  /** The requests on the way to ready, in the order sent: what, sent, answered. */
  steps: { what: string; start: number; end: number }[];
}

async function measuredLoad(page: Page): Promise<LoadFigures> {
  await page.reload({ waitUntil: 'commit' });
  await page.waitForFunction(() => typeof (window as { __homeReadyAt?: number }).__homeReadyAt === 'number', null, { timeout: 180_000, polling: 100 });
  // Tasks that the home screen runs just after it turns ready count too.
  await page.waitForTimeout(1000);
  return page.evaluate(() => {
    const seen = window as unknown as { __homeReadyAt: number; __invitationsAtReady: number; __longTasks: { start: number; duration: number }[] };
    const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    // The first sync request of either kind: the ordinary sync's without a "since", or the
    // sliding sync's first (its later ones wait on the server for news).
    const syncs = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
      (entry) => (entry.name.includes('/_matrix/client/v3/sync') && !entry.name.includes('since=')) || (entry.name.includes('/org.matrix.simplified_msc3575/sync') && !entry.name.includes('pos=')),
    );
    const first = syncs[0];
    return {
      readyMs: seen.__homeReadyAt,
      invitationsShown: seen.__invitationsAtReady,
      longestTaskMs: Math.max(0, ...seen.__longTasks.map((task) => task.duration)),
      longTasks: seen.__longTasks,
      loadEventMs: navigation?.loadEventEnd ?? Number.NaN,
      sync: first === undefined ? null : { start: first.startTime, end: first.responseEnd },
      steps: (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((entry) => entry.startTime <= seen.__homeReadyAt)
        .map((entry) => ({ what: new URL(entry.name).pathname.split('/').filter((part) => part !== '').slice(-2).join('/'), start: entry.startTime, end: entry.responseEnd })),
    };
  });
}

async function waitUntilReady(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Start meeting' }).and(page.locator(':enabled')).waitFor({ timeout: 180_000 });
}

const storeSession = (page: Page, session: MatrixSession): Promise<void> => inPage(page, (window, record) => window.api.session.set(record), session);

const storedSession = (page: Page): Promise<unknown> => inPage(page, (window) => window.api.session.get());

// --- the run ----------------------------------------------------------------------------------

/** `runs` measured warm starts against one stack, with the launcher built for it (`root`, or this clone's out/); answers the report. */
async function measureOn(info: StackInfo, root: string | undefined, runs: number, label: string, title: string): Promise<string[]> {
  const account = await benchAccount(info);
  const home = makeHome();
  const start = (): Promise<RunningLauncher> => startLauncher(root === undefined ? { home } : { home, root });
  const used: MatrixSession[] = [];
  let launcher: RunningLauncher | null = null;
  const empty = (): Record<SyncKind, number[]> => ({ sliding: [], classic: [] });
  const ready = empty();
  const longest = empty();
  const syncWait = empty();
  const afterAnswer = empty();
  const invitations = empty();
  const restartReady: number[] = [];
  try {
    // Once: the launcher's own sign-in, keeping the session.
    launcher = await start();
    await signInPage(launcher.page, account, { keepSession: true, timeoutMs: 180_000 });
    const kept = await storedSession(launcher.page);
    if (!isMatrixSession(kept)) throw new Error('"Keep me logged in" stored no session');
    used.push(kept);
    // The next start must sync a device that has not synced yet.
    const forRestart = await passwordLogin(info, account);
    used.push(forRestart);
    await storeSession(launcher.page, forRestart);
    await launcher.stop();
    launcher = null;

    for (let run = 0; run < runs; run += 1) {
      // A restart with the same user-data folder: the page restores the stored session.
      const spawned = performance.now();
      launcher = await start();
      await waitUntilReady(launcher.page);
      restartReady.push(performance.now() - spawned);
      await launcher.page.context().addInitScript(OBSERVER);

      // The measured loads: the page loaded again under the observer, with a fresh stored
      // device, once on each sync (the order alternates from run to run).
      const order = run % 2 === 0 ? SYNCS : [...SYNCS].reverse();
      for (const sync of order) {
        await launcher.page.evaluate(
          ([key, forced]) => {
            if (forced) localStorage.setItem(key, 'classic');
            else localStorage.removeItem(key);
          },
          [SYNC_SETTING_KEY, sync === 'classic'] as const,
        );
        const measured = await passwordLogin(info, account);
        used.push(measured);
        await storeSession(launcher.page, measured);
        const figures = await measuredLoad(launcher.page);
        ready[sync].push(figures.readyMs);
        longest[sync].push(figures.longestTaskMs);
        invitations[sync].push(figures.invitationsShown);
        if (figures.sync !== null) {
          syncWait[sync].push(figures.sync.end - figures.sync.start);
          afterAnswer[sync].push(figures.readyMs - figures.sync.end);
        }
        const request = figures.sync === null ? 'no first sync request seen' : `first sync request sent at ${figures.sync.start.toFixed(0)}, answered at ${figures.sync.end.toFixed(0)}`;
        const tasks = [...figures.longTasks].sort((a, b) => b.duration - a.duration).slice(0, 4).map((task) => `${task.duration.toFixed(0)} ms at ${task.start.toFixed(0)}`);
        process.stdout.write(
          `${label} run ${String(run + 1)}, ${sync} sync: ready ${figures.readyMs.toFixed(0)} ms with ${String(figures.invitationsShown)} invitations shown; load event ${figures.loadEventMs.toFixed(0)}; ${request}; ` +
            `longest task ${figures.longestTaskMs.toFixed(0)} ms (${String(figures.longTasks.length)} over 50 ms: ${tasks.join(', ') || 'none'})\n` +
            `  on the way: ${figures.steps.map((step) => `${step.what} ${step.start.toFixed(0)}-${step.end.toFixed(0)}`).join(', ')}\n`,
        );
      }
      process.stdout.write(`${label} run ${String(run + 1)}: launcher restart (spawn) to ready ${(restartReady.at(-1) ?? 0).toFixed(0)} ms\n`);

      await launcher.page.evaluate((key) => {
        localStorage.removeItem(key);
      }, SYNC_SETTING_KEY);
      const next = await passwordLogin(info, account);
      used.push(next);
      await storeSession(launcher.page, next);
      await launcher.stop();
      launcher = null;
      // Devices that will not be used again are signed out as the run goes.
      for (const session of used.splice(0, used.length - 1)) await logoutDevice(info, session);
    }
  } finally {
    await launcher?.stop();
    for (const session of used) await logoutDevice(info, session);
    await removeHome(home);
  }

  const format = (values: readonly number[]): string =>
    values.length === 0 ? 'none measured' : `median ${median(values).toFixed(0)} ms (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)})`;
  const lines = [`home screen warm start, ${String(ROOMS)} rooms and ${String(INVITES)} invitations, ${String(runs)} runs of each sync, headless Chromium shell, ${title}`];
  for (const sync of SYNCS) {
    const goals = sync === 'sliding';
    const readyMedian = median(ready[sync]);
    const taskMedian = median(longest[sync]);
    lines.push(
      `  ${sync === 'sliding' ? 'sliding sync (the default here)' : 'the ordinary sync (forced by the setting)'}:`,
      `    navigation start to "Start meeting" enabled: ${format(ready[sync])}${goals ? `   goal <= ${String(GOAL_READY_MS)} ms: ${readyMedian <= GOAL_READY_MS ? 'met' : 'MISSED'}` : ''}`,
      `    longest main-thread task:                    ${format(longest[sync])}${goals ? `   goal <= ${String(GOAL_TASK_MS)} ms: ${taskMedian <= GOAL_TASK_MS ? 'met' : 'MISSED'}` : ''}`,
      `      of which the first sync request:           ${format(syncWait[sync])}`,
      `      and from its answer to ready:              ${format(afterAnswer[sync])}`,
      `    invitations shown when ready:                ${invitations[sync].join(', ')}`,
    );
  }
  lines.push(`  ready, sliding / ordinary: ${(median(ready.sliding) / median(ready.classic)).toFixed(2)}`);
  lines.push(`  launcher restart (spawn) to ready, sliding: ${format(restartReady)}`, '');
  return lines;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const besideCluster = args.includes('--beside-cluster');
  const runsArg = args.find((arg) => !arg.startsWith('--'));
  const runs = Number(runsArg ?? '5');
  if (!Number.isInteger(runs) || runs < 1) throw new Error(`runs must be a positive integer, got "${runsArg ?? ''}"`);
  if (!existsSync(join(ROOT, 'out/main/chromium-main.js'))) throw new Error('out/ is missing: run "npm run build" first');
  const info = await runningStack();

  const lines = await measureOn(info, undefined, runs, 'sqlite', 'Synapse on SQLite (the local stack)');
  if (besideCluster) {
    // The same account on the scaled-out stack: PostgreSQL, the syncs answered by the generic
    // worker behind the proxy, and a copy of the page built for the proxy's address.
    const layout = clusterLayout();
    const up = await upCluster(layout, 'email', (line) => { process.stdout.write(`[cluster] ${line}\n`); });
    try {
      const build = await buildLauncherFor(
        { homeserverUrl: up.info.homeserverUrl, apiBaseUrl: up.info.accountApiBaseUrl, livekitJwtUrl: up.info.credentialsUrl },
        'bench-home-rooms-cluster',
      );
      lines.push(...(await measureOn(up.info, build.root, runs, 'postgres', 'Synapse on PostgreSQL with a generic worker (the scaled-out stack)')));
    } finally {
      await releaseCluster(layout, up.started);
    }
  }
  process.stdout.write(lines.join('\n'));
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});
