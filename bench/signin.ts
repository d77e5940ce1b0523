// Sign-in start-up: time from the page's navigation start until the sign-in screen can be used
// (its identifier field and "Continue" drawn and enabled: "form drawn"; and a key typed at that
// very moment taken into the field: "key accepted", where the clock stops), at 1× and 4× CPU
// speed (the DevTools
// protocol's CPU throttling), and what the sign-in route fetches before that moment, chunk by
// chunk, gzipped. Side by side, each round also loads the page with the Matrix library's chunk
// fetched and run from the start, as it would be if the sign-in route carried it, and counts the
// screen as ready only once both are: the reference that the sign-in time is set against; and
// once more with all of the page's JavaScript (the crypto module's loader aside) run from the
// start, as a build in one file would load it; and a page with React alone drawing one field
// and the button (bench/react-floor.tsx), the floor that no sign-in screen drawn by React goes
// under.
// Each load is cold, in a fresh browser context over a loopback server, with the bridge
// answering "no stored session" at once, as the host does on a first start.
// After each sign-in load a person's first "Continue" is made (a second after the form is up,
// with a user name and password typed) and the time from that click to the login request
// leaving the page is measured; the homeserver's answer is a refusal made here, so no server
// is needed.
// Fails (exit code 1) when the route fetches livekit-client, the Matrix library, a WebAssembly
// or crypto chunk before the form is up, or more JavaScript than the budget.
// The page tells the bench when the form is up and when the login request leaves through console
// messages, so no script of the bench's own runs in the page while it is being measured.
// Usage: node --import tsx bench/signin.ts [rounds] [--no-build] [--cpu=1,4] [--page=out/page] [--previous=folder] [--session-after=0]
// (--page measures another build of the page, such as one of an earlier revision; --previous
// measures one more build beside it in the same run, round by round, such as the build before a
// change: `npx vite build --outDir /tmp/previous-page` in a checkout of the earlier revision;
// --session-after=MS has the bridge answer the stored-session request MS ms later, as a host
// behind a process boundary does: the Chromium shell's bridge answers in about 3 to 11 ms)
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join, normalize, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'esbuild';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { findChromium } from '../src/main/desktop/chromium/browser';
import { median, run } from './fixture';

const root = join(import.meta.dirname, '..');
const args = process.argv.slice(2);
const pageOption = args.find((arg) => arg.startsWith('--page='))?.slice('--page='.length);
const pageFolder = pageOption === undefined ? join(root, 'out/page') : resolve(pageOption);
const previousOption = args.find((arg) => arg.startsWith('--previous='))?.slice('--previous='.length);
const previousFolder = previousOption === undefined ? null : resolve(previousOption);
const floorFolder = join(root, 'out/bench/react-floor');
const rounds = Number(args.find((arg) => /^\d+$/.test(arg)) ?? 9);
const cpuRates = (args.find((arg) => arg.startsWith('--cpu='))?.slice('--cpu='.length) ?? '1,4').split(',').map(Number);
const sessionAfterMs = Number(args.find((arg) => arg.startsWith('--session-after='))?.slice('--session-after='.length) ?? 0);
if (!Number.isInteger(rounds) || rounds < 1) throw new Error(`rounds must be a positive integer, got ${String(rounds)}`);
if (!(sessionAfterMs >= 0)) throw new Error('--session-after takes a delay in milliseconds, such as --session-after=5');
if (cpuRates.some((rate) => !(rate >= 1))) throw new Error('--cpu takes slow-down factors of 1 or more, such as --cpu=1,4');

/** The most JavaScript, gzipped, that the page may fetch before the sign-in form is up. */
const ROUTE_BUDGET_BYTES = 90 * 1024;
/** How long after the form is up the person's click comes. */
const CLICK_AFTER_MS = 1000;
/** After the first key: more keys, one every this many ms, through the first second or so. */
const TYPED_KEYS = 30;
const TYPED_KEY_EVERY_MS = 25;

