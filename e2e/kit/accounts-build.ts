import { copyFileSync, cpSync, existsSync, mkdirSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';

const ROOT = join(import.meta.dirname, '..', '..');

/**
 * A copy of the built launcher whose page talks to services at addresses the test chooses (its
 * own proxies), because the page's endpoints are fixed when it is built. The host and the bridge
 * are the ones of the ordinary build; the page is built again with the given endpoints into a
 * tree of the same shape, which the harness starts through its `root` option.
 */
export interface AccountsBuild {
  /** The built tree, for the harness's `root`. */
  readonly root: string;
}

export interface BuildEndpoints {
  readonly homeserverUrl: string;
  readonly apiBaseUrl: string;
  /** The credential service; the stack's own when absent. */
  readonly livekitJwtUrl?: string;
}

/** `name` is the build's folder under .state, so tests with builds of their own do not share one. */
export async function buildLauncherFor(endpoints: BuildEndpoints, name = 'e2e-accounts'): Promise<AccountsBuild> {
  for (const part of ['out/main/chromium-main.js', 'out/bridge/chromium-bridge.js']) {
    if (!existsSync(join(ROOT, part))) throw new Error(`${part} is missing: run "npm run build" first`);
  }
  const tree = join(ROOT, '.state', name);
  rmSync(tree, { recursive: true, force: true });
  mkdirSync(join(tree, 'out'), { recursive: true });
  cpSync(join(ROOT, 'out/main'), join(tree, 'out/main'), { recursive: true });
  cpSync(join(ROOT, 'out/bridge'), join(tree, 'out/bridge'), { recursive: true });
  copyFileSync(join(ROOT, 'package.json'), join(tree, 'package.json'));
  symlinkSync(join(ROOT, 'resources'), join(tree, 'resources'));

  // The page's configuration reads its settings from the environment when it is loaded.
  const saved = {
    HOMESERVER_URL: process.env.HOMESERVER_URL,
    API_BASE_URL: process.env.API_BASE_URL,
    LIVEKIT_JWT_URL: process.env.LIVEKIT_JWT_URL,
    NODE_ENV: process.env.NODE_ENV,
  };
  // The test runner sets NODE_ENV to "test", which would bundle React's development build (and
  // its doubled effects); the launcher under test is built as `npm run build` builds it.
  process.env.NODE_ENV = 'production';
  process.env.HOMESERVER_URL = endpoints.homeserverUrl;
  process.env.API_BASE_URL = endpoints.apiBaseUrl;
  if (endpoints.livekitJwtUrl !== undefined) process.env.LIVEKIT_JWT_URL = endpoints.livekitJwtUrl;
  try {
    await build({
      configFile: join(ROOT, 'vite.config.ts'),
      configLoader: 'bundle',
      root: join(ROOT, 'src/page'),
      logLevel: 'error',
      build: { outDir: join(tree, 'out/page'), emptyOutDir: true, sourcemap: false },
    });
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) Reflect.deleteProperty(process.env, key);
      else process.env[key] = value;
    }
  }
  return { root: tree };
}
