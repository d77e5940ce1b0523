/**
 * Screenshots of the tiles and controls on the meeting's dark scheme, at the launcher's window
 * sizes, for people to look at:
 *
 *   npx tsx e2e/kit/media-shots.ts [folder]      (default: .state/shots/media)
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startMediaHarness } from './media-harness/serve';

const folder = resolve(process.argv[2] ?? join(import.meta.dirname, '..', '..', '.state/shots/media'));
mkdirSync(folder, { recursive: true });

const SIZES = [
  { width: 1280, height: 800 },
  { width: 960, height: 640 },
  { width: 690, height: 680 },
] as const;

type Step = (page: Page) => Promise<void>;

/** A shot: its name, the harness's query, what is done before the page loads (optional) and after. */
const SHOTS: readonly [string, string, Step, Step?][] = [
  ['gallery', 'scene=gallery', () => Promise.resolve()],
  [
    'tile-menu',
    'scene=gallery',
    async (page) => {
      const tile = page.locator('[data-participant-id="@carol:localhost"]');
      await tile.hover();
      await tile.getByRole('button', { name: 'Participant settings' }).click();
    },
  ],
  [
    'mic-menu',
    'scene=gallery',
    async (page) => {
      await page.getByRole('button', { name: 'Microphone devices' }).click();
    },
  ],
  [
    'screen-menu',
    'scene=gallery&status=unstable',
    async (page) => {
      await page.getByRole('button', { name: 'Screen share options' }).click();
    },
  ],
  [
    'settings-dialog',
    'scene=gallery',
    async (page) => {
      await page.getByRole('button', { name: 'Settings', exact: true }).click();
    },
  ],
  [
    'settings-noise-switch',
    'scene=gallery',
    async (page) => {
      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      await page.getByRole('switch', { name: 'Noise suppression' }).focus();
      await page.keyboard.press('Space');
    },
  ],
  [
    // The model's WebAssembly refused: the microphone goes on without it and the dialog says so.
    'settings-noise-unavailable',
    'scene=gallery',
    async (page) => {
      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      await page.getByRole('dialog', { name: 'Settings' }).getByRole('status').waitFor({ timeout: 15_000 });
    },
    // The fetch of the file itself, not the page server's module that names it.
    async (page) => {
      await page.route((url) => url.pathname.endsWith('.wasm') && !url.searchParams.has('import'), (route) => route.abort());
    },
  ],
];

const harness = await startMediaHarness();
try {
  for (const size of SIZES) {
    for (const [name, query, step, setup] of SHOTS) {
      const context = await harness.newContext(size);
      const page = await context.newPage();
      await setup?.(page);
      await page.goto(`${harness.origin}/index.html?${query}`);
      await page.waitForFunction(() => document.querySelectorAll('video').length >= 2 && [...document.querySelectorAll('video')].every((video) => video.videoWidth > 0), null, {
        timeout: 15_000,
      });
      await step(page);
      await page.mouse.move(size.width / 2, 4);
      await page.waitForTimeout(400);
      const file = join(folder, `${name}-${size.width}x${size.height}.png`);
      await page.screenshot({ path: file });
      process.stdout.write(`${file}\n`);
      await context.close();
    }
  }
} finally {
  await harness.close();
}
