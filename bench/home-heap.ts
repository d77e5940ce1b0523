/**
 * What the signed-in page holds on the home screen, and what it is made of: its renderer
 * process's memory (proportional set size and private memory, from /proc) and its JavaScript
 * heap. The heap is read after two forced garbage collections (what is left is what the page still
 * holds) at three moments in the Chromium shell against the local stack: a blank page of the same
 * browser, the sign-in form once its fetching ahead has settled, and home for a new account once
 * "Start meeting" is enabled and the page has been idle for a few seconds. Then a heap snapshot of
 * home is summed by owner: the kind of each object, the constructors that hold the most, and the
 * largest strings (the libraries' own source text among them).
 * Run after `npm run build`, with the stack up:
 *
 *   npx tsx bench/home-heap.ts [--sync=classic] [--top=25] [--account=file] [--root=folder]
 *
 * (--sync=classic forces the ordinary sync with the page's setting; --account names a JSON file
 * with the "username" and "password" of an existing account to sign in with, such as the one
 * bench/home-rooms.ts keeps in the stack's state folder, bench/home-rooms-account.json, which is
 * in 1,000 rooms; without it a new account is made; --root starts the launcher built in another
 * checkout, such as one of an earlier revision, for the figures before a change.)
 */
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { readFile } from 'node:fs/promises';
import { findChromium } from '../src/main/desktop/chromium/browser';
import { SYNC_SETTING_KEY } from '../src/page/matrix/sync';
import { pageRenderer } from './cpu-profile';
import { removeHome, startLauncher, type RunningLauncher } from '../e2e/kit/harness';
import { newMember, runningStack, signInPage } from '../e2e/kit/meeting-kit';

const args = process.argv.slice(2);
const forceClassic = args.includes('--sync=classic');
const top = Number(args.find((arg) => arg.startsWith('--top='))?.slice('--top='.length) ?? 25);
const accountFile = args.find((arg) => arg.startsWith('--account='))?.slice('--account='.length);
const root = args.find((arg) => arg.startsWith('--root='))?.slice('--root='.length);
const IDLE_MS = 5_000;
const MIB = 1024 * 1024;

interface ProcessMemory {
  /** Proportional set size: private memory and a share of what is shared with other processes. */
  pss: number;
  private: number;
}

async function processMemory(pid: number): Promise<ProcessMemory> {
  const rollup = await readFile(`/proc/${String(pid)}/smaps_rollup`, 'utf8');
  const kib = (field: string): number => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? Number.NaN) * 1024;
  return { pss: kib('Pss'), private: kib('Private_Clean') + kib('Private_Dirty') };
}

async function usedHeap(session: CDPSession): Promise<number> {
  // Twice: the first pass can leave objects that only the second finds unreachable.
  await session.send('HeapProfiler.collectGarbage');
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = await session.send('Runtime.getHeapUsage');
  return usedSize;
}

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: unknown[] } };
  nodes: number[];
  strings: string[];
}

async function heapSnapshot(session: CDPSession): Promise<Snapshot> {
  const chunks: string[] = [];
  const collect = ({ chunk }: { chunk: string }): void => {
    chunks.push(chunk);
  };
  session.on('HeapProfiler.addHeapSnapshotChunk', collect);
  await session.send('HeapProfiler.collectGarbage');
  await session.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  session.off('HeapProfiler.addHeapSnapshotChunk', collect);
  return JSON.parse(chunks.join('')) as Snapshot;
}

interface Summary {
  total: number;
  byType: Map<string, number>;
  byConstructor: Map<string, { size: number; count: number }>;
  largestStrings: { size: number; start: string }[];
}

function summarise(heap: Snapshot): Summary {
  const fields = heap.snapshot.meta.node_fields;
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const typeNames = heap.snapshot.meta.node_types[0] as string[];
  const byType = new Map<string, number>();
  const byConstructor = new Map<string, { size: number; count: number }>();
  const strings: { size: number; start: string }[] = [];
  let total = 0;
  for (let index = 0; index < heap.nodes.length; index += width) {
    const type = typeNames[heap.nodes[index + typeAt] ?? 0] ?? 'unknown';
    const name = heap.strings[heap.nodes[index + nameAt] ?? 0] ?? '';
    const size = heap.nodes[index + sizeAt] ?? 0;
    total += size;
    byType.set(type, (byType.get(type) ?? 0) + size);
    if (type === 'object' || type === 'closure' || type === 'native' || type === 'array' || type === 'hidden' || type === 'code') {
      const key = `${type}: ${name.slice(0, 60)}`;
      const entry = byConstructor.get(key) ?? { size: 0, count: 0 };
      entry.size += size;
      entry.count += 1;
      byConstructor.set(key, entry);
    }
    if (type === 'string' && size > 64 * 1024) strings.push({ size, start: name.slice(0, 70).replace(/\s+/g, ' ') });
  }
  strings.sort((a, b) => b.size - a.size);
  return { total, byType, byConstructor, largestStrings: strings.slice(0, 12) };
}

