/**
 * The microphone's noise suppression on what the other side receives, each condition beside the
 * unprocessed path of the same run. Chromium's fake microphone loops the committed speech clean,
 * over a fan, over typing and over both, at 10 dB signal to noise; one page publishes every
 * condition at once (one participant each) to the stack's livekit-server, and a listener in this
 * process receives them through Opus. For each condition and noise: the level in the speech's
 * pauses (noise alone) and, on clean speech, the speech's level, both against the unprocessed
 * track. Then the chain's own delay for each model, measured in the page (the browser's own
 * suppression adds its delay in the capture, which this does not see), and the page's CPU time
 * per second with each condition running alone. Goals: steady noise at least 25 dB down,
 * typing at least 15 dB down, speech within ±3 dB, at most 35 ms added.
 *
 * Run with the stack up (`./scripts/stack up`):
 *
 *   npx tsx bench/noise-suppression.ts [--snr=10] [--loops=3] [--cpu-seconds=10] [--save=DIR]
 *
 * `--save` writes the fake microphone's file and every received recording there as WAV files,
 * to listen to.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AccessToken } from 'livekit-server-sdk';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../src/main/desktop/chromium/browser';
import { dispose } from '@livekit/rtc-node';
import { startReceiver } from '../e2e/kit/audio/receiver';
import { conditionsFile, readWav, receivedLevels, SPEECH_FILE, wavOf, type NoiseKind } from '../e2e/kit/audio/signals';
import { runningStack } from '../e2e/kit/meeting-kit';
import { HEADLESS_MEDIA_ARGS, servePageFromSource } from '../e2e/kit/media-harness/serve';
import type { BenchCondition } from './noise-page/main';

const option = (name: string, fallback: number) => Number(process.argv.find((arg) => arg.startsWith(`--${name}=`))?.split('=')[1] ?? fallback);
const SNR_DB = option('snr', 10);
const CPU_SECONDS = option('cpu-seconds', 10);
const LOOPS = option('loops', 3);
const SAVE = process.argv.find((arg) => arg.startsWith('--save='))?.slice('--save='.length);

const CONDITIONS: readonly (BenchCondition & { name: string })[] = [
  { name: 'unprocessed', model: null, browser: false },
  { name: 'browser alone', model: null, browser: true },
  { name: 'RNNoise', model: 'rnnoise', browser: false },
  { name: 'browser + RNNoise', model: 'rnnoise', browser: true },
  { name: 'GTCRN', model: 'gtcrn', browser: false },
  { name: 'browser + GTCRN', model: 'gtcrn', browser: true },
];
const NOISES: readonly (NoiseKind | null)[] = [null, 'fan', 'keys', 'fan+keys'];

async function token(stack: { livekitApiKey: string; livekitApiSecret: string }, room: string, identity: string): Promise<string> {
  const access = new AccessToken(stack.livekitApiKey, stack.livekitApiSecret, { identity, ttl: 3600 });
  access.addGrant({ room, roomJoin: true, canPublish: true, canSubscribe: false });
  return access.toJwt();
}

const ARGS = [...HEADLESS_MEDIA_ARGS, '--autoplay-policy=no-user-gesture-required'];

/** CPU seconds of every Chromium process, from /proc. */
async function chromiumCpuSeconds(page: Page): Promise<number> {
  const session = await page.context().browser()?.newBrowserCDPSession();
  if (session === undefined) return Number.NaN;
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { cpuTime: number }[] };
  await session.detach();
  return processInfo.reduce((sum, process) => sum + process.cpuTime, 0);
}

/** The entry of a list that the bench filled itself; a missing one is a bench fault. */
function at<T>(list: readonly T[], index: number): T {
  const item = list[index];
  if (item === undefined) throw new Error(`no entry ${String(index)}`);
  return item;
}