if (!args.includes('--no-build') && pageOption === undefined) {
  await run('npx', ['vite', 'build'], { cwd: root, env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' } });
}
// React alone, minified for production as the page's build does it.
await mkdir(join(floorFolder, 'assets'), { recursive: true });
await build({
  entryPoints: [join(root, 'bench/react-floor.tsx')],
  outfile: join(floorFolder, 'assets/floor.js'),
  bundle: true,
  minify: true,
  format: 'esm',
  target: 'chrome130',
  jsx: 'automatic',
  define: { 'process.env.NODE_ENV': '"production"' },
  logLevel: 'warning',
});
await writeFile(
  join(floorFolder, 'index.html'),
  '<!doctype html>\n<html lang="en">\n  <head>\n    <meta charset="UTF-8" />\n    <script type="module" crossorigin src="./assets/floor.js"></script>\n  </head>\n  <body>\n    <div id="root"></div>\n  </body>\n</html>\n',
);

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
};

const FLOOR_PATH = '/react-floor/';
const PREVIOUS_PATH = '/previous/';
const server = createServer((req, res) => {
  const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
  const [folder, inFolder] = path.startsWith(FLOOR_PATH)
    ? [floorFolder, path.slice(FLOOR_PATH.length - 1)]
    : previousFolder !== null && path.startsWith(PREVIOUS_PATH)
      ? [previousFolder, path.slice(PREVIOUS_PATH.length - 1)]
      : [pageFolder, path];
  const file = join(folder, inFolder === '/' ? 'index.html' : inFolder);
  if (!file.startsWith(folder)) {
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

// The bridge as the host publishes it, reduced to what start-up asks; the ready mark; the time
// of the first click on "Continue" and of the login request that it sends.
const BRIDGE = `
  window.api = {
    session: { get: ${sessionAfterMs === 0 ? 'async () => null' : `() => new Promise((answer) => setTimeout(() => answer(null), ${String(sessionAfterMs)}))`}, set: async () => {}, clear: async () => {} },
    windowMode: { set: async () => {} },
    deepLink: { takePending: async () => null, onOpen: () => () => {} },
    files: { saveFromUrl: async () => false },
    screenPicker: { onRequest: () => () => {}, respond: () => {} },
    updates: { getState: async () => ({ phase: 'idle' }), check: async () => {}, download: async () => {}, install: async () => {}, onState: () => () => {} },
    lifecycle: { onQuitting: () => () => {}, quitReady: () => {} },
  };
  window.hostChannels = { send: () => {} };
  const continueButton = () => [...document.querySelectorAll('button[type="submit"]')].find((b) => b.textContent === 'Continue');
  new MutationObserver((_changes, observer) => {
    const button = continueButton();
    const field = document.querySelector('input[autocomplete="username"]');
    if (button && !button.disabled && field) {
      window.__signInReadyAt = performance.now();
      console.debug('bench: sign-in ready');
      observer.disconnect();
    }
  }).observe(document, { subtree: true, childList: true, attributes: true });
  // The first key typed: when the browser had it, and when the field took it in.
  window.__keyWaits = [];
  addEventListener('keydown', (event) => {
    if (window.__keyDownAt === undefined) window.__keyDownAt = event.timeStamp;
    // How long each key waited for the main thread: from the browser having it to its handler.
    window.__keyWaits.push(performance.now() - event.timeStamp);
  }, true);
  addEventListener('input', (event) => {
    if (window.__keyAcceptedAt === undefined && event.target instanceof HTMLInputElement && event.target.autocomplete === 'username') {
      window.__keyAcceptedAt = performance.now();
      console.debug('bench: key accepted');
    }
  }, true);
  addEventListener('click', (event) => {
    if (window.__clickedAt === undefined && event.target instanceof Element && event.target.closest('button') === continueButton()) {
      // The input event's own time: a main thread still busy when it arrives counts as delay.
      window.__clickedAt = event.timeStamp;
    }
  }, true);
  const pageFetch = window.fetch;
  window.fetch = function (input, init) {
    const request = new Request(input, init);
    if (window.__loginSentAt === undefined && request.method === 'POST' && new URL(request.url).pathname.endsWith('/login')) {
      window.__loginSentAt = performance.now();
      console.debug('bench: login sent');
    }
    return pageFetch.call(this, input, init);
  };
`;

const browser = await chromium.launch({
  executablePath: findChromium(process.env),
  headless: true,
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});

const assets = await readdir(join(pageFolder, 'assets'));
const sdkChunk = assets.find((name) => name.startsWith('browser-index-') && name.endsWith('.js'));
if (sdkChunk === undefined) throw new Error('The Matrix library has no chunk of its own in out/page/assets');
// The page's own chunks that can run on their own: all of them but the crypto module's loader,
// which the Matrix library starts only for encrypted rooms.
// The entry is left to the page's own script tag: imported from here it could run before the
// document has its root element.
const entry = /src="\.\/assets\/([^"]+\.js)"/.exec(await readFile(join(pageFolder, 'index.html'), 'utf8'))?.[1];
if (entry === undefined) throw new Error('out/page/index.html names no script');
const wholeApp = assets.filter((name) => name.endsWith('.js') && name !== entry && !/crypto/i.test(name));
const eagerScript = (chunks: readonly string[]) => `
  window.__sdkLoaded = Promise.all(${JSON.stringify(chunks.map((name) => `./assets/${name}`))}.map((chunk) => import(chunk))).then(() => performance.now());
`;
type Reference = 'matrix' | 'whole';
const REFERENCE_SCRIPTS: Record<Reference, string> = { matrix: eagerScript([sdkChunk]), whole: eagerScript(wholeApp) };

interface Fetched {
  /** The path on the page's server, such as /assets/index-x.js. */
  readonly path: string;
  /** Milliseconds from the navigation's start until the request left. */
  readonly startedAt: number;
}

interface SignInLoad {
  /** The form drawn. */
  readonly readyAt: number;
  /** A key typed as the form was drawn, taken into the field. */
  readonly keyAcceptedAt: number;
  /** From the browser having that key to the field taking it in. */
  readonly keyWaitMs: number;
  /** The longest any key typed through the first second waited for the main thread. */
  readonly longestKeyWaitMs: number;
  /** Everything the page fetched until the click, in the order requested. */
  readonly fetched: readonly Fetched[];
  /** From the click on "Continue" to the login request leaving the page. */
  readonly clickToRequestMs: number;
  /** When the Matrix library's chunk had arrived, or null when it had not been fetched before the click. */
  readonly sdkArrivedAt: number | null;
}

type BenchWindow = Window & {
  __signInReadyAt?: number;
  __keyDownAt?: number;
  __keyAcceptedAt?: number;
  __keyWaits?: number[];
  __sdkLoaded?: Promise<number>;
  __clickedAt?: number;
  __loginSentAt?: number;
};

async function openPage(rate: number, reference: Reference | null): Promise<{ page: Page; cdp: CDPSession; close: () => Promise<void> }> {
  const context = await browser.newContext();
  await context.addInitScript(BRIDGE);
  if (reference !== null) await context.addInitScript(REFERENCE_SCRIPTS[reference]);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { page, cdp, close: () => context.close() };
}

/** Waits for the page's own console message, so that nothing of the bench's runs in the page meanwhile. */
function pageSays(page: Page, text: string): Promise<unknown> {
  return page.waitForEvent('console', { predicate: (message) => message.text() === text, timeout: 60_000 });
}

async function waitForSignIn(page: Page, path = '/index.html', typeAtOnce: CDPSession | null = null): Promise<number> {
  const ready = pageSays(page, 'bench: sign-in ready');
  await page.goto(`${origin}${path}`, { waitUntil: 'commit' });
  await ready;
  // A person who starts typing the moment the form shows: the key goes to the focused field
  // straight through the browser's input, without a script of the bench's in the page.
  if (typeAtOnce !== null) {
    const accepted = pageSays(page, 'bench: key accepted');
    await typeAtOnce.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'b', code: 'KeyB', text: 'b', windowsVirtualKeyCode: 66 });
    await typeAtOnce.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'b', code: 'KeyB', windowsVirtualKeyCode: 66 });
    await accepted;
    // And typing on through the first second, while the page fetches and runs its parts ahead.
    for (let key = 0; key < TYPED_KEYS; key += 1) {
      await new Promise((resolve) => setTimeout(resolve, TYPED_KEY_EVERY_MS));
      await typeAtOnce.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'b', code: 'KeyB', text: 'b', windowsVirtualKeyCode: 66 });
      await typeAtOnce.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'b', code: 'KeyB', windowsVirtualKeyCode: 66 });
    }
  }
  return page.evaluate(() => (window as BenchWindow).__signInReadyAt ?? Number.NaN);
}