const mib = (bytes: number): string => `${(bytes / MIB).toFixed(2)} MiB`;

async function waitQuiet(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle').catch(() => undefined);
  await page.waitForTimeout(IDLE_MS);
}

const stack = await runningStack();
async function accountOf(file: string): Promise<{ username: string; password: string }> {
  const raw: unknown = JSON.parse(await readFile(file, 'utf8'));
  const { username, password } = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  if (typeof username !== 'string' || typeof password !== 'string') throw new Error(`${file} holds no "username" and "password"`);
  return { username, password };
}

const member = accountFile === undefined ? await newMember(stack, 'heaphome') : await accountOf(accountFile);
let launcher: RunningLauncher | null = null;
try {
  // The shell closes any window but its own, so the blank page has a browser of its own.
  const bare = await chromium.launch({ executablePath: findChromium(process.env), headless: true, args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });
  let blank: number;
  let blankProcess: ProcessMemory;
  try {
    const blankPage = await bare.newPage();
    await blankPage.goto('about:blank');
    blank = await usedHeap(await blankPage.context().newCDPSession(blankPage));
    await blankPage.waitForTimeout(IDLE_MS);
    blankProcess = await processMemory(await pageRenderer({ browser: bare, page: blankPage }));
  } finally {
    await bare.close();
  }
  launcher = await startLauncher(root === undefined ? {} : { root });
  const { page } = launcher;

  const session = await page.context().newCDPSession(page);
  await session.send('HeapProfiler.enable');
  if (forceClassic) {
    await page.evaluate((key) => {
      localStorage.setItem(key, 'classic');
    }, SYNC_SETTING_KEY);
    await page.reload();
  }
  await page.getByRole('heading', { name: 'Login to your account' }).waitFor({ timeout: 60_000 });
  await waitQuiet(page);
  const renderer = await pageRenderer(launcher);
  const form = await usedHeap(session);
  const formProcess = await processMemory(renderer);

  await signInPage(page, member, { keepSession: true, timeoutMs: 60_000 });
  await waitQuiet(page);
  const afterSignIn = await usedHeap(session);
  const afterSignInProcess = await processMemory(renderer);

  // A later start: the page loaded again with the stored session, as most starts are.
  await page.reload();
  await page.getByRole('button', { name: 'Start meeting' }).and(page.locator(':enabled')).waitFor({ timeout: 60_000 });
  await waitQuiet(page);
  const home = await usedHeap(session);
  const homeProcess = await processMemory(await pageRenderer(launcher));
  const counters = await session.send('Memory.getDOMCounters');
  const summary = summarise(await heapSnapshot(session));

  const memory = (at: ProcessMemory): string => `PSS ${mib(at.pss)}, private ${mib(at.private)}`;
  const lines = [
    `the page's renderer process, headless Chromium shell, ${forceClassic ? 'the ordinary sync (forced)' : 'sliding sync'}:`,
    `  blank page:                                  ${memory(blankProcess)}`,
    `  sign-in form, its fetching ahead settled:    ${memory(formProcess)}   (PSS +${mib(formProcess.pss - blankProcess.pss)} over the blank page)`,
    `  home after signing in there, idle:           ${memory(afterSignInProcess)}   (PSS +${mib(afterSignInProcess.pss - blankProcess.pss)} over the blank page)`,
    `  home after a start with the stored session:  ${memory(homeProcess)}   (PSS +${mib(homeProcess.pss - blankProcess.pss)} over the blank page)`,
    `JavaScript heap after garbage collection:`,
    `  blank page:                                  ${mib(blank)}`,
    `  sign-in form, its fetching ahead settled:    ${mib(form)}   (+${mib(form - blank)} over the blank page)`,
    `  home after signing in there, idle:           ${mib(afterSignIn)}   (+${mib(afterSignIn - blank)} over the blank page)`,
    `  home after a start with the stored session:  ${mib(home)}   (+${mib(home - blank)} over the blank page)`,
    `  home's DOM: ${String(counters.nodes)} nodes, ${String(counters.jsEventListeners)} listeners`,
    `home's heap snapshot (after the start with the stored session): ${mib(summary.total)} in all (the snapshot counts a little more than the heap's used size), by kind:`,
    ...[...summary.byType.entries()].sort((a, b) => b[1] - a[1]).map(([type, size]) => `  ${type.padEnd(22)} ${mib(size).padStart(11)}`),
    `the ${String(top)} holders of the most, by kind and constructor or name:`,
    ...[...summary.byConstructor.entries()]
      .sort((a, b) => b[1].size - a[1].size)
      .slice(0, top)
      .map(([key, { size, count }]) => `  ${key.padEnd(72)} ${mib(size).padStart(11)} in ${String(count)}`),
    'the largest strings:',
    ...summary.largestStrings.map(({ size, start }) => `  ${mib(size).padStart(11)}  ${JSON.stringify(start)}`),
    '',
  ];
  process.stdout.write(lines.join('\n'));
} finally {
  await launcher?.stop();
  if (launcher !== null) await removeHome(launcher.home);
}
