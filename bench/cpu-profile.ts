/**
 * Where a page's CPU time goes, for the meeting CPU bench: a sampling profile of the page's
 * JavaScript (over the DevTools protocol), summed by the library that owns each function, and
 * the renderer process's CPU time by thread (read from /proc, so the media threads and the
 * decoders show beside the main thread).
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import type { RunningLauncher } from '../e2e/kit/harness';

interface ProfileNode {
  readonly id: number;
  readonly callFrame: { readonly functionName: string; readonly url: string; readonly lineNumber: number; readonly columnNumber: number };
  readonly children?: readonly number[];
}

interface Profile {
  readonly nodes: readonly ProfileNode[];
  readonly startTime: number;
  readonly endTime: number;
  readonly samples?: readonly number[];
  readonly timeDeltas?: readonly number[];
}

/** The owner of a function, by the built chunk it lives in (the page's chunks are named after their entry). */
export function ownerOf(url: string, functionName: string): string {
  if (url === '') {
    if (functionName === '(idle)') return 'idle';
    if (functionName === '(garbage collector)') return 'garbage collector';
    if (functionName === '(program)') return 'browser work outside JavaScript';
    return `native: ${functionName}`;
  }
  const file = url.slice(url.lastIndexOf('/') + 1);
  if (file.startsWith('livekit-client')) return 'livekit-client';
  if (file.startsWith('react')) return 'React';
  if (/^(matrixrtc|client|room-state|rust-crypto|indexeddb|browser-index|matrix)/.test(file)) return 'matrix-js-sdk';
  if (!url.startsWith('http')) return `other: ${url.slice(0, 60)}`;
  return `page: ${file.replace(/-[\w-]{8}\.js$/, '')}`;
}

export interface ProfileSummary {
  /** Milliseconds of samples per second of profile, by owner. */
  readonly byOwner: ReadonlyMap<string, number>;
  /** The functions with the most self time, in ms per second. */
  readonly topFunctions: readonly { readonly name: string; readonly owner: string; readonly msPerSecond: number }[];
  readonly seconds: number;
}

export function summarise(profile: Profile, top = 15): ProfileSummary {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<number, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  // Each sample's time is the gap to the next one.
  for (let index = 0; index < samples.length; index += 1) {
    const id = samples[index];
    const gap = deltas[index + 1] ?? 0;
    if (id !== undefined) self.set(id, (self.get(id) ?? 0) + gap);
  }
  const seconds = (profile.endTime - profile.startTime) / 1e6;
  const byOwner = new Map<string, number>();
  const byFunction = new Map<string, { name: string; owner: string; micros: number }>();
  for (const [id, micros] of self) {
    const node = byId.get(id);
    if (node === undefined) continue;
    const { functionName, url, lineNumber, columnNumber } = node.callFrame;
    const owner = ownerOf(url, functionName);
    byOwner.set(owner, (byOwner.get(owner) ?? 0) + micros / 1000 / seconds);
    const key = `${functionName}@${url}:${String(lineNumber)}:${String(columnNumber)}`;
    const entry = byFunction.get(key) ?? { name: functionName === '' ? '(anonymous)' : functionName, owner, micros: 0 };
    entry.micros += micros;
    byFunction.set(key, entry);
  }
  const topFunctions = [...byFunction.values()]
    .filter((entry) => entry.owner !== 'idle')
    .sort((a, b) => b.micros - a.micros)
    .slice(0, top)
    .map((entry) => ({ name: entry.name, owner: entry.owner, msPerSecond: entry.micros / 1000 / seconds }));
  return { byOwner, topFunctions, seconds };
}

/** Profiles the page's JavaScript while `during` runs; the raw profile is written to `file`. */
export async function profileWhile<T>(session: CDPSession, file: string, during: () => Promise<T>): Promise<{ result: T; summary: ProfileSummary }> {
  await session.send('Profiler.enable');
  await session.send('Profiler.setSamplingInterval', { interval: 500 });
  await session.send('Profiler.start');
  const result = await during();
  const { profile } = await session.send('Profiler.stop');
  await session.send('Profiler.disable');
  await writeFile(file, JSON.stringify(profile));
  return { result, summary: summarise(profile) };
}

/** CPU seconds so far of each thread of a process, by thread name (threads of one name summed). */
export async function threadTimes(pid: number): Promise<Map<string, number>> {
  const ticks = 100; // USER_HZ on Linux
  const times = new Map<string, number>();
  let tasks: string[];
  try {
    tasks = await readdir(`/proc/${String(pid)}/task`);
  } catch {
    return times;
  }
  for (const task of tasks) {
    try {
      const stat = await readFile(join(`/proc/${String(pid)}/task`, task, 'stat'), 'utf8');
      // The name sits in parentheses and may hold spaces; the fields after it are space-separated.
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const cpu = (Number(fields[11]) + Number(fields[12])) / ticks;
      const kind = name.replace(/\d+$/, '');
      times.set(kind, (times.get(kind) ?? 0) + cpu);
    } catch {
      // A thread that ended between listing and reading is left out.
    }
  }
  return times;
}

export function threadDelta(start: ReadonlyMap<string, number>, end: ReadonlyMap<string, number>, seconds: number): [string, number][] {
  return [...end]
    .map(([name, cpu]): [string, number] => [name, ((cpu - (start.get(name) ?? 0)) * 1000) / seconds])
    .filter(([, msPerSecond]) => msPerSecond >= 1)
    .sort((a, b) => b[1] - a[1]);
}

export function formatProfile(label: string, summary: ProfileSummary, threads: readonly [string, number][]): string {
  const owners = [...summary.byOwner]
    .filter(([owner]) => owner !== 'idle')
    .sort((a, b) => b[1] - a[1])
    .map(([owner, ms]) => `${owner} ${ms.toFixed(1)}`)
    .join(', ');
  const functions = summary.topFunctions.map((entry) => `      ${entry.msPerSecond.toFixed(2)} ms/s  ${entry.name}  [${entry.owner}]`).join('\n');
  const perThread = threads.map(([name, ms]) => `${name} ${ms.toFixed(0)}`).join(', ');
  return `  profile of ${label} (${summary.seconds.toFixed(0)} s), JavaScript by owner in ms/s: ${owners}\n    renderer threads in ms/s: ${perThread}\n    top functions by self time:\n${functions}\n`;
}

/** The renderer process of the app's page: the one whose CPU time grows while the page works hardest. */
export async function pageRenderer(launcher: Pick<RunningLauncher, 'browser' | 'page'>): Promise<number> {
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
