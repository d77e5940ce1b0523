/*
 * Drives a media page in real Chromium through its buttons and checks what the capture tracks,
 * video elements and full-screen display then do. One harness, started before the first test and
 * closed after the last, serves all of them. Each test opens a scene in a context it closes at its
 * end, acts through Playwright and reads the outcome from window.harness inside the page. Capture
 * and playback start asynchronously, so tests wait for a condition in the page before they read
 * values once with state or framesDiffer.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMediaHarness, type MediaHarness } from './kit/media-harness/serve';

// The local media controller, the tiles' video views and the controls in real Chromium with its
// fake camera and microphone: what the DOM used by the component tests cannot show.
let harness: MediaHarness;

beforeAll(async () => {
  harness = await startMediaHarness();
});
afterAll(async () => {
  await harness.close();
});

/**
 * Opens a scene in a new context with a window of 1280 by 800. The context stays open, and the
 * caller closes it through the returned page.
 */
async function open(scene: string, before?: (page: Page) => Promise<void>): Promise<Page> {
  const context = await harness.newContext({ width: 1280, height: 800 });
  const page = await context.newPage();
  // localStorage belongs to an origin, so it can be filled only from a page of that origin. The
  // blank scene provides one, and the second goto then loads the wanted scene with the values
  // already stored.
  if (before !== undefined) {
    await page.goto(`${harness.origin}/index.html?scene=blank`);
    await before(page);
  }
  await page.goto(`${harness.origin}/index.html?scene=${scene}`);
  return page;
}

/**
 * Copies plain values out of the page in one go, since evaluate can return only serialisable data.
 * While the scene has no controller yet, the switches read as off and the lists as empty.
 */
const state = (page: Page) =>
  page.evaluate(() => {
    const media = window.harness.media;
    return {
      isMicEnabled: media?.isMicEnabled ?? false,
      isCameraEnabled: media?.isCameraEnabled ?? false,
      micLevel: media?.micLevel ?? 0,
      mics: media?.mics ?? [],
      cameras: media?.cameras ?? [],
      // The device of the live capture: what goes out is the microphone chain's own track.
      audioDevice: (media?.isMicEnabled ?? false) ? (window.harness.captured.filter((track) => track.kind === 'audio' && track.readyState === 'live').at(-1)?.getSettings().deviceId ?? null) : null,
      live: window.harness.captured.filter((track) => track.readyState === 'live').length,
      held: window.harness.tracks.length,
    };
  });

/** Two frames of the element's video, drawn on a canvas 100 ms apart: how many bytes differ. */
const framesDiffer = (page: Page, selector: string) =>
  page.evaluate(async (wanted) => {
    const video = document.querySelector<HTMLVideoElement>(wanted);
    // -1 means there is no picture to compare yet, while 0 means a picture that stands still; both
    // fail the tests' "more than 1000".
    if (video === null || video.videoWidth === 0) return -1;
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    // Tells the browser that pixels will be read back repeatedly, which favours a canvas kept in
    // ordinary memory.
    const draw = canvas.getContext('2d', { willReadFrequently: true })!;
    const grab = () => {
      draw.drawImage(video, 0, 0);
      return draw.getImageData(0, 0, canvas.width, canvas.height).data;
    };
    // getImageData returns a copy, so the first frame survives when the second is drawn over it on
    // the same canvas.
    const first = grab();
    await new Promise((resolve) => setTimeout(resolve, 150));
    const second = grab();
    let differing = 0;
    // Counts bytes, not pixels: an opaque pixel going from black to white adds 3, as its alpha
    // stays the same. A result above 1000 therefore takes at least 334 changed pixels.
    for (let index = 0; index < first.length; index += 1) if (first[index] !== second[index]) differing += 1;
    return differing;
  }, selector);

