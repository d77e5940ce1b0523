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
const ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

/** Serves the harness page from source through Vite and starts a headless Chromium for it. */
export async function startMediaHarness(): Promise<MediaHarness> {
  const server: ViteDevServer = await createServer({
    configFile: false,
    root: join(ROOT, 'e2e/kit/media-harness'),
    cacheDir: join(ROOT, '.state/vite-media-harness'),
    plugins: [react()],
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, fs: { allow: [ROOT] }, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (address === null || address === undefined || typeof address === 'string') throw new Error('The harness server has no port');
  const origin = `http://127.0.0.1:${address.port}`;
  const browser = await chromium.launch({ executablePath: findChromium(process.env), headless: true, args: ARGS });
  return {
    origin,
    browser,
    newContext: (viewport) => browser.newContext({ viewport, colorScheme: 'dark', permissions: ['camera', 'microphone'] }),
    close: async () => {
      await browser.close();
      await server.close();
    },
  };
}
