// Renders the app picture resources/orvane.png (tray and window icon) from the logo's vector
// drawing, so the two never drift apart. Run: npx tsx scripts/render-app-icon.ts
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

const SIZE = 256;
const resources = join(import.meta.dirname, '..', 'resources');

async function main(): Promise<void> {
  const logo = readFileSync(join(resources, 'logo.svg'), 'utf8').replace('width="16" height="16"', `width="${SIZE}" height="${SIZE}"`);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
    await page.setContent(`<html><body style="margin:0;background:transparent">${logo}</body></html>`);
    await page.screenshot({ path: join(resources, 'orvane.png'), omitBackground: true, clip: { x: 0, y: 0, width: SIZE, height: SIZE } });
  } finally {
    await browser.close();
  }
}

await main();
