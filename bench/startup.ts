/**
 * Start-up of the launcher in the Chromium shell: from starting the host process to the app's
 * page having loaded, median of several runs (each in its own fresh user-data folder), beside
 * the same measure for a bare process that only shows the same page the same way (the same
 * shell library, loaded the same way, the same Chromium switches from the same settings:
 * bench/bare-shell.ts), so the difference is what the host itself adds. Run after `npm run build`:
 *
 *   npx tsx bench/startup.ts [runs]
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { build } from 'esbuild';
import { makeHome, removeHome, startLauncher } from '../e2e/kit/harness';
import { median } from './fixture';
import { errorMessage } from '../src/shared/error-text';

const ROOT = join(import.meta.dirname, '..');
const BARE_ENTRY = join(ROOT, 'out/bench/bare-shell.js');
const PAGE_LOADED_LINE = '[orvane] page loaded';
/** What the host may add to the bare start-up. */
const GOAL_ADDITION_MS = 25;

/** The host's settings as the harness starts it, so both legs run Chromium the same way. */
const SHELL_ENV = {
  ORVANE_SHELL_HEADLESS: '1',
  ORVANE_SHELL_SCREEN: '1920x1080',
  ORVANE_SHELL_REMOTE_DEBUGGING: '1',
  ORVANE_CHROMIUM_ARGS: '',
};

async function hostRun(): Promise<number> {
  const home = makeHome();
  try {
    const launcher = await startLauncher({ home, env: SHELL_ENV });
    const elapsed = launcher.startupMs;
    await launcher.stop();
    return elapsed;
  } finally {
    await removeHome(home);
  }
}

/** Built as the host is (bundled, its packages left to Node), so neither leg pays for a loader. */
async function buildBare(): Promise<void> {
  await build({
    entryPoints: [join(ROOT, 'bench/bare-shell.ts')],
    outfile: BARE_ENTRY,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node22',
    packages: 'external',
    logLevel: 'warning',
  });
}

/** From spawning the bare process to its page having loaded, timed as the harness times the host. */
function bareRun(): Promise<number> {
  return new Promise((resolve, reject) => {
    const spawnedAt = performance.now();
    const child = spawn(process.execPath, [BARE_ENTRY], { cwd: ROOT, env: { ...process.env, ...SHELL_ENV }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    let loadedAt: number | null = null;
    const take = (chunk: string): void => {
      output += chunk;
      if (loadedAt === null && output.includes(PAGE_LOADED_LINE)) loadedAt = performance.now();
    };
    child.stdout.setEncoding('utf8').on('data', take);
    child.stderr.setEncoding('utf8').on('data', take);
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0 && loadedAt !== null) resolve(loadedAt - spawnedAt);
      else reject(new Error(`the bare process ended with ${String(code)}:\n${output}`));
    });
  });
}

async function main(): Promise<void> {
  const runs = Number(process.argv[2] ?? '7');
  if (!Number.isInteger(runs) || runs < 1) throw new Error(`runs must be a positive integer, got "${process.argv[2] ?? ''}"`);
  await buildBare();
  const host: number[] = [];
  const bare: number[] = [];
  // Warm the disk cache once for each leg so the first measured run is not the odd one out.
  await bareRun();
  await hostRun();
  for (let run = 0; run < runs; run += 1) {
    // Side by side, alternating, so both see the same machine load.
    host.push(await hostRun());
    bare.push(await bareRun());
  }
  const format = (values: readonly number[]): string =>
    `median ${median(values).toFixed(0)} ms (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)})`;
  const addition = median(host) - median(bare);
  const paired = median(host.map((value, index) => value - (bare[index] ?? Number.NaN)));
  process.stdout.write(
    [
      `start-up to page loaded, ${String(runs)} runs each, headless Chromium, each in its own process`,
      `  launcher (host start to page loaded): ${format(host)}`,
      `  bare process, same shell library, switches and page: ${format(bare)}`,
      `  the host's own addition: ${addition.toFixed(0)} ms (median of the runs' differences ${paired.toFixed(0)} ms; goal ≤ ${String(GOAL_ADDITION_MS)} ms)`,
      `  ratio launcher / bare: ${(median(host) / median(bare)).toFixed(2)}`,
      ...(process.env.ORVANE_BENCH_RUNS === "1" ? host.map((value, index) => `    run ${String(index + 1)}: launcher ${value.toFixed(0)} ms, bare ${(bare[index] ?? Number.NaN).toFixed(0)} ms`) : []),
      '',
    ].join('\n'),
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`${errorMessage(error)}\n`);
  process.exitCode = 1;
});
