// Sign-in start-up: time from the page's navigation start until the sign-in screen can be used
// (its identifier field and "Continue" drawn and enabled), and the gzipped size of the JavaScript
// that this route loads, beside the gzipped size of all the page's JavaScript, in one run. Also
// checks that the meeting media library (livekit-client) is not part of that first load.
// Each round is a cold load in a fresh browser context over a loopback server, with the bridge
// answering "no stored session" at once, as the host does on a first start. Side by side, each
// round also loads the page with the Matrix library's chunk fetched and run from the start, as
// it would be if the sign-in route carried it, and counts the screen as ready only once both are.
// Usage: node --import tsx bench/signin.ts [rounds]   (builds the page first unless --no-build)
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readdir, readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { findChromium } from '../src/main/desktop/chromium/browser';
import { median, run } from './fixture';

const root = join(import.meta.dirname, '..');
const pageFolder = join(root, 'out/page');
const args = process.argv.slice(2);
const rounds = Number(args.find((arg) => /^\d+$/.test(arg)) ?? 9);

if (!args.includes('--no-build')) {
  await run('npx', ['vite', 'build'], { cwd: root, env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' } });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
};

const server = createServer((req, res) => {
  const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
  const file = join(pageFolder, path === '/' ? 'index.html' : path);
  if (!file.startsWith(pageFolder)) {
    res.writeHead(404).end();
    return;
  }
  readFile(file).then(
    (body) => {
      res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' }).end(body);
    },
    () => {
      res.writeHead(404).end();
    },
  );
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

// The bridge as the host publishes it, reduced to what start-up asks.
const BRIDGE = `
  window.api = {
    session: { get: async () => null, set: async () => {}, clear: async () => {} },
    windowMode: { set: async () => {} },
    deepLink: { takePending: async () => null, onOpen: () => () => {} },
    files: { saveFromUrl: async () => false },
    screenPicker: { onRequest: () => () => {}, respond: () => {} },
    updates: { getState: async () => ({ phase: 'idle' }), check: async () => {}, download: async () => {}, install: async () => {}, onState: () => () => {} },
  };
  window.hostChannels = { send: () => {} };
  new MutationObserver((_changes, observer) => {
    const button = [...document.querySelectorAll('button[type="submit"]')].find((b) => b.textContent === 'Continue');
    const field = document.querySelector('input[autocomplete="username"]');
    if (button && !button.disabled && field) {
      window.__signInReadyAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { subtree: true, childList: true, attributes: true });
`;

const browser = await chromium.launch({
  executablePath: findChromium(process.env),
  headless: true,
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});

const assets = await readdir(join(pageFolder, 'assets'));
const sdkChunk = assets.find((name) => name.startsWith('browser-index-') && name.endsWith('.js'));
if (sdkChunk === undefined) throw new Error('The Matrix library has no chunk of its own in out/page/assets');
const EAGER = `
  window.__sdkLoaded = import('./assets/${sdkChunk}').then(() => performance.now());
`;

async function coldLoad(eager: boolean): Promise<{ readyAt: number; scripts: Map<string, Buffer> }> {
  const context = await browser.newContext();
  try {
    await context.addInitScript(BRIDGE);
    if (eager) await context.addInitScript(EAGER);
    const page = await context.newPage();
    const loaded = new Map<string, Buffer>();
    page.on('response', (response) => {
      if (response.request().resourceType() !== 'script') return;
      response.body().then(
        (body) => loaded.set(response.url(), body),
        () => undefined,
      );
    });
    await page.goto(`${origin}/index.html`);
    await page.waitForFunction(() => typeof (window as { __signInReadyAt?: number }).__signInReadyAt === 'number', null, { timeout: 30_000 });
    let readyAt = await page.evaluate(() => (window as unknown as { __signInReadyAt: number }).__signInReadyAt);
    if (eager) readyAt = Math.max(readyAt, await page.evaluate(() => (window as unknown as { __sdkLoaded: Promise<number> }).__sdkLoaded));
    // Let late requests (a lazily loaded chunk started by the route) show up before counting.
    await page.waitForTimeout(500);
    return { readyAt, scripts: loaded };
  } finally {
    await context.close();
  }
}

const times: number[] = [];
const eagerTimes: number[] = [];
let scripts = new Map<string, Buffer>();
try {
  for (let round = 0; round < rounds + 1; round += 1) {
    const lazy = await coldLoad(false);
    const eager = await coldLoad(true);
    // The first round warms the machine's file cache and Chromium's start-up; it is not counted.
    if (round === 0) continue;
    times.push(lazy.readyAt);
    eagerTimes.push(eager.readyAt);
    scripts = lazy.scripts;
  }
} finally {
  await browser.close();
  server.close();
}

const gz = (body: Buffer) => gzipSync(body, { level: 9 }).length;
const routeBytes = [...scripts.values()].reduce((sum, body) => sum + gz(body), 0);
const allChunks = assets.filter((name) => name.endsWith('.js'));
let allBytes = 0;
for (const name of allChunks) allBytes += gz(await readFile(join(pageFolder, 'assets', name)));
// The library's own protocol messages: the word "livekit" alone also names the credential setting.
const LIVEKIT_CLIENT = /livekit\.(ParticipantInfo|SignalRequest|DataStream)/;
const livekitInRoute = [...scripts.values()].some((body) => LIVEKIT_CLIENT.test(body.toString('utf8')));
const livekitChunks: string[] = [];
for (const name of allChunks) if (LIVEKIT_CLIENT.test(await readFile(join(pageFolder, 'assets', name), 'utf8'))) livekitChunks.push(name);

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
console.log(`sign-in interactive after page load: median ${median(times).toFixed(0)} ms over ${times.length} cold loads (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)})`);
console.log(`the same with the Matrix library on the first load: median ${median(eagerTimes).toFixed(0)} ms; sign-in / eager = ${(median(times) / median(eagerTimes)).toFixed(2)}`);
console.log(`JavaScript loaded by the sign-in route: ${scripts.size} file(s), ${kib(routeBytes)} gzipped`);
for (const url of scripts.keys()) console.log(`  ${url.replace(origin, '')}`);
console.log(`all JavaScript of the page: ${allChunks.length} file(s), ${kib(allBytes)} gzipped; the sign-in route loads ${((routeBytes / allBytes) * 100).toFixed(0)} % of it`);
console.log(`livekit-client in the sign-in route: ${livekitInRoute ? 'YES (fault)' : 'no'}; chunks holding livekit-client: ${livekitChunks.length === 0 ? 'none' : livekitChunks.join(', ')}`);
if (livekitInRoute) process.exitCode = 1;