async function signInLoad(rate: number, path = '/index.html'): Promise<SignInLoad> {
  const { page, cdp, close } = await openPage(rate, null);
  try {
    // The homeserver refuses; only the moment the request leaves counts.
    await page.route(
      (url) => url.pathname.endsWith('/login'),
      (route) => route.fulfill({ status: 403, contentType: 'application/json', body: JSON.stringify({ errcode: 'M_FORBIDDEN', error: 'Invalid username or password.' }) }),
    );
    const readyAt = await waitForSignIn(page, path, cdp);
    const key = await page.evaluate(() => ({
      downAt: (window as BenchWindow).__keyDownAt ?? Number.NaN,
      acceptedAt: (window as BenchWindow).__keyAcceptedAt ?? Number.NaN,
      longestWait: Math.max(...((window as BenchWindow).__keyWaits ?? [Number.NaN])),
    }));
    await page.waitForTimeout(CLICK_AFTER_MS);
    const entries = await page.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((entry) => ({ url: entry.name, startedAt: entry.startTime, arrivedAt: entry.responseEnd })),
    );
    const fetched = entries.filter((entry) => entry.url.startsWith(origin)).map((entry) => ({ path: new URL(entry.url).pathname, startedAt: entry.startedAt }));
    const sdk = entries.find((entry) => entry.url.endsWith(`/assets/${sdkChunk}`));
    await page.fill('input[autocomplete="username"]', 'bench');
    await page.fill('input[autocomplete="current-password"]', 'not-the-password');
    const sent = pageSays(page, 'bench: login sent');
    await page.click('button[type="submit"]');
    await sent;
    const { clickedAt, sentAt } = await page.evaluate(() => ({ clickedAt: (window as BenchWindow).__clickedAt ?? Number.NaN, sentAt: (window as BenchWindow).__loginSentAt ?? Number.NaN }));
    return { readyAt, keyAcceptedAt: key.acceptedAt, keyWaitMs: key.acceptedAt - key.downAt, longestKeyWaitMs: key.longestWait, fetched, clickToRequestMs: sentAt - clickedAt, sdkArrivedAt: sdk?.arrivedAt ?? null };
  } finally {
    await close();
  }
}