describe('local media in Chromium with fake devices', { timeout: 60_000 }, () => {
  it('moves the level meter above 0 with the fake microphone, and the camera tile plays moving frames', async () => {
    const page = await open('meter');
    // Without exact, the name would also match the "Microphone devices" button, and the click
    // would fail on two matches.
    await page.getByRole('button', { name: 'Microphone', exact: true }).click();
    await page.waitForFunction(() => window.harness.maxLevel > 0.01, null, { timeout: 10_000 });
    const meter = await state(page);
    expect(meter.isMicEnabled).toBe(true);
    // The fake microphone is listed once access is allowed, with ids and labels.
    expect(meter.mics.length).toBeGreaterThan(1);
    // Chromium withholds device ids and labels until access is granted, so filled-in values show
    // that the list was read after that.
    expect(meter.mics.every((mic) => mic.id !== '' && mic.label !== '')).toBe(true);

    // The microphone picture of the control follows the level.
    await page.waitForFunction(() => Number(document.querySelector<HTMLImageElement>('button[aria-label="Microphone"] img')?.style.opacity) > 0.45, null, {
      timeout: 10_000,
    });

    await page.getByRole('button', { name: 'Camera', exact: true }).click();
    // videoWidth stays 0 until the stream's first data has arrived, and framesDiffer would return
    // -1 before then.
    await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('[data-participant-id="me"] video')?.videoWidth ?? 0) > 0, null, { timeout: 10_000 });
    expect(await framesDiffer(page, '[data-participant-id="me"] video')).toBeGreaterThan(1000);

    // Leave (the room's cleanup) ends every capture the controller ever held.
    await page.getByRole('button', { name: 'Leave meeting' }).click();
    // The check for undefined matters: with optional chaining alone, a missing controller would
    // count as both devices being off.
    await page.waitForFunction(() => window.harness.media !== undefined && !window.harness.media.isMicEnabled && !window.harness.media.isCameraEnabled);
    const after = await state(page);
    expect(after).toMatchObject({ micLevel: 0, live: 0 });
    // One microphone and one camera were switched on, so two tracks are on record although none is
    // live any more.
    expect(after.held).toBe(2);
    await page.context().close();
  });

  it('opens exactly the microphone chosen in the menu, and the default one when the stored device is gone', async () => {
    // The unknown id has to be in storage before the scene loads, so that the page meets it from
    // the start.
    const page = await open('meter', async (blank) => {
      await blank.evaluate(() => {
        localStorage.setItem('orvane.selectedMic', 'a-microphone-unplugged-long-ago');
      });
    });
    await page.getByRole('button', { name: 'Microphone', exact: true }).click();
    await page.waitForFunction(() => window.harness.media?.isMicEnabled === true, null, { timeout: 10_000 });
    const fallback = await state(page);
    expect(fallback.audioDevice).not.toBeNull();
    // Running on another device must leave the stored choice as it was.
    expect(await page.evaluate(() => localStorage.getItem('orvane.selectedMic'))).toBe('a-microphone-unplugged-long-ago');

    // Choose a listed microphone other than the one running, then switch off and on.
    const other = fallback.mics.find((mic) => mic.id !== fallback.audioDevice && mic.id !== 'default' && mic.id !== 'communications');
    // "default" and "communications" are Chromium's aliases for a real device, so the search skips
    // them: picking one could mean the same hardware again. The test needs a second real entry,
    // and this line fails clearly when there is none.
    expect(other).toBeDefined();
    await page.getByRole('button', { name: 'Microphone devices' }).click();
    await page.getByRole('combobox', { name: 'Microphone' }).selectOption(other!.id);
    expect(await page.evaluate(() => localStorage.getItem('orvane.selectedMic'))).toBe(other!.id);
    // Choosing a device only stores its id. The running capture keeps its device until the
    // microphone is switched off and on again.
    expect((await state(page)).audioDevice).toBe(fallback.audioDevice);
    await page.getByRole('button', { name: 'Microphone', exact: true }).click();
    await page.waitForFunction(() => window.harness.media?.isMicEnabled === false);
    await page.getByRole('button', { name: 'Microphone', exact: true }).click();
    await page.waitForFunction(() => window.harness.media?.isMicEnabled === true);
    expect((await state(page)).audioDevice).toBe(other!.id);
    await page.context().close();
  });

  it('stops every capture when the room closes without a leave, one still opening included', async () => {
    const page = await open('meter');
    await page.getByRole('button', { name: 'Camera', exact: true }).click();
    await page.waitForFunction(() => window.harness.media?.isCameraEnabled === true, null, { timeout: 10_000 });
    // The microphone's switch-on is under way when the room closes: its capture answers late.
    await page.evaluate(() => {
      window.harness.captureDelayMs = 800;
      // The promise is deliberately not awaited: evaluate would otherwise return only after the
      // delayed capture had finished, too late to close the room in between.
      void window.harness.media?.toggleMic();
    });
    // Once the audio track is on record, the capture has begun, and the click below falls into its
    // 800 ms delay.
    await page.waitForFunction(() => window.harness.captured.some((track) => track.kind === 'audio'));
    await page.getByRole('button', { name: 'Close room' }).click();
    // The delay began before the click, so 1200 ms leaves at least 400 ms for the late track to
    // arrive and be stopped.
    await page.waitForTimeout(1200);
    // The list is compared after sorting, so the order of the captures doesn't matter, but a third
    // capture or one still live would fail the test.
    const after = await page.evaluate(() => window.harness.captured.map((track) => `${track.kind} ${track.readyState}`));
    // The microphone arrived after the room had gone and was stopped on arrival.
    expect(after.sort()).toEqual(['audio ended', 'video ended']);
    await page.context().close();
  });
});

