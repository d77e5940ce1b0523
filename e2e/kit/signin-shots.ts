/**
 * Screenshots of the screens before sign-in (loading, sign-in, registration, code, the legal
 * dialog) at the launcher's window size, from a built page, for people to look at and for
 * comparing one build's look with another's pixel by pixel:
 *
 *   npx tsx e2e/kit/signin-shots.ts [folder] [--page=out/page]   (default folder: .state/shots/signin)
 *   npx tsx e2e/kit/signin-shots.ts --compare=FOLDER_A,FOLDER_B
 *
 * The page runs over a loopback server with the bridge answering "no stored session"; the
 * account API's code request is answered here ("a code was e-mailed"), so no stack is needed.
 * The comparison decodes both pictures in Chromium and counts the pixels that differ; it ends
 * with exit code 1 when any picture differs or is missing.
 */
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../src/main/desktop/chromium/browser';

const ROOT = join(import.meta.dirname, '..', '..');
const args = process.argv.slice(2);
/**
 * The added 3 covers the two dashes and the equals sign: for "page", slice(7) turns
 * "--page=out/page" into "out/page". An absent option gives undefined, and one with nothing after
 * the equals sign gives an empty string.
 */
const option = (name: string): string | undefined => args.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
const WINDOW = { width: 690, height: 680 } as const;
/** Longer than every fade of these screens. */
const SETTLE_MS = 700;

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };

/**
 * Builds the source of a script that runs in the page, so it is text and can use nothing from this
 * module. With 'none' the session lookup resolves to null and the sign-in screens appear; with
 * 'never' its promise stays pending, which holds the page on the loading screen. The subscriptions
 * hand back a function that does nothing, so the page can still unsubscribe.
 */
const bridge = (session: 'none' | 'never') => `
  window.api = {
    session: { get: () => ${session === 'none' ? 'Promise.resolve(null)' : 'new Promise(() => {})'}, set: async () => {}, clear: async () => {} },
    windowMode: { set: async () => {} },
    deepLink: { takePending: async () => null, onOpen: () => () => {} },
    files: { saveFromUrl: async () => false },
    screenPicker: { onRequest: () => () => {}, respond: () => {} },
    updates: { getState: async () => ({ phase: 'idle' }), check: async () => {}, download: async () => {}, install: async () => {}, onState: () => () => {} },
  };
  window.hostChannels = { send: () => {} };
`;

/**
 * Takes a freshly loaded page to the screen to be pictured. A rejected wait inside a step ends the
 * whole run, after the context and the server are closed.
 */
type Step = (page: Page) => Promise<void>;

/**
 * Waits for the heading so that steps which build on this one find the registration form in place.
 */
const openRegistration: Step = async (page) => {
  await page.getByRole('button', { name: 'Create account' }).click();
  await page.getByRole('heading', { name: 'Create your account' }).waitFor();
};

/**
 * Each entry runs in a browser context of its own, so a step starts from the first screen and the
 * order of entries doesn't matter. The name becomes part of the file name, and the comparison
 * pairs pictures by file name: after a rename, both the old and the new picture are reported as
 * missing on one side.
 */