async function floorLoad(rate: number): Promise<number> {
  const { page, close } = await openPage(rate, null);
  try {
    return await waitForSignIn(page, `${FLOOR_PATH}index.html`);
  } finally {
    await close();
  }
}

async function referenceLoad(rate: number, reference: Reference): Promise<number> {
  const { page, close } = await openPage(rate, reference);
  try {
    const readyAt = await waitForSignIn(page);
    return Math.max(readyAt, await page.evaluate(() => (window as BenchWindow).__sdkLoaded ?? Number.NaN));
  } finally {
    await close();
  }
}

interface RateFigures {
  readonly rate: number;
  readonly signIn: number[];
  readonly keyAccepted: number[];
  readonly keyWait: number[];
  readonly longestKeyWait: number[];
  readonly previousLongestKeyWait: number[];
  readonly previousSignIn: number[];
  readonly previousKeyAccepted: number[];
  readonly previousKeyWait: number[];
  readonly previousClickToRequest: number[];
  readonly reference: number[];
  readonly whole: number[];
  readonly floor: number[];
  readonly clickToRequest: number[];
  readonly sdkAfterReady: number[];
  route: readonly Fetched[];
}

const figures: RateFigures[] = [];
try {
  for (const rate of cpuRates) {
    const at: RateFigures = {
      rate,
      signIn: [],
      keyAccepted: [],
      keyWait: [],
      longestKeyWait: [],
      previousLongestKeyWait: [],
      previousSignIn: [],
      previousKeyAccepted: [],
      previousKeyWait: [],
      previousClickToRequest: [],
      reference: [],
      whole: [],
      floor: [],
      clickToRequest: [],
      sdkAfterReady: [],
      route: [],
    };
    figures.push(at);
    for (let round = 0; round < rounds + 1; round += 1) {
      const signIn = await signInLoad(rate);
      const previous = previousFolder === null ? null : await signInLoad(rate, `${PREVIOUS_PATH}index.html`);
      const reference = await referenceLoad(rate, 'matrix');
      const whole = await referenceLoad(rate, 'whole');
      const floor = await floorLoad(rate);
      // The first round warms the machine's file cache and Chromium's start-up; it is not counted.
      if (round === 0) continue;
      at.signIn.push(signIn.readyAt);
      at.keyAccepted.push(signIn.keyAcceptedAt);
      at.keyWait.push(signIn.keyWaitMs);
      at.longestKeyWait.push(signIn.longestKeyWaitMs);
      if (previous !== null) {
        at.previousSignIn.push(previous.readyAt);
        at.previousKeyAccepted.push(previous.keyAcceptedAt);
        at.previousKeyWait.push(previous.keyWaitMs);
        at.previousLongestKeyWait.push(previous.longestKeyWaitMs);
        at.previousClickToRequest.push(previous.clickToRequestMs);
      }
      at.reference.push(reference);
      at.whole.push(whole);
      at.floor.push(floor);
      at.clickToRequest.push(signIn.clickToRequestMs);
      if (signIn.sdkArrivedAt !== null) at.sdkAfterReady.push(signIn.sdkArrivedAt - signIn.readyAt);
      at.route = signIn.fetched.filter((item) => item.startedAt <= signIn.readyAt);
    }
  }
} finally {
  await browser.close();
  server.close();
}

