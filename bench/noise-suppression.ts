/**
 * The microphone's noise suppression on what the other side receives, each condition beside the
 * unprocessed path of the same run. Chromium's fake microphone loops the committed speech, one
 * sentence clean and the others over a fan, keyboards or both, at 10 dB signal to noise (four
 * files, see `NOISE_SETS`); one page per condition publishes to the stack's livekit-server, and a
 * listener in this process receives them through Opus. For each condition and noise: the level
 * in the speech's pauses (noise alone) and, on clean speech, the speech's level, both against the
 * unprocessed track; then GTCRN's own effect rendered offline. Then each model's own delay in
 * its context, measured in the page (the browser's own suppression adds its delay in the
 * capture, which this does not see), and the page's CPU time per second with each condition
 * running alone. Goals: steady noise at least 25 dB down,
 * typing at least 15 dB down, speech within ±3 dB, at most 35 ms added.
 *
 * Run with the stack up (`./scripts/stack up`):
 *
 *   npx tsx bench/noise-suppression.ts [--snr=10] [--loops=3] [--cpu-seconds=10] [--save=DIR]
 *
 * (about 9 minutes with the defaults)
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
import { conditionsFile, decibels, noise, readWav, receivedLevels, SPEECH_FILE, speechMask, wavOf, type NoiseKind } from '../e2e/kit/audio/signals';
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
  { name: 'GTCRN at 16 kHz', model: 'gtcrn', browser: false, rate: 16_000 },
  { name: 'browser + GTCRN at 16 kHz', model: 'gtcrn', browser: true, rate: 16_000 },
];
/**
 * Two keyboards: `keys`, bright bursts with most of their power above 8 kHz (where the models
 * cut everything), and `typing`, keystrokes with most of their power below 8 kHz. Each set is
 * one looping file (one sentence per condition), so each runs in browsers of its own. A sentence
 * has only a second or so of pauses, a handful of clicks, so one noise is also measured over
 * three sentences, each sentence's figure and the three pooled.
 */
const NOISE_SETS: readonly (readonly (NoiseKind | null)[])[] = [
  [null, 'fan', 'keys', 'fan+keys'],
  [null, 'keys', 'keys', 'keys'],
  [null, 'typing', 'typing', 'typing'],
  [null, 'fan+typing'],
];
type Loop = ReturnType<typeof conditionsFile>;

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

const changes = (loop: Loop, heard: Float32Array, against: Float32Array) =>
  loop.parts
    .filter((part) => part.noise !== null)
    .map((part) => `${part.noise ?? ''} ${(receivedLevels(heard, loop.file, loop.clean, part.within).pauseDb - receivedLevels(against, loop.file, loop.clean, part.within).pauseDb).toFixed(1)}`)
    .join(', ');

/** `seconds` of the noise at the level the mixes give it: `SNR_DB` under the speech's loud frames. */
function noiseAtMixLevel(kind: NoiseKind, seconds: number, seed: number): number[] {
  const speech = readWav(SPEECH_FILE);
  const { speech: loud } = speechMask(speech);
  let speechPower = 0;
  let frames = 0;
  loud.forEach((isLoud, frame) => {
    if (!isLoud) return;
    for (let at = frame * 480; at < (frame + 1) * 480; at += 1) speechPower += (speech[at] ?? 0) ** 2;
    frames += 1;
  });
  const samples = noise(kind, seconds * 48_000, seed);
  const noisePower = samples.reduce((sum, value) => sum + value * value, 0) / samples.length;
  const gain = Math.sqrt(speechPower / Math.max(1, frames * 480) / noisePower / 10 ** (SNR_DB / 10));
  return Array.from(samples, (value) => value * gain);
}

/** Four second-order low passes at 8 kHz: what the models keep (they run at 16 kHz inside). */
const BELOW_8_KHZ = Array.from({ length: 4 }, () => ({ type: 'lowpass' as const, frequency: 8_000, Q: Math.SQRT1_2 }));

/**
 * The model's own effect without capture, codec or network, rendered offline: how much of each
 * noise as received lies above the models' band; GTCRN on the set's file (its second loop, so
 * it runs from a settled state), with the file started at three points of the model's frame;
 * and GTCRN on each noise alone, with no speech anywhere near.
 */
