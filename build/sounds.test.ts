/*
 * Builds a probe page into a temporary folder, serves it and checks in headless Chromium how its
 * sound cues are packed, played and held to the content policy. The setup runs once and the tests
 * share its one page, whose lists of players and policy violations only grow. The order of the
 * tests therefore matters: the playback test matches players to cues from the start of the list
 * and expects no violation, while the last test causes one on purpose.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../src/main/desktop/chromium/browser';
import { startPageServer, type PageServer } from '../src/main/desktop/chromium/page-server';
import { pageConfigFor } from '../vite.config';
import { resolveBuildSettings } from './settings';

// The sound cues as the built page ships them: a small page that plays them through the page's
// own `playSound` is built with the page's build configuration and content security policy,
// served by the Chromium shell's page server and played in Chromium.

const ROOT = join(import.meta.dirname, '..');
/**
 * The playback test clicks in this order and matches players to names by position. Each name must
 * also be the text of a button, which the probe takes from the keys of SOUNDS.
 */
const NAMES = ['meeting_join.mp3', 'meeting_off.mp3', 'mic_on.mp3', 'mic_off.mp3', 'camera_on.mp3', 'camera_off.mp3', 'disabled.mp3'];

/**
 * Resolved while the module loads, so one malformed value here fails the whole file before a test
 * runs.
 */
const settings = resolveBuildSettings('production', {
  HOMESERVER_URL: 'https://matrix.orvane.example',
  LIVEKIT_JWT_URL: 'https://rtc.orvane.example/jwt',
  API_BASE_URL: 'https://api.orvane.example/api',
  PROD_MANIFEST_URL: 'https://updates.orvane.example/manifest.json',
  PROD_MANIFEST_ORIGIN: 'https://updates.orvane.example',
  PROD_PACKAGE_ORIGIN: 'https://downloads.orvane.example',
  MATRIX_MEDIA_HOST: 'matrix.orvane.example',
  UPGRADE_CODE: '{6F1C2A5E-3B7D-4E8A-9C0F-1D2E3F4A5B6C}',
  UPDATE_SIGNER: '3B1F0A9C44D27E65B0C19D8E2F3A4B5C6D7E8F90',
});

const PROBE_HTML = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta http-equiv="Content-Security-Policy" content="__CONTENT_SECURITY_POLICY__" />
    <title>Sounds</title>
  </head>
  <body><script type="module" src="./probe.ts"></script></body>
</html>
`;

// One button per cue, each playing it on a click as the meeting room's controls do.
const PROBE_SCRIPT = `
import { playSound, SOUNDS } from ${JSON.stringify(join(ROOT, 'src/page/lib/sounds.ts'))};
for (const name of Object.keys(SOUNDS)) {
  const button = document.createElement('button');
  button.textContent = name;
  button.addEventListener('click', () => playSound(name));
  document.body.append(button);
}
`;

/** Runs before the page's scripts: keeps every audio player the page makes and every policy violation. */
const WATCH = `
  window.__violations = [];
  document.addEventListener('securitypolicyviolation', (event) => {
    window.__violations.push(event.violatedDirective + ' ' + event.blockedURI);
  });
  window.__players = [];
  const PlatformAudio = window.Audio;
  window.Audio = class extends PlatformAudio {
    constructor(src) {
      super(src);
      const events = [];
      for (const name of ['loadedmetadata', 'playing', 'ended', 'error']) this.addEventListener(name, () => events.push(name));
      window.__players.push({ player: this, events });
    }
  };