const gz = (body: Buffer) => gzipSync(body, { level: 9 }).length;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const ms = (values: readonly number[]) => `median ${median(values).toFixed(0)} ms (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)})`;
const fileOf = (path: string) => join(pageFolder, normalize(path === '/' ? '/index.html' : path));

// The libraries' own marks: livekit-client's protocol messages (the word "livekit" alone also
// names the credential setting) and the Matrix library's client-server prefix, which the page
// only reaches through the library.
const LIVEKIT_CLIENT = /livekit\.(ParticipantInfo|SignalRequest|DataStream)/;
const MATRIX_LIBRARY = /\/_matrix\/client\/v3|M_UNKNOWN_TOKEN/;
const faults: string[] = [];
const kindsOf = (path: string, text: string): string[] => {
  const kinds: string[] = [];
  if (LIVEKIT_CLIENT.test(text)) kinds.push('livekit-client');
  if (MATRIX_LIBRARY.test(text) || path.endsWith(`/${sdkChunk}`)) kinds.push('the Matrix library');
  if (path.endsWith('.wasm') || /crypto/i.test(path) || text.includes('WebAssembly')) kinds.push('WebAssembly or crypto');
  return kinds;
};

const lines: string[] = [];
for (const { rate, signIn, keyAccepted, keyWait, longestKeyWait, previousLongestKeyWait, previousSignIn, previousKeyAccepted, previousKeyWait, previousClickToRequest, reference, whole, floor, clickToRequest, sdkAfterReady } of figures) {
  lines.push(`CPU ${String(rate)}×, ${String(signIn.length)} cold loads each${sessionAfterMs === 0 ? '' : `, the stored session answered after ${String(sessionAfterMs)} ms`}:`);
  lines.push(`  sign-in form drawn after navigation start: ${ms(signIn)}`);
  lines.push(`  a key typed as the form was drawn, accepted after navigation start: ${ms(keyAccepted)}; the key waited ${ms(keyWait)}`);
  lines.push(`  keys typed every ${String(TYPED_KEY_EVERY_MS)} ms after it, the longest wait of one for the main thread: ${ms(longestKeyWait)}`);
  if (previousSignIn.length > 0) {
    lines.push(`  previous build (${previousFolder ?? ''}): form drawn ${ms(previousSignIn)}; key accepted ${ms(previousKeyAccepted)}; the key waited ${ms(previousKeyWait)}; the longest wait of a later key ${ms(previousLongestKeyWait)}`);
    lines.push(`  previous build: click to login request ${ms(previousClickToRequest)}`);
  }
  lines.push(`  the same page with the Matrix library on the first load (reference): ${ms(reference)}`);
  lines.push(`  sign-in (key accepted) / reference = ${(median(keyAccepted) / median(reference)).toFixed(2)}`);
  lines.push(`  the same page with all its JavaScript on the first load (${String(wholeApp.length)} chunks, as a one-file build would have it): ${ms(whole)}`);
  lines.push(`  sign-in (key accepted) / all on the first load = ${(median(keyAccepted) / median(whole)).toFixed(2)}`);
  lines.push(`  React alone drawing one field and the button: ${ms(floor)}; React alone / reference = ${(median(floor) / median(reference)).toFixed(2)}`);
  lines.push(`  first "Continue" ${String(CLICK_AFTER_MS)} ms after the form: click to login request ${ms(clickToRequest)}`);
  lines.push(
    sdkAfterReady.length === signIn.length
      ? `  the Matrix library had arrived ${ms(sdkAfterReady)} after the form was up`
      : `  the Matrix library was fetched before the click in ${String(sdkAfterReady.length)} of ${String(signIn.length)} loads`,
  );
}