async function offlineFigures(page: Page, origin: string, loop: Loop, unprocessed: Float32Array): Promise<void> {
  await page.goto(`${origin}/index.html`);
  await page.waitForFunction(() => 'noiseBench' in window);
  const oneLoop = Array.from(unprocessed.subarray(0, loop.file.length + 48_000));
  const low = Float32Array.from(await page.evaluate(([samples, filters]) => window.noiseBench.offline(null, samples, filters), [oneLoop, BELOW_8_KHZ] as const));
  console.log(`  Offline: the unprocessed track below 8 kHz, pauses against the whole track: ${changes(loop, low, unprocessed.subarray(0, low.length))}`);
  const file = Array.from(loop.file);
  const figures: string[] = [];
  // The model's frame is 768 samples (16 ms) at 48 kHz.
  for (const offset of [0, 256, 512]) {
    const input = [...new Array<number>(offset).fill(0), ...file, ...file];
    const out = Float32Array.from(await page.evaluate(([samples]) => window.noiseBench.offline('gtcrn', samples), [input] as const)).subarray(offset + file.length);
    figures.push(`from sample ${String(offset)}: ${changes(loop, out, loop.file)}`);
  }
  console.log(`  Offline GTCRN on the file, pauses against the file: ${figures.join('; ')}`);
  const alone: string[] = [];
  for (const kind of new Set(loop.parts.map((part) => part.noise).filter((kind) => kind !== null))) {
    const samples = noiseAtMixLevel(kind, 10, 99);
    const out = await page.evaluate(([input]) => window.noiseBench.offline('gtcrn', input), [samples] as const);
    // After the model's first second.
    const power = (values: readonly number[]) => values.slice(48_000).reduce((sum, value) => sum + value * value, 0);
    alone.push(`${kind} ${decibels(power(out) / power(samples)).toFixed(1)}`);
  }
  console.log(`  Offline GTCRN on each noise alone (10 s at the mix's level, no speech), against its input: ${alone.join(', ')}`);
  await page.close();
}

/**
 * How long GTCRN takes to settle on a new noise: each keyboard alone for 10 s, after 5 s of the
 * fan or of silence, offline, its level against its input second by second (the first second
 * after the change first).
 */