describe('video views and floating panels in Chromium', { timeout: 60_000 }, () => {
  it('shows remote video through the library attach, which adaptive stream sees, and detaches it', async () => {
    const page = await open('playback');
    await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('[data-testid="remote"] video')?.videoWidth ?? 0) > 0, null, { timeout: 10_000 });
    expect(await framesDiffer(page, '[data-testid="remote"] video')).toBeGreaterThan(1000);
    // The last entry is the latest visibility report. It arrives some time after the element is
    // attached, hence a wait and not a single read.
    await page.waitForFunction(() => window.harness.remote?.visibility.at(-1) === true, null, { timeout: 5000 });
    expect(await page.evaluate(() => window.harness.remote!.track.attachedElements.length)).toBe(1);

    await page.getByRole('button', { name: 'Hide remote' }).click();
    // Waiting for the report of invisibility first gives the page time to take the view down
    // before the attached elements are counted.
    await page.waitForFunction(() => window.harness.remote?.visibility.at(-1) === false, null, { timeout: 5000 });
    expect(await page.evaluate(() => window.harness.remote!.track.attachedElements.length)).toBe(0);
    await page.context().close();
  });

  it('keeps local playback running through redraws of the tile and of the view: the stream is set once', async () => {
    const page = await open('playback');
    await page.waitForFunction(
      () => [...document.querySelectorAll<HTMLVideoElement>('[data-participant-id="me"] video, [data-testid="local-view"] video')].filter((video) => video.videoWidth > 0).length === 2,
      null,
      { timeout: 10_000 },
    );
    // Taken once both videos have a size, so their first loads are already in the baseline.
    const before = await page.evaluate(() => ({ loads: window.harness.loadStarts, renders: window.harness.renders }));
    for (let index = 0; index < 6; index += 1) {
      await page.getByRole('button', { name: 'Redraw' }).click();
      await page.getByRole('button', { name: 'Refit' }).click();
    }
    const after = await page.evaluate(() => ({ loads: window.harness.loadStarts, renders: window.harness.renders }));
    // Six rounds of two clicks must give at least 12 more renders; without this check, equal load
    // counts could simply mean that nothing was redrawn.
    expect(after.renders).toBeGreaterThanOrEqual(before.renders + 12);
    // Assigning a stream to a video element starts a new load even when it is the same stream, so
    // an unchanged count shows that no redraw did so.
    expect(after.loads).toBe(before.loads);
    expect(await page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-participant-id="me"] video')!.paused)).toBe(false);
    await page.context().close();
  });

  // In full-screen display the browser paints the full-screen element and what is inside it, so a
  // panel attached elsewhere in the document would exist but stay unseen.
  it('keeps the tile menu and the settings dialog on screen in full-screen display', async () => {
    const page = await open('gallery');
    await page.getByRole('button', { name: 'Fullscreen share' }).click();
    // Entering full screen is asynchronous, and the panels must be opened only after it has
    // happened.
    await page.waitForFunction(() => document.fullscreenElement !== null, null, { timeout: 5000 });
    /** Whether the panel is inside the full-screen element and is what the window shows at its centre. */
    const shown = (selector: string) =>
      page.evaluate((wanted) => {
        const panel = document.querySelector(wanted);
        if (panel === null) return 'missing';
        const box = panel.getBoundingClientRect();
        // Asks what is painted at the panel's centre: for a panel at left 100, top 50, 200 wide
        // and 100 high, that is the point (200, 100). Anything lying over the panel there makes
        // the answer 'hidden', even if the panel is inside the full-screen element.
        const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return document.fullscreenElement?.contains(panel) === true && top !== null && panel.contains(top) ? 'shown' : 'hidden';
      }, selector);
    const tile = page.locator('[data-participant-id="@carol:localhost"]');
    await tile.hover();
    await tile.getByRole('button', { name: 'Participant settings' }).click();
    expect(await shown('[role="group"][aria-label="Settings for carol"]')).toBe('shown');
    await page.mouse.click(640, 200);
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    expect(await shown('[role="dialog"]')).toBe('shown');
    await page.context().close();
  });
});
