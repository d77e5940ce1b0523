/**
 * Start-up of the launcher in the Chromium shell: from starting the host process to the app's
 * page having loaded, median of several runs (each in its own fresh user-data folder), printed
 * beside the same measure for bare Chromium loading the same built page without the host, so the
 * ratio shows what the host adds. Run after `npm run build`:
 *
 *   npx tsx bench/startup.ts [runs]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArguments, findChromium } from '../src/main/desktop/chromium/browser';
import { startPageServer } from '../src/main/desktop/chromium/page-server';
import { makeHome, removeHome, startLauncher } from '../e2e/harness';
import { median } from './fixture';

const ROOT = join(import.meta.dirname, '..');

async function hostRun(): Promise<number> {
  const home = makeHome();
  try {
    const launcher = await startLauncher({ home });
    const elapsed = launcher.startupMs;
    await launcher.stop();
    return elapsed;
  } finally {
    await removeHome(home);
  }
}

/** The same browser, flags and page, started directly: the floor the host's start-up sits on. */
async function bareRun(): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
  const began = performance.now();
  const server = await startPageServer(join(ROOT, 'out/page'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(process.env),
    headless: true,
    viewport: null,
    chromiumSandbox: process.getuid?.() !== 0,
    args: chromiumArguments({
      executablePath: '',
      profileFolder: profile,
      headless: true,
      headlessScreen: { width: 1920, height: 1080 },
      remoteDebugging: false,
      extraArgs: [],
      width: 690,
      height: 680,
    }),
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.pageUrl, { waitUntil: 'load' });
    return performance.now() - began;
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const runs = Number(process.argv[2] ?? '7');
  if (!Number.isInteger(runs) || runs < 1) throw new Error(`runs must be a positive integer, got "${process.argv[2] ?? ''}"`);
  const host: number[] = [];
  const bare: number[] = [];
  // Warm the disk cache once so the first measured run is not the odd one out.
  await bareRun();
  for (let run = 0; run < runs; run += 1) {
    // Side by side, alternating, so both see the same machine load.
    host.push(await hostRun());
    bare.push(await bareRun());
  }
  const format = (values: readonly number[]): string =>
    `median ${median(values).toFixed(0)} ms (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)})`;
  process.stdout.write(
    [
      `start-up to page loaded, ${runs} runs, headless Chromium`,
      `  launcher (host start to page loaded): ${format(host)}`,
      `  bare Chromium on the same page:        ${format(bare)}`,
      `  ratio launcher / bare: ${(median(host) / median(bare)).toFixed(2)}`,
      '',
    ].join('\n'),
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