async function settling(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/index.html`);
  await page.waitForFunction(() => 'noiseBench' in window);
  const second = 48_000;
  const rows: string[] = [];
  for (const before of ['fan', null] as const) {
    for (const kind of ['keys', 'typing'] as const) {
      const lead = before === null ? new Array<number>(5 * second).fill(0) : noiseAtMixLevel(before, 5, 7);
      const after = noiseAtMixLevel(kind, 10, 8);
      const out = await page.evaluate(([samples]) => window.noiseBench.offline('gtcrn', samples), [[...lead, ...after]] as const);
      // The model's own delay is 31.9 ms: 1531 samples.
      const cells = Array.from({ length: 10 }, (_, index) => {
        let input = 0;
        let output = 0;
        for (let at = index * second; at < (index + 1) * second; at += 1) {
          input += (after[at] ?? 0) ** 2;
          output += (out[5 * second + at + 1531] ?? 0) ** 2;
        }
        return decibels(output / input).toFixed(0);
      });
      rows.push(`${kind} after ${before ?? 'silence'}: ${cells.join(' ')}`);
    }
  }
  console.log(`Offline GTCRN settling on a keyboard alone, dB per second after the change: ${rows.join('; ')}`);
  await page.close();
}

/** Every condition publishing the looping file of one set, received and measured against the unprocessed track. */
async function measureSet(stack: Awaited<ReturnType<typeof runningStack>>, origin: string, scratch: string, noises: readonly (NoiseKind | null)[], set: number): Promise<void> {
  const loop = conditionsFile(readWav(SPEECH_FILE), noises, SNR_DB);
  const file = join(scratch, `mix-${String(set)}.wav`);
  writeFileSync(file, wavOf(loop.file));
  // One browser per condition: captures of one device in one browser share its audio processing,
  // so the browser's own suppression could not be on for one and off for another.
  const launch = () => chromium.launch({ executablePath: findChromium(process.env), headless: true, args: [...ARGS, `--use-file-for-fake-audio-capture=${file}`] });
  const browsers: Browser[] = await Promise.all(CONDITIONS.map(launch));
  const room = `noise-bench-${String(Date.now())}`;
  const receiver = await startReceiver({ livekitUrl: stack.livekitUrl, apiKey: stack.livekitApiKey, apiSecret: stack.livekitApiSecret, room });
  try {
    console.log(`Noise suppression as received, at ${String(SNR_DB)} dB signal to noise (${String(loop.file.length / 48_000)} s loop: ${noises.map((kind) => kind ?? 'clean').join(', ')})`);
    for (const [index, condition] of CONDITIONS.entries()) {
      const page = await at(browsers, index).newPage();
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
      writeFileSync(join(SAVE, `microphone-${String(set)}.wav`), wavOf(loop.file));
      recordings.forEach((recording, index) => {
        writeFileSync(join(SAVE, `${at(CONDITIONS, index).name.replaceAll(/[^a-zA-Z0-9]+/g, '-')}-${String(set)}.wav`), wavOf(recording));
      });
    }
    // A column for each noisy sentence, and one for each noise over all its sentences pooled.
    const noisy = loop.parts.filter((part) => part.noise !== null);
    const kinds = [...new Set(noisy.map((part) => part.noise))];
    const columns = [
      ...noisy.map((part) => ({ title: `${part.noise ?? ''} pauses`, within: [part.within] })),
      ...kinds.filter((kind) => noisy.filter((part) => part.noise === kind).length > 1).map((kind) => ({ title: `${kind ?? ''} pooled`, within: noisy.filter((part) => part.noise === kind).map((part) => part.within) })),
    ];
    const clean = at(loop.parts.filter((part) => part.noise === null), 0).within;
    const levels = recordings.map((recording) => ({
      pauses: columns.map((column) => receivedLevels(recording, loop.file, loop.clean, column.within).pauseDb),
      speech: receivedLevels(recording, loop.file, loop.clean, clean).speechDb,
    }));
    const reference = at(levels, 0);
    const header = ['condition', ...columns.map((column) => column.title), 'speech (clean)'];
    const rows = CONDITIONS.map((condition, row) => {
      const mine = at(levels, row);
      return [condition.name, ...mine.pauses.map((db, index) => (db - at(reference.pauses, index)).toFixed(1)), (mine.speech - reference.speech).toFixed(1)];
    });
    const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => at(row, column).length)));
    for (const row of [header, ...rows]) console.log(row.map((cell, column) => (column === 0 ? cell.padEnd(at(widths, 0)) : cell.padStart(at(widths, column)))).join('  '));
    const unprocessed = [...columns.map((column, index) => `${column.title} ${at(reference.pauses, index).toFixed(1)}`), `clean speech ${reference.speech.toFixed(1)}`];
    console.log(`(dB against the unprocessed track; unprocessed levels in dBFS: ${unprocessed.join(', ')})`);
    await offlineFigures(await at(browsers, 0).newPage(), origin, loop, at(recordings, 0));
  } finally {
    await receiver.close();
    for (const each of browsers) await each.close();
  }
}

async function main(): Promise<void> {
  const stack = await runningStack();
  const scratch = mkdtempSync(join(tmpdir(), 'orvane-noise-bench-'));
  const server = await servePageFromSource('bench/noise-page', 'vite-noise-bench');
  const { origin } = server;
  try {
    for (const [set, noises] of NOISE_SETS.entries()) await measureSet(stack, origin, scratch, noises, set);
    // Delay and CPU: the first set's file, in one browser per condition.
    const file = join(scratch, 'mix-0.wav');
    const launch = () => chromium.launch({ executablePath: findChromium(process.env), headless: true, args: [...ARGS, `--use-file-for-fake-audio-capture=${file}`] });
    const browsers: Browser[] = await Promise.all(CONDITIONS.map(launch));
    const browser = at(browsers, 0);
    try {
      await settling(await browser.newPage(), origin);
      const delays: string[] = [];
      for (const [model, rate] of [['rnnoise', 48_000], ['gtcrn', 48_000], ['gtcrn', 16_000]] as const) {
        const latency = await browser.newPage();
        await latency.goto(`${origin}/index.html`);
        await latency.waitForFunction(() => 'noiseBench' in window);
        const ms = await latency.evaluate(([which, hz]) => window.noiseBench.chainLatencyMs(which, hz, 4), [model, rate] as const);
        delays.push(`${model} at ${String(rate / 1000)} kHz ${ms.toFixed(1)} ms`);
        await latency.close();
      }
      console.log(`The model's own delay in its context: ${delays.join(', ')}`);

      // CPU: each condition alone in a fresh page, side by side with the unprocessed path.
      const room = `noise-bench-cpu-${String(Date.now())}`;
      const cpu: string[] = [];
      for (const [index, condition] of CONDITIONS.entries()) {
        const alone = await at(browsers, index).newPage();
        await alone.goto(`${origin}/index.html`);
        await alone.waitForFunction(() => 'noiseBench' in window);
        await alone.evaluate(([url, jwt, given]) => window.noiseBench.publish(url, jwt, given), [stack.livekitUrl, await token(stack, `${room}-${condition.name}`, 'cpu'), condition] as const);
        await new Promise((resolve) => setTimeout(resolve, 2_000));
        const before = await chromiumCpuSeconds(alone);
        await new Promise((resolve) => setTimeout(resolve, CPU_SECONDS * 1_000));
        const after = await chromiumCpuSeconds(alone);
        cpu.push(`${condition.name} ${((after - before) / CPU_SECONDS * 100).toFixed(1)} %`);
        await alone.close();
      }
      console.log(`Chromium's CPU time per wall second, each condition publishing alone: ${cpu.join(', ')}`);
    } finally {
      for (const each of browsers) await each.close();
    }
  } finally {
    await server.close();
    await dispose();
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