const route = figures.at(-1)?.route ?? [];
let routeScriptBytes = 0;
lines.push(`fetched before the sign-in form was up (last load at ${String(figures.at(-1)?.rate ?? 1)}×):`);
for (const item of route) {
  const body = await readFile(fileOf(item.path)).catch(() => null);
  if (body === null) {
    lines.push(`  ${item.path}: not a file of the page`);
    continue;
  }
  const script = item.path.endsWith('.js');
  if (script) routeScriptBytes += gz(body);
  const kinds = kindsOf(item.path, body.toString('utf8'));
  for (const kind of kinds) faults.push(`${kind} in the sign-in route: ${item.path}`);
  lines.push(`  ${item.path.padEnd(52)} ${kib(body.length).padStart(10)} raw ${kib(gz(body)).padStart(10)} gzip at ${item.startedAt.toFixed(0).padStart(5)} ms${kinds.length > 0 ? `  <- ${kinds.join(', ')}` : ''}`);
}
const scripts = assets.filter((name) => name.endsWith('.js'));
let allBytes = 0;
for (const name of scripts) allBytes += gz(await readFile(join(pageFolder, 'assets', name)));
lines.push(`JavaScript before the form: ${kib(routeScriptBytes)} gzipped (budget ${kib(ROUTE_BUDGET_BYTES)}); the page's JavaScript: ${String(scripts.length)} files, ${kib(allBytes)} gzipped`);
if (routeScriptBytes > ROUTE_BUDGET_BYTES) faults.push(`the sign-in route's JavaScript, ${kib(routeScriptBytes)} gzipped, is over the budget of ${kib(ROUTE_BUDGET_BYTES)}`);
if (route.length === 0) faults.push('nothing was fetched before the sign-in form: the measure is broken');

console.log(lines.join('\n'));
if (faults.length > 0) {
  console.log(`FAULTS:\n${faults.map((fault) => `  ${fault}`).join('\n')}`);
  process.exitCode = 1;
}
