/**
 * The build: validates the build settings, then bundles the page (Vite, to out/page), the host
 * (esbuild, to out/main), the Electron preload (out/preload) and the bridge that the Chromium
 * shell injects (out/bridge), and writes the installer's packaging configuration
 * (out/electron-builder.json). ORVANE_BUILD_MODE=production makes a production build, which
 * takes every setting from the environment.
 */
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as bundle, type BuildOptions } from 'esbuild';
import { build as buildPage } from 'vite';
import { BRIDGE_BUNDLE_NAME } from '../src/shared/chromium-bridge-names';
import { pageConfigFor } from '../vite.config';
import { packagingConfiguration } from './packaging';
import { buildModeFromEnv, resolveBuildSettings } from './settings';
import { errorMessage } from '../src/shared/error-text';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

interface Entry {
  readonly source: string;
  readonly output: string;
  readonly options: BuildOptions;
}

// Electron 45 carries Node 22; the Chromium shell's host runs on the project's Node 22.
const host: BuildOptions = { platform: 'node', format: 'esm', target: 'node22', packages: 'external' };

const ENTRIES: readonly Entry[] = [
  { source: 'src/main/chromium-main.ts', output: 'out/main/chromium-main.js', options: host },
  { source: 'src/main/desktop/chromium/tray-cli.ts', output: 'out/main/tray-cli.js', options: host },
  { source: 'src/main/index.ts', output: 'out/main/index.js', options: host },
  {
    source: 'src/bridge/preload.ts',
    output: 'out/preload/preload.cjs',
    // A sandboxed preload is one CommonJS file that requires nothing but Electron.
    options: { platform: 'node', format: 'cjs', target: 'node22', external: ['electron'] },
  },
  {
    source: 'src/bridge/chromium-bridge.ts',
    output: 'out/bridge/chromium-bridge.js',
    // Injected as a plain script before the page's own: no module syntax. The shell wraps it with
    // its installation for the page's origin (see bridgeInstaller).
    options: { platform: 'browser', format: 'iife', globalName: BRIDGE_BUNDLE_NAME, target: 'chrome130' },
  },
];

async function main(): Promise<void> {
  const mode = buildModeFromEnv(process.env);
  const settings = resolveBuildSettings(mode, process.env);
  for (const folder of ['out/main', 'out/preload', 'out/bridge']) rmSync(join(root, folder), { recursive: true, force: true });

  // The page's configuration is imported here rather than loaded by Vite, so one loader reads it.
  await buildPage({ ...pageConfigFor(settings), configFile: false, root: join(root, 'src/page') });

  const define = { __BUILD_SETTINGS__: JSON.stringify(settings) };
  for (const entry of ENTRIES) {
    const source = join(root, entry.source);
    if (!existsSync(source)) throw new Error(`Missing build entry ${entry.source}`);
    await bundle({
      ...entry.options,
      entryPoints: [source],
      outfile: join(root, entry.output),
      bundle: true,
      define,
      sourcemap: settings.DEVELOPMENT ? 'linked' : false,
      minify: !settings.DEVELOPMENT,
      logLevel: 'warning',
    });
  }
  // electron-builder's configuration for the Windows installer of this build (see packaging.ts).
  writeFileSync(join(root, 'out/electron-builder.json'), `${JSON.stringify(packagingConfiguration(settings), null, 2)}\n`);
  process.stdout.write(`Built the ${mode} launcher into out/\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${errorMessage(error)}\n`);
  process.exitCode = 1;
});