const SHOTS: readonly (readonly [name: string, session: 'none' | 'never', step: Step])[] = [
  ['loading', 'never', (page) => page.getByText('Loading…').waitFor()],
  ['login', 'none', (page) => page.getByRole('heading', { name: 'Login to your account' }).waitFor()],
  [
    'login-email-errors',
    'none',
    async (page) => {
      await page.getByRole('tab', { name: 'Email' }).click();
      await page.getByRole('button', { name: 'Continue' }).click();
      // Several empty fields can show this text at once, and a Playwright wait on a locator that
      // matches more than one element fails, hence first().
      await page.getByText('This field cannot be empty').first().waitFor();
    },
  ],
  ['create-account', 'none', openRegistration],
  [
    'create-account-email',
    'none',
    async (page) => {
      await openRegistration(page);
      await page.getByRole('tab', { name: 'Email' }).click();
    },
  ],
  [
    'enter-code',
    'none',
    async (page) => {
      await openRegistration(page);
      await page.getByLabel('Username').fill('alice');
      await page.getByLabel('Email address').fill('alice@example.com');
      // The password and its repetition share the same autocomplete value, so they are told apart
      // by their position in the page.
      await page.locator('input[autocomplete="new-password"]').nth(0).fill('Secret123');
      await page.locator('input[autocomplete="new-password"]').nth(1).fill('Secret123');
      await page.getByRole('button', { name: 'Continue' }).click();
      // This screen follows the code request, which the route set up in shoot answers.
      await page.getByRole('heading', { name: 'Enter secure code' }).waitFor();
    },
  ],
  ...(
    [
      ['privacy', 'Privacy policy'],
      ['agreement', 'User agreement'],
      ['license', 'User license'],
    ] as const
  ).map(
    ([document, link]): readonly [string, 'none', Step] => [
      `legal-${document}`,
      'none',
      async (page) => {
        // For 'privacy' this clicks "Privacy policy", and the picture is named legal-privacy.
        await page.getByRole('button', { name: link }).click();
        await page.getByRole('dialog').waitFor();
      },
    ],
  ),
];

/**
 * Serves a folder on a free loopback port, reading the file anew for each request. The origin has
 * no trailing slash, so callers add the path with one.
 */
