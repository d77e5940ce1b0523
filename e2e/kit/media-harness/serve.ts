import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { createServer, type ViteDevServer } from 'vite';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { findChromium } from '../../../src/main/desktop/chromium/browser';

const ROOT = join(import.meta.dirname, '..', '..', '..');

export interface MediaHarness {
  readonly origin: string;
  readonly browser: Browser;
  /** A fresh context (own storage) whose pages get Chromium's fake camera and microphone. */
  newContext(viewport: { width: number; height: number }): Promise<BrowserContext>;
  close(): Promise<void>;
}

// Without these Chromium keeps trying to reach outside hosts; the fake devices answer every
// capture without a prompt.
export const HEADLESS_MEDIA_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

/** A page folder of the repository served from source through Vite on a free loopback port. */
export interface SourcePage {
  readonly origin: string;
  close(): Promise<void>;
}

/** Serves `folder` (relative to the repository) from source, its Vite cache in `.state/<cacheName>`. */
export async function servePageFromSource(folder: string, cacheName: string): Promise<SourcePage> {
  const server: ViteDevServer = await createServer({
    configFile: false,
    root: join(ROOT, folder),
    cacheDir: join(ROOT, '.state', cacheName),
    plugins: [react()],
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, fs: { allow: [ROOT] }, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (address === null || address === undefined || typeof address === 'string') {
    await server.close();
    throw new Error(`The page server for ${folder} has no port`);
  }
  return { origin: `http://127.0.0.1:${String(address.port)}`, close: () => server.close() };
}

/** Serves the harness page from source through Vite and starts a headless Chromium for it. */
export async function startMediaHarness(): Promise<MediaHarness> {
  const page = await servePageFromSource('e2e/kit/media-harness', 'vite-media-harness');
  const browser = await chromium.launch({ executablePath: findChromium(process.env), headless: true, args: HEADLESS_MEDIA_ARGS });
  return {
    origin: page.origin,
    browser,
    newContext: (viewport) => browser.newContext({ viewport, colorScheme: 'dark', permissions: ['camera', 'microphone'] }),
    close: async () => {
      await browser.close();
      await page.close();
    },
  };
}