async function main(): Promise<void> {
  const stack = await runningStack();
  const scratch = mkdtempSync(join(tmpdir(), 'orvane-noise-bench-'));
  const loop = conditionsFile(readWav(SPEECH_FILE), NOISES, SNR_DB);
  const file = join(scratch, 'mix.wav');
  writeFileSync(file, wavOf(loop.file));
  const server = await servePageFromSource('bench/noise-page', 'vite-noise-bench');
  const { origin } = server;
  // One browser per condition: captures of one device in one browser share its audio processing,
  // so the browser's own suppression could not be on for one and off for another.
  const launch = () => chromium.launch({ executablePath: findChromium(process.env), headless: true, args: [...ARGS, `--use-file-for-fake-audio-capture=${file}`] });
  const browsers: Browser[] = await Promise.all(CONDITIONS.map(launch));
  const browser = at(browsers, 0);
  const room = `noise-bench-${String(Date.now())}`;
  const receiver = await startReceiver({ livekitUrl: stack.livekitUrl, apiKey: stack.livekitApiKey, apiSecret: stack.livekitApiSecret, room });
  try {
    console.log(`Noise suppression as received, at ${String(SNR_DB)} dB signal to noise (${String(loop.file.length / 48_000)} s loop)`);
    const pages: Page[] = [];
    for (const [index, condition] of CONDITIONS.entries()) {
      const page = await at(browsers, index).newPage();
      pages.push(page);
      await page.goto(`${origin}/index.html`);
      await page.waitForFunction(() => 'noiseBench' in window);
      const status = await page.evaluate(([url, jwt, given]) => window.noiseBench.publish(url, jwt, given), [stack.livekitUrl, await token(stack, room, condition.name), condition] as const);
      if (condition.model !== null && status !== 'active') throw new Error(`${condition.name}: the model is ${status}`);
    }
    for (const condition of CONDITIONS) await receiver.waitForMicrophone(condition.name);
    // Let every track settle (the media server's bandwidth estimate, the models' first frames).
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    const seconds = (LOOPS * loop.file.length) / 48_000 + 1;
    const recordings = await Promise.all(CONDITIONS.map((condition) => receiver.record(condition.name, seconds)));
    if (SAVE !== undefined) {
      mkdirSync(SAVE, { recursive: true });
      writeFileSync(join(SAVE, 'microphone.wav'), wavOf(loop.file));
      recordings.forEach((recording, index) => {
        writeFileSync(join(SAVE, `${at(CONDITIONS, index).name.replaceAll(/[^a-zA-Z]+/g, '-')}.wav`), wavOf(recording));
      });
    }
    const levels = recordings.map((recording) => loop.parts.map((part) => receivedLevels(recording, loop.file, loop.clean, part.within)));
    const reference = at(levels, 0);
    const header = ['condition', ...loop.parts.map((part) => `${part.noise ?? 'clean'} pauses`), 'speech (clean)'];
    const clean = loop.parts.findIndex((part) => part.noise === null);
    const rows = CONDITIONS.map((condition, row) => {
      const mine = at(levels, row);
      const cells = loop.parts.map((part, index) => (part.noise === null ? '—' : (at(mine, index).pauseDb - at(reference, index).pauseDb).toFixed(1)));
      return [condition.name, ...cells, (at(mine, clean).speechDb - at(reference, clean).speechDb).toFixed(1)];
    });
    const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => at(row, column).length)));
    for (const row of [header, ...rows]) console.log(row.map((cell, column) => (column === 0 ? cell.padEnd(at(widths, 0)) : cell.padStart(at(widths, column)))).join('  '));
    const unprocessed = reference.map((part, index) => `${at(loop.parts, index).noise ?? 'clean'} pauses ${part.pauseDb.toFixed(1)} / speech ${part.speechDb.toFixed(1)}`);
    console.log(`(dB against the unprocessed track; unprocessed levels in dBFS: ${unprocessed.join(', ')})`);
    for (const page of pages) await page.close();

    for (const model of ['rnnoise', 'gtcrn'] as const) {
      const latency = await browser.newPage();
      await latency.goto(`${origin}/index.html`);
      await latency.waitForFunction(() => 'noiseBench' in window);
      const ms = await latency.evaluate((which) => window.noiseBench.chainLatencyMs(which, 4), model);
      console.log(`${model}: the chain's own delay ${ms.toFixed(1)} ms`);
      await latency.close();
    }

    // CPU: each condition alone in a fresh page, side by side with the unprocessed path.
    const cpu: string[] = [];
    for (const [index, condition] of CONDITIONS.entries()) {
      const alone = await at(browsers, index).newPage();
      await alone.goto(`${origin}/index.html`);
      await alone.waitForFunction(() => 'noiseBench' in window);
      await alone.evaluate(([url, jwt, given]) => window.noiseBench.publish(url, jwt, given), [stack.livekitUrl, await token(stack, `${room}-cpu-${condition.name}`, 'cpu'), condition] as const);
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      const before = await chromiumCpuSeconds(alone);
      await new Promise((resolve) => setTimeout(resolve, CPU_SECONDS * 1_000));
      const after = await chromiumCpuSeconds(alone);
      cpu.push(`${condition.name} ${((after - before) / CPU_SECONDS * 100).toFixed(1)} %`);
      await alone.close();
    }
    console.log(`Chromium's CPU time per wall second, each condition publishing alone: ${cpu.join(', ')}`);
  } finally {
    await receiver.close();
    for (const each of browsers) await each.close();
    await server.close();
    await dispose();
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