async function serve(folder: string): Promise<{ origin: string; close: () => void }> {
  const server = createServer((req, res) => {
    // Decoding comes before normalising, so dot segments written as percent escapes are also
    // resolved before the path is joined to the folder.
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    const file = join(folder, path === '/' ? 'index.html' : path);
    // The comparison is textual and join() returns a normalised path, so the folder must be passed
    // in that form too: with "./out" the file would be "out/index.html" and every request would
    // get a 404. The script passes the result of resolve().
    if (!file.startsWith(folder)) {
      res.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) => res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { origin: `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`, close: () => server.close() };
}

/**
 * One server lasts for all the shots, while each shot opens and closes its own context, so storage
 * left by one screen can't change the next. The finally blocks close both even when a step fails.
 */
async function shoot(browser: Browser, pageFolder: string, folder: string): Promise<void> {
  mkdirSync(folder, { recursive: true });
  const { origin, close } = await serve(pageFolder);
  try {
    for (const [name, session, step] of SHOTS) {
      const context = await browser.newContext({ viewport: WINDOW });
      try {
        // Has to be registered before the page is opened, because the page's own scripts expect
        // window.api from their start.
        await context.addInitScript(bridge(session));
        const page = await context.newPage();
        // The page's origin differs from the API's, so the answer carries CORS headers. An OPTIONS
        // request, as a browser sends for a preflight, gets the same headers with an empty body.
        await page.route('**/orvane-launcher/auth/email/code', (route) =>
          route.fulfill({
            status: 200,
            headers: { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': 'Content-Type', 'Content-Type': 'application/json' },
            body: route.request().method() === 'OPTIONS' ? '' : JSON.stringify({ ok: true, data: { mode: 'email' } }),
          }),
        );
        await page.goto(`${origin}/index.html`);
        await step(page);
        // A step ends as soon as its element is visible, which can be in the middle of a fade.
        await page.waitForTimeout(SETTLE_MS);
        // Blinking carets and endless animations stand still, so two runs can match exactly.
        await page.screenshot({ path: join(folder, `${name}-${String(WINDOW.width)}x${String(WINDOW.height)}.png`), animations: 'disabled', caret: 'hide' });
      } finally {
        await context.close();
      }
    }
  } finally {
    close();
  }
}

/**
 * When size is false the dimensions differ, differing is -1, total is 0 and there is no box. For
 * identical pictures the box keeps its starting values (left is the width, right is -1), so it
 * means something only when differing is above 0.
 */
interface PixelDiff {
  readonly size: boolean;
  readonly differing: number;
  readonly total: number;
  readonly box?: { left: number; top: number; right: number; bottom: number };
}

// Run in the page as plain source: the bundler's helpers for named functions do not exist there.
const PIXEL_DIFF = `async (a, b) => {
  const decode = async (base64) => {
    const image = await createImageBitmap(await (await fetch('data:image/png;base64,' + base64)).blob());
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context = canvas.getContext('2d');
    context.drawImage(image, 0, 0);
    return context.getImageData(0, 0, image.width, image.height);
  };
  const [left, right] = await Promise.all([decode(a), decode(b)]);
  if (left.width !== right.width || left.height !== right.height) return { size: false, differing: -1, total: 0 };
  let differing = 0;
  const box = { left: left.width, top: left.height, right: -1, bottom: -1 };
  for (let index = 0; index < left.data.length; index += 4) {
    for (let channel = 0; channel < 4; channel += 1) {
      if (left.data[index + channel] !== right.data[index + channel]) {
        differing += 1;
        const x = (index / 4) % left.width;
        const y = Math.floor(index / 4 / left.width);
        box.left = Math.min(box.left, x);
        box.top = Math.min(box.top, y);
        box.right = Math.max(box.right, x);
        box.bottom = Math.max(box.bottom, y);
        break;
      }
    }
  }
  return { size: true, differing, total: left.width * left.height, box };
}`;

/**
 * Goes through the names found in either folder, so a picture present in just one is reported too.
 * A difference doesn't stop the loop: every picture gets its line, and the result is true only
 * when all of them match.
 */
async function compare(browser: Browser, first: string, second: string): Promise<boolean> {
  const page = await browser.newPage();
  const names = [...new Set([...readdirSync(first), ...readdirSync(second)])].filter((name) => name.endsWith('.png')).sort();
  let same = true;
  for (const name of names) {
    let pictures: [string, string];
    try {
      pictures = [readFileSync(join(first, name)).toString('base64'), readFileSync(join(second, name)).toString('base64')];
    } catch {
      process.stdout.write(`${name}: missing on one side\n`);
      same = false;
      continue;
    }
    // The expression is the function's source called with two string literals; JSON.stringify
    // supplies their quotes, and evaluate waits for the promise it returns.
    const result = await page.evaluate<PixelDiff>(`(${PIXEL_DIFF})(${JSON.stringify(pictures[0])}, ${JSON.stringify(pictures[1])})`);
    if (!result.size) process.stdout.write(`${name}: sizes differ\n`);
    else {
      // If only the pixel at x 10, y 20 of a 690 by 680 picture differs, the line reads "1 of
      // 469200 pixels differ, within x 10–10, y 20–20".
      const where = result.box !== undefined && result.differing > 0 ? `, within x ${String(result.box.left)}–${String(result.box.right)}, y ${String(result.box.top)}–${String(result.box.bottom)}` : '';
      process.stdout.write(`${name}: ${String(result.differing)} of ${String(result.total)} pixels differ${where}\n`);
    }
    if (!result.size || result.differing !== 0) same = false;
  }
  await page.close();
  return same;
}

/**
 * playwright-core brings no browser of its own, so the path must be given. Without the GPU,
 * Chromium draws in software, which keeps graphics drivers out of the pictures.
 */
const browser = await chromium.launch({
  executablePath: findChromium(process.env),
  headless: true,
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});
try {
  const pair = option('compare')?.split(',');
  if (pair !== undefined) {
    const [first, second] = pair;
    if (first === undefined || second === undefined) throw new Error('--compare takes two folders: --compare=A,B');
    // Setting exitCode instead of calling process.exit() lets the finally block close the browser
    // first.
    if (!(await compare(browser, resolve(first), resolve(second)))) process.exitCode = 1;
  } else {
    // A relative folder argument counts from the working directory, the default from the
    // repository root.
    const folder = resolve(args.find((arg) => !arg.startsWith('--')) ?? join(ROOT, '.state/shots/signin'));
    await shoot(browser, resolve(option('page') ?? join(ROOT, 'out/page')), folder);
    process.stdout.write(`screenshots in ${folder}\n`);
  }
} finally {
  await browser.close();
}