`;

/**
 * Plain values copied out of a player, because the audio element itself cannot leave the page. The
 * events stand in the order they fired.
 */
interface PlayerRecord {
  src: string;
  volume: number;
  duration: number;
  events: string[];
}

type WatchedWindow = Window & {
  __violations: string[];
  __players: { player: HTMLAudioElement; events: string[] }[];
};

/**
 * A snapshot at the time of the call, in the order the players were made; waiting for an event
 * means calling it again.
 */
const players = (page: Page): Promise<PlayerRecord[]> =>
  page.evaluate(() =>
    (window as unknown as WatchedWindow).__players.map(({ player, events }) => ({ src: player.src, volume: player.volume, duration: player.duration, events: [...events] })),
  );

describe('sound cues in the built page', () => {
  let work: string;
  let output: string;
  let server: PageServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'orvane-sounds-'));
    output = join(work, 'out');
    writeFileSync(join(work, 'index.html'), PROBE_HTML);
    writeFileSync(join(work, 'probe.ts'), PROBE_SCRIPT);
    const config = pageConfigFor(settings);
    // With configFile off, the object given here is the whole configuration. The inner spread
    // keeps the page's own build options; without it the inlining test would judge Vite's defaults
    // instead.
    await build({ ...config, configFile: false, root: work, logLevel: 'error', build: { ...config.build, outDir: output, emptyOutDir: true } });
    server = await startPageServer(output);
    browser = await chromium.launch({
      executablePath: findChromium(process.env),
      headless: true,
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    });
    page = await browser.newPage();
    // Takes effect only for documents loaded afterwards, so it has to come before the goto.
    await page.addInitScript(WATCH);
    await page.goto(server.pageUrl);
  }, 120_000);

  afterAll(async () => {
    await browser.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('ships every cue as its own file, referenced by a relative address and never inlined', () => {
    const assets = readdirSync(join(output, 'assets'));
    const scripts = assets.filter((file) => file.endsWith('.js')).map((file) => readFileSync(join(output, 'assets', file), 'utf8')).join('\n');
    expect(scripts).not.toContain('data:audio');
    for (const name of NAMES) {
      // The build puts a dash and a hash after the stem, so mic_on.mp3 is found under a name such
      // as mic_on-Ab12_x.mp3.
      const file = assets.find((candidate) => new RegExp(`^${name.replace('.mp3', '')}-[\\w-]+\\.mp3$`).test(candidate));
      expect(file, name).toBeDefined();
      expect(scripts).toContain(file);
    }
  });

  it('loads and plays each cue from the page\'s own origin at volume 0.6, within the page\'s content security policy', async () => {
    // One click after the other keeps the players in the order of NAMES. A click is also the user
    // gesture that browsers ask for before a page may play sound.
    for (const name of NAMES) await page.getByRole('button', { name, exact: true }).click();
    // An error ends the wait too, so a refused cue fails at the checks of its record below rather
    // than by running out of time. The list must also reach seven entries.
    await expect
      .poll(async () => (await players(page)).map((record) => record.events.includes('playing') || record.events.includes('error')), { timeout: 20_000 })
      .toEqual(NAMES.map(() => true));
    const records = await players(page);
    for (const [index, record] of records.entries()) {
      const stem = (NAMES[index] ?? '').replace('.mp3', '');
      expect(record.src).toMatch(new RegExp(`^${server.origin}/assets/${stem}-[\\w-]+\\.mp3$`));
      // A short cue may already have fired "ended", so only the first two events are compared; an
      // error in either place fails.
      expect(record.events.slice(0, 2)).toEqual(['loadedmetadata', 'playing']);
      expect(record.volume).toBe(0.6);
      // Short cues: each under a second.
      expect(record.duration).toBeGreaterThan(0.1);
      expect(record.duration).toBeLessThan(1);
    }
    expect(await page.evaluate(() => (window as unknown as WatchedWindow).__violations)).toEqual([]);
  });

  it('plays a cue clicked twice in quick succession on two players at once', async () => {
    // Players of earlier tests stay in the list, so only those past this count are new. A cue that
    // reused one element would add fewer than two.
    const before = (await players(page)).length;
    const button = page.getByRole('button', { name: 'mic_off.mp3', exact: true });
    await button.click();
    await button.click();
    await expect.poll(async () => (await players(page)).slice(before).filter((record) => record.events.includes('playing')).length, { timeout: 10_000 }).toBe(2);
  });

  it('is held to its policy: media from another origin is refused', async () => {
    await page.evaluate(() => {
      // load() starts the fetch without playing, so no click is needed to make the policy act.
      new Audio('http://127.0.0.1:9/elsewhere.mp3').load();
    });
    // The policy comes twice, as a response header and in the meta tag, and each copy reports.
    const violations = async () => [...new Set(await page.evaluate(() => (window as unknown as WatchedWindow).__violations))];
    await expect.poll(violations, { timeout: 10_000 }).toEqual(['media-src http://127.0.0.1:9/elsewhere.mp3']);
  });
});
