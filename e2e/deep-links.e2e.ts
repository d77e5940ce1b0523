import { buildProbeLauncher } from './kit/probe-page';
import { removeHome, startLauncher, type RunningLauncher } from './kit/harness';

type ProbeWindow = Window & { links(): string[]; listenThenLeave(): void };

const LINK = 'orvane-join://abc-def-ghi';

let root: string;
beforeAll(() => {
  root = buildProbeLauncher();
});

let launcher: RunningLauncher | null = null;
afterEach(async () => {
  if (launcher === null) return;
  await launcher.stop();
  await removeHome(launcher.home);
  launcher = null;
});

const links = (running: RunningLauncher) => running.page.evaluate(() => (window as unknown as ProbeWindow).links());
// Long enough for a second delivery, by the page-load or the take-pending path, to show up.
const settle = () => new Promise((done) => setTimeout(done, 1_000));

describe('deep links in the Chromium shell', () => {
  it('gives a link on the command line of a cold start to the page exactly once', async () => {
    launcher = await startLauncher({ root, args: [LINK] });
    const running = launcher;
    await expect.poll(() => links(running), { timeout: 10_000 }).toHaveLength(1);
    await settle();
    expect((await links(running)).map((entry) => entry.split(' ').at(-1))).toEqual([LINK]);
  });

  it('gives a link sent to a document that stopped listening and reloads to the next document, once', async () => {
    launcher = await startLauncher({ root });
    const running = launcher;
    // A document that does not listen: the link waits in the host's slot.
    await running.page.evaluate(() => {
      sessionStorage.setItem('quiet', '1');
      location.reload();
    });
    await running.page.waitForFunction(() => document.readyState === 'complete' && 'listenThenLeave' in window);
    expect((await running.secondLaunch([LINK])).code).toBe(0);
    expect(await links(running)).toEqual([]);
    // The document subscribes, which makes the host send the link, and is gone before it arrives.
    await running.page.evaluate(() => {
      (window as unknown as ProbeWindow).listenThenLeave();
    }).catch(() => undefined);
    await expect.poll(() => links(running).catch(() => []), { timeout: 10_000 }).toHaveLength(1);
    await settle();
    expect(await links(running)).toEqual([expect.stringMatching(/^(event|taken) orvane-join:\/\/abc-def-ghi$/) as unknown]);
  });
});
