import { copyFileSync, cpSync, existsSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '..', '..');

/**
 * A copy of the built launcher whose page is a small probe instead of the app, for tests of the
 * host and the bridge that must watch a page from its first script on (the app's page cannot be
 * watched before the test has connected to it). The host and the bridge are the ordinary build's.
 *
 * The probe records every link it gets in `sessionStorage` ("event …" for a "deep-link" event,
 * "taken …" for a take-pending answer), so the records survive a reload; `window.links()` reads
 * them. Each document listens and asks for a pending link as it starts, as the app does, unless
 * `sessionStorage.quiet` is set; `window.listenThenLeave()` subscribes, unsubscribes and reloads
 * at once, as a document that goes away right after listening.
 */
const PROBE_SCRIPT = `
const stored = () => JSON.parse(sessionStorage.getItem('links') || '[]');
const record = (how, link) => sessionStorage.setItem('links', JSON.stringify([...stored(), how + ' ' + link]));
window.links = stored;
if (sessionStorage.getItem('quiet') === null) {
  api.deepLink.onOpen((link) => record('event', link));
  api.deepLink.takePending().then((link) => { if (link !== null) record('taken', link); });
}
window.listenThenLeave = () => {
  sessionStorage.removeItem('quiet');
  const stop = api.deepLink.onOpen((link) => record('event in the leaving document', link));
  stop();
  location.reload();
};
`;

const PROBE_PAGE = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'" />
    <title>Orvane</title>
    <script src="./probe.js"></script>
  </head>
  <body></body>
</html>
`;

/** Builds the probe tree (for the harness's `root`) from this clone's build. */
export function buildProbeLauncher(): string {
  for (const part of ['out/main/chromium-main.js', 'out/bridge/chromium-bridge.js']) {
    if (!existsSync(join(ROOT, part))) throw new Error(`${part} is missing: run "npm run build" first`);
  }
  const tree = join(ROOT, '.state', 'e2e-probe');
  rmSync(tree, { recursive: true, force: true });
  mkdirSync(join(tree, 'out', 'page'), { recursive: true });
  cpSync(join(ROOT, 'out/main'), join(tree, 'out/main'), { recursive: true });
  cpSync(join(ROOT, 'out/bridge'), join(tree, 'out/bridge'), { recursive: true });
  copyFileSync(join(ROOT, 'package.json'), join(tree, 'package.json'));
  symlinkSync(join(ROOT, 'resources'), join(tree, 'resources'));
  writeFileSync(join(tree, 'out/page/index.html'), PROBE_PAGE);
  writeFileSync(join(tree, 'out/page/probe.js'), PROBE_SCRIPT);
  return tree;
}
