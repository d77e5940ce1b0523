/*
 * Checks screen capture from the text of the X utilities up to the answer the page receives. The
 * earlier groups need no display: they feed fixed strings, hand-built screen dumps and malformed
 * answers to the parsers, the thumbnail code, the id helpers and the page's cropping. `xwdOf` and
 * `decodePng` are written here as counterparts, so that the dump reader and the PNG encoder are
 * each tested against independent code. The last group starts a real Xvfb and opens xmessage
 * windows on it in `beforeAll`; its tests share that display and list of windows, so a window left
 * open by one test would show up in another's listing.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumCapture, SCREEN_SOURCE_ID, windowOfSourceId, windowSourceId } from './capture';
import { cropRect } from '../../../bridge/chromium-capture';
import { readCaptureAnswer } from '../../../shared/chromium-capture';
import { encodePng, fitInto, readXwd } from './thumbnail';
import { startAuthorisedXvfb, type AuthorisedDisplay } from './testing/xvfb';
import { parseClientList, parseRootChildren, parseWindowInfo, parseWindowProperties, x11FailureReason, x11Runner } from './x11';

// Outputs of the X utilities as Debian's x11-utils 7.7 prints them.
const ROOT_CHILDREN = `
xwininfo: Window id: 0x50d (the root window) (has no name)

  Root window id: 0x50d (the root window) (has no name)
  Parent window id: 0x0 (none)
     3 children:
     0x40002c "Café "quoted" \\ back": ("xmessage" "Xmessage")  200x100+100+500  +100+500
     0x20002c "Orvane pattern": ("xmessage" "Xmessage")  300x200+900+100  +900+100
     0x600001 (has no name): ()  1x1+-1+-1  +-1+-1
`;

/**
 * One test below makes variants of this text by replacing "IsViewable" and the line "  Width:
 * 300". If the wording or the two-space indent changes here, those replacements match nothing and
 * the test fails for the wrong reason.
 */
const WINDOW_INFO = `
xwininfo: Window id: 0x20002c "Orvane pattern"

  Absolute upper-left X:  900
  Absolute upper-left Y:  100
  Relative upper-left X:  0
  Relative upper-left Y:  0
  Width: 300
  Height: 200
  Depth: 24
  Map State: IsViewable
`;

describe('reading the X utilities', () => {
  // The root's own id 0x50d and the parent id 0x0 stand in the same output and must not be taken
  // for children. The first child's name holds quotes and a backslash and the third has no name,
  // so neither may upset the reading of the ids.
  it('takes the root window\'s children, top of the stack first, named or not', () => {
    expect(parseRootChildren(ROOT_CHILDREN)).toEqual([0x40002c, 0x20002c, 0x600001]);
  });

  // Both wordings for a missing property give null rather than an empty list.
  it.each([
    ['_NET_CLIENT_LIST = window id # 0x1200003, 0x1400007\n', [0x1200003, 0x1400007]],
    ['_NET_CLIENT_LIST:  no such atom on any window.\n', null],
    ['_NET_CLIENT_LIST:  not found.\n', null],
  ])('reads a window manager\'s client list (%#)', (output, expected) => {
    expect(parseClientList(output)).toEqual(expected);
  });

  it('reads a window\'s place, size and map state; a window not shown is not viewable', () => {
    // The absolute position is the one wanted: the relative one in the same text is 0,0 here and
    // would put the window in the screen's corner.
    expect(parseWindowInfo(WINDOW_INFO)).toEqual({ area: { x: 900, y: 100, width: 300, height: 200 }, viewable: true });
    expect(parseWindowInfo(WINDOW_INFO.replace('IsViewable', 'IsUnMapped'))?.viewable).toBe(false);
    // A missing width makes the whole result null, not an area with a gap in it.
    expect(parseWindowInfo(WINDOW_INFO.replace(/ {2}Width: 300\n/, ''))).toBeNull();
  });

  // An empty _NET_WM_NAME counts as no name and falls back to WM_NAME, as the third row shows.
  // Only when neither gives a name is the result null.
  it.each([
    ['_NET_WM_NAME = "Orvane — meeting"\nWM_NAME = "Orvane"\n', 'Orvane — meeting'],
    ['_NET_WM_NAME:  not found.\nWM_NAME = "Café "quoted" \\ back"\n', 'Café "quoted" \\ back'],
    ['_NET_WM_NAME = ""\nWM_NAME = "Fallback"\n', 'Fallback'],
    ['_NET_WM_NAME:  not found.\nWM_NAME:  not found.\n', null],
  ])('names a window by _NET_WM_NAME, else WM_NAME, quotes inside kept (%#)', (output, name) => {
    expect(parseWindowProperties(output).name).toBe(name);
  });

  it('reads the window types', () => {
    expect(parseWindowProperties('WM_NAME = "Panel"\n_NET_WM_WINDOW_TYPE = _NET_WM_WINDOW_TYPE_DOCK, _NET_WM_WINDOW_TYPE_NORMAL\n').types).toEqual([
      '_NET_WM_WINDOW_TYPE_DOCK',
      '_NET_WM_WINDOW_TYPE_NORMAL',
    ]);
  });
});

/** A 32-bit true-colour XWD dump, as xwd writes one, of a picture given pixel by pixel. */
function xwdOf(width: number, height: number, pixel: (x: number, y: number) => number, lsbFirst = true): Buffer {
  // The terminating zero belongs to the name, which makes it 7 bytes, so the header length written
  // below is 100 + 7 = 107.
  const name = Buffer.from('xwdump\0');
  const header = Buffer.alloc(100);
  // Twenty-five 32-bit values fill the 100 bytes, and XWD stores them big-endian whatever the
  // pixels' byte order is. Each row is declared 8 bytes longer than its pixels need, so a 4-pixel
  // row takes 24 bytes instead of 16 and a reader that ignores the declared row length goes wrong
  // from the second row on.
  const values = [100 + name.length, 7, 2, 24, width, height, 0, lsbFirst ? 0 : 1, 32, 0, 32, 32, width * 4 + 8, 4, 0xff0000, 0xff00, 0xff, 8, 256, 2, width, height, 0, 0, 0];
  values.forEach((value, index) => header.writeUInt32BE(value, index * 4));
  // Two colour entries of 12 bytes, matching the 2 in the header. The pixels therefore start at
  // byte 107 + 24 = 131.
  const colours = Buffer.alloc(2 * 12);
  const pixels = Buffer.alloc(height * (width * 4 + 8));
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = y * (width * 4 + 8) + x * 4;
      if (lsbFirst) pixels.writeUInt32LE(pixel(x, y), at);
      else pixels.writeUInt32BE(pixel(x, y), at);
    }
  }
  return Buffer.concat([header, name, colours, pixels]);
}

/** Decodes the unfiltered 8-bit RGB PNGs that `encodePng` writes. */
function decodePng(png: Buffer): { width: number; height: number; rgbAt: (x: number, y: number) => number[] } {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let at = 8;
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  // A PNG chunk is a 4-byte length, a 4-byte type, the body and a 4-byte checksum, hence the step
  // of 12 + length. The checksum is passed over, not verified.
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      // Bit depth 8, colour type 2 (RGB without alpha), then the standard compression and filter
      // methods and no interlacing. The row arithmetic below holds only for this layout.
      expect([...body.subarray(8)]).toEqual([8, 2, 0, 0, 0]);
    }
    if (type === 'IDAT') data.push(body);
    at += 12 + length;
  }
  // The IDAT bodies form one zlib stream, so they are joined before inflating.
  const rows = inflateSync(Buffer.concat(data));
  return {
    width,
    height,
    // Each row is one filter byte followed by 3 bytes a pixel. In a picture 2 wide a row takes 7
    // bytes, so pixel (1, 1) is at bytes 11 to 13. The filter byte is not looked at, so a filtered
    // row would give wrong colours.
    rgbAt: (x, y) => [...rows.subarray(y * (width * 3 + 1) + 1 + x * 3, y * (width * 3 + 1) + 4 + x * 3)],
  };
}

describe('why the X utilities failed', () => {
  // The columns are the case, stderr, the exit code and the expected sentence. Both authorisation
  // cases also contain "unable to open display", so the authorisation wording has to win over the
  // general one. The code is a number for an exit, 'ENOENT' for a program that could not be
  // started and null for a time-out.
  it.each<[string, string, string | number | null, string]>([
    ['no cookie', 'Authorization required, but no authorization protocol specified\nxwininfo: error: unable to open display ":7"', 1, 'the display :7 requires an authorisation the launcher was not given (set XAUTHORITY)'],
    ['a wrong cookie', 'Invalid MIT-MAGIC-COOKIE-1 key\nxwininfo: error: unable to open display ":7"', 1, 'the display :7 requires an authorisation the launcher was not given (set XAUTHORITY)'],
    ['no server', 'xwininfo: error: unable to open display ":7"', 1, 'the display :7 cannot be opened'],
    ['no program', '', 'ENOENT', "xwininfo is not installed (Debian's x11-utils and x11-apps provide the X utilities)"],
    ['a time-out', '', null, 'xwininfo did not answer on the display :7 in time'],
    ['anything else', '\n  xwininfo: error: No such window with id 0x1\n', 1, 'xwininfo failed on the display :7: xwininfo: error: No such window with id 0x1'],
  ])('%s', (_case, stderr, code, reason) => {
    expect(x11FailureReason('xwininfo', ':7', stderr, code)).toBe(reason);
  });
});

describe('thumbnails', () => {
  it.each([true, false])('reads a true-colour screen dump in either byte order (least significant first: %s)', (lsbFirst) => {
    // The one differing pixel is in the last column of the last row, so it is found only if row
    // length and byte order are both read correctly.
    const picture = readXwd(xwdOf(4, 2, (x, y) => (x === 3 && y === 1 ? 0x00ff8000 : 0x00102030), lsbFirst));
    expect([picture.width, picture.height]).toEqual([4, 2]);
    expect(picture.rgbAt(0, 0)).toEqual([0x10, 0x20, 0x30]);
    expect(picture.rgbAt(3, 1)).toEqual([0xff, 0x80, 0x00]);
  });

  it('refuses a dump that is cut short', () => {
    // The full dump is 131 + 8 × 40 = 451 bytes. Cut at 300 it still has its whole header and
    // colour table but only 169 of its 320 pixel bytes, so the shortage lies in the pixels alone.
    expect(() => readXwd(xwdOf(8, 8, () => 0).subarray(0, 300))).toThrow('cut short');
  });

  // The tighter side sets the scale: for 300 × 200 that is 180 / 200 = 0.9, giving 270 × 180. The
  // last row scales by 0.08, which would leave a height of 0.8; it must come out as 1, not 0.
  it.each([
    [1920, 1080, { width: 320, height: 180 }],
    [300, 200, { width: 270, height: 180 }],
    [100, 50, { width: 100, height: 50 }],
    [4000, 10, { width: 320, height: 1 }],
  ])('fits %i × %i into 320 × 180 with its proportions, never larger', (width, height, expected) => {
    expect(fitInto(width, height, { width: 320, height: 180 })).toEqual(expected);
  });

  it('writes a PNG that reads back pixel for pixel', () => {
    // Four different colours, so that swapped rows, columns or channels would show.
    const rgb = Uint8Array.from([255, 0, 0, 0, 255, 0, 0, 0, 255, 9, 8, 7]);
    const png = decodePng(encodePng(2, 2, rgb));
    expect([png.width, png.height]).toEqual([2, 2]);
    expect([png.rgbAt(0, 0), png.rgbAt(1, 0), png.rgbAt(0, 1), png.rgbAt(1, 1)]).toEqual([
      [255, 0, 0],
      [0, 255, 0],
      [0, 0, 255],
      [9, 8, 7],
    ]);
  });
});

describe('capture ids and the page\'s part', () => {
  it('gives windows ids in the capture-id form and reads them back', () => {
    // 0x20002c is 2097196 in decimal, the form the id carries. An id whose last part is not 0 is
    // no window id of this shell, so it reads back as null.
    expect(windowSourceId(0x20002c)).toBe('window:2097196:0');
    expect(windowOfSourceId('window:2097196:0')).toBe(0x20002c);
    expect(windowOfSourceId(SCREEN_SOURCE_ID)).toBeNull();
    expect(windowOfSourceId('window:12:1')).toBeNull();
  });

  // The first row's right edge, 901 + 300 = 1201, comes down to 1200, while its bottom edge, 101 +
  // 201 = 302, is even already: the cut is 300 × 202 from 900,100. The third row spans -100 to 200
  // across and 1000 to 1200 down, of which 200 × 80 lies on the screen.
  it.each([
    ['a window inside the screen', { width: 1920, height: 1080 }, { x: 901, y: 101, width: 300, height: 201 }, { x: 900, y: 100, width: 300, height: 202 }],
    ['a capture at half the screen\'s size', { width: 960, height: 540 }, { x: 900, y: 100, width: 300, height: 200 }, { x: 450, y: 50, width: 150, height: 100 }],
    ['a window partly off the screen', { width: 1920, height: 1080 }, { x: -100, y: 1000, width: 300, height: 200 }, { x: 0, y: 1000, width: 200, height: 80 }],
  ])('cuts %s out of the frame on even pixels', (_case, frame, area, expected) => {
    expect(cropRect(frame, { width: 1920, height: 1080 }, area)).toEqual(expected);
  });

  it('cuts nothing for a window wholly off the screen', () => {
    expect(cropRect({ width: 1920, height: 1080 }, { width: 1920, height: 1080 }, { x: 2000, y: 0, width: 300, height: 200 })).toBeNull();
  });

  // The third row is a grant without its screen, which the page needs to scale the area.
  it.each([
    [null],
    [{ granted: 'yes' }],
    [{ granted: true, captureId: 'capture-1', area: null }],
    [{ granted: true, captureId: 'capture-1', area: { x: 1, y: 2, width: 'wide', height: 4 }, screen: { width: 10, height: 10 } }],
    [{ granted: true, captureId: 7, area: null, screen: { width: 10, height: 10 } }],
  ])('reads anything but a whole grant as a refusal (%#)', (value) => {
    expect(readCaptureAnswer(value)).toEqual({ granted: false });
  });
});

describe('a shell without a display', () => {
  it('lists nothing and says why, so every capture is refused', async () => {
    // With no display or runner, `listSources` throws before any X utility is started, and being
    // async it turns that into a rejection.
    const capture = new ChromiumCapture({ display: null, run: null, report: () => undefined });
    await expect(capture.listSources({ width: 320, height: 180 })).rejects.toThrow('ORVANE_SHELL_HEADLESS=0');
  });

  it('passes the reason for offering nothing on to the page, and no reason for a cancelled choice', async () => {
    const capture = new ChromiumCapture({ display: null, run: null, report: () => undefined });
    const page = { isLoading: () => false, isDestroyed: () => false, send: () => undefined, onDidFinishLoad: () => undefined };
    let reason: string | undefined = 'the display :7 cannot be opened';
    // The handler reads `reason` anew at each request, so one capture serves both halves of the
    // test. A null source is answered before `grant` runs, which is why no display is needed here.
    capture.setDisplayMediaRequestHandler((grant) => {
      grant(null, reason);
    });
    expect(await capture.requestFromPage({ page, isTopFrame: true }, () => Promise.resolve(true))).toEqual({
      granted: false,
      unavailable: 'the display :7 cannot be opened',
    });
    reason = undefined;
    expect(await capture.requestFromPage({ page, isTopFrame: true }, () => Promise.resolve(true))).toEqual({ granted: false });
  });
});

describe('the host\'s answer as the page reads it', () => {
  // A reason is trimmed and cut to 300 characters. A blank or non-text one drops the field
  // altogether but leaves the refusal standing.
  it.each<[string, unknown, unknown]>([
    ['a refusal with its reason', { granted: false, unavailable: ' the display :7 cannot be opened ' }, { granted: false, unavailable: 'the display :7 cannot be opened' }],
    ['a refusal with a blank reason', { granted: false, unavailable: '  ' }, { granted: false }],
    ['a refusal with a reason that is not text', { granted: false, unavailable: 7 }, { granted: false }],
    ['a long reason, cut', { granted: false, unavailable: 'x'.repeat(400) }, { granted: false, unavailable: 'x'.repeat(300) }],
    ['nothing', null, { granted: false }],
  ])('%s', (_case, value, answer) => {
    expect(readCaptureAnswer(value)).toEqual(answer);
  });
});

describe('what a real X display offers (Xvfb that requires authorisation, and the X utilities)', () => {
  let xvfb: AuthorisedDisplay;
  // Filled in by `beforeAll`. Whatever depends on it or on `xvfb` must be read inside a test or a
  // function, not while the tests are being collected.
  let display = '';
  // What the shell passes on from its own environment: the display's cookie file and the home.
  const runner = () => x11Runner(display, { XAUTHORITY: xvfb.xauthority, HOME: process.env.HOME });
  const windows: ChildProcess[] = [];

  const openWindow = async (title: string, colour: string, geometry: string): Promise<ChildProcess> => {
    // Text and background share one colour, so the label cannot be seen and the pixels sampled
    // later have a known value.
    const child = spawn('xmessage', ['-geometry', geometry, '-bg', colour, '-fg', colour, '-title', title, '-buttons', '', ' '], {
      env: xvfb.env(),
      stdio: 'ignore',
    });
    // Recorded before the wait, so that `afterAll` ends the process even when the window never
    // shows.
    windows.push(child);
    // Mapped once xwininfo can find it by name.
    const run = runner();
    for (let attempt = 0; attempt < 100; attempt += 1) {
      if ((await run('xwininfo', ['-root', '-children'])).toString('utf8').includes(`"${title}"`)) return child;
      await new Promise((done) => setTimeout(done, 50));
    }
    throw new Error(`${title} never showed`);
  };

  // The screen is exactly twice the 320 × 180 thumbnail box, which keeps the sampled positions
  // simple. The third window lies wholly beyond 640 × 360 and serves to prove that such windows
  // are not offered.
  beforeAll(async () => {
    xvfb = await startAuthorisedXvfb('640x360x24');
    display = xvfb.display;
    await openWindow('Magenta pattern', '#ff00ff', '200x100+20+20');
    await openWindow('Cyan pattern', '#00ffff', '160x90+400+200');
    await openWindow('Off the screen', '#ffff00', '100x100+2000+2000');
  });

  afterAll(() => {
    for (const child of windows) child.kill();
    xvfb.stop();
  });

  const colourNear = (rgb: number[], expected: number[]) => rgb.every((value, index) => Math.abs(value - (expected[index] ?? 0)) <= 8);

  // The environments are functions because this table is built before `beforeAll` has set `xvfb`.
  it.each([
    ['without XAUTHORITY', () => ({ HOME: process.env.HOME })],
    ['with a cookie the display does not know', () => ({ XAUTHORITY: xvfb.wrongXauthority, HOME: process.env.HOME })],
  ])('cannot list anything %s, and says so in a sentence', async (_case, environment) => {
    const capture = new ChromiumCapture({ display, run: x11Runner(display, environment()), report: () => undefined });
    await expect(capture.listSources({ width: 320, height: 180 })).rejects.toThrow(
      `the display ${display} requires an authorisation the launcher was not given (set XAUTHORITY)`,
    );
  });

  it('lists the entire screen first, then each shown window by name, with thumbnails of their own pixels', async () => {
    const capture = new ChromiumCapture({ display, run: runner(), report: () => undefined });
    const sources = await capture.listSources({ width: 320, height: 180 });
    // Sorted, because the order among the windows is not what is tested; the next check pins the
    // screen to first place.
    expect(sources.map((source) => source.name).sort()).toEqual(['Cyan pattern', 'Entire Screen', 'Magenta pattern']);
    expect(sources[0]?.id).toBe('screen:0:0');
    const thumbnail = (name: string) => {
      const source = sources.find((candidate) => candidate.name === name);
      expect(source?.thumbnail).toMatch(/^data:image\/png;base64,/);
      return decodePng(Buffer.from(source?.thumbnail.split(',')[1] ?? '', 'base64'));
    };
    const magenta = thumbnail('Magenta pattern');
    // The window fits the box, so it is not scaled and (100, 50) is its centre.
    expect([magenta.width, magenta.height]).toEqual([200, 100]);
    expect(colourNear(magenta.rgbAt(100, 50), [255, 0, 255])).toBe(true);
    const cyan = thumbnail('Cyan pattern');
    expect(colourNear(cyan.rgbAt(80, 45), [0, 255, 255])).toBe(true);
    // The screen at half size: both windows where they are.
    const whole = thumbnail('Entire Screen');
    expect([whole.width, whole.height]).toEqual([320, 180]);
    // At half size the magenta window covers 10 to 110 across and 10 to 60 down, with its centre
    // at (60, 35). The cyan one covers 200 to 280 and 100 to 145, with its centre near (240, 122).
    expect(colourNear(whole.rgbAt(60, 35), [255, 0, 255])).toBe(true);
    expect(colourNear(whole.rgbAt(240, 122), [0, 255, 255])).toBe(true);
  });

  it('lists without thumbnails when none are asked for, with the same ids', async () => {
    const capture = new ChromiumCapture({ display, run: runner(), report: () => undefined });
    // A box of 0 × 0 skips the screen dump entirely, and each thumbnail is then an empty string.
    const [withPictures, without] = await Promise.all([capture.listSources({ width: 320, height: 180 }), capture.listSources({ width: 0, height: 0 })]);
    expect(without.map((source) => source.id)).toEqual(withPictures.map((source) => source.id));
    expect(without.every((source) => source.thumbnail === '')).toBe(true);
  });

  it('grants a chosen window its area, follows it, and ends the share when the window closes', async () => {
    // Opened here and not in `beforeAll`, because the listing test above expects exactly three
    // sources.
    const closing = await openWindow('Closing pattern', '#00ff00', '120x80+300+20');
    const capture = new ChromiumCapture({ display, run: runner(), watchMs: 50, report: () => undefined });
    const sources = await capture.listSources({ width: 0, height: 0 });
    const chosen = sources.find((source) => source.name === 'Closing pattern');
    capture.setDisplayMediaRequestHandler((grant) => {
      grant(chosen ?? null);
    });
    const changes: string[] = [];
    // Answering true says the capture is still live, which keeps the watch going; false would stop
    // it after the first check.
    const answer = await capture.requestFromPage({ page: { isLoading: () => false, isDestroyed: () => false, send: () => undefined, onDidFinishLoad: () => undefined }, isTopFrame: true }, (_id, change) => {
      changes.push(change.kind === 'move' ? `move ${String(change.area.x)},${String(change.area.y)}` : 'end');
      return Promise.resolve(true);
    });
    expect(answer).toMatchObject({ granted: true, area: { x: 300, y: 20, width: 120, height: 80 }, screen: { width: 640, height: 360 } });
    await expect.poll(() => changes.length).toBeGreaterThan(0);
    // The window has not moved: the watch sends the current area at each check, and the page is
    // expected to ignore a repeat.
    expect(changes[0]).toBe('move 300,20');
    closing.kill();
    // The watch returns after sending the end, so nothing can follow it and the last change stays
    // 'end'.
    await expect.poll(() => changes.at(-1), { timeout: 5000 }).toBe('end');
  });

  it('refuses a capture asked for from a child frame without asking the user', async () => {
    const capture = new ChromiumCapture({ display, run: runner(), report: () => undefined });
    let asked = 0;
    capture.setDisplayMediaRequestHandler((grant) => {
      asked += 1;
      grant({ id: SCREEN_SOURCE_ID, name: 'Entire Screen', thumbnail: '' });
    });
    const page = { isLoading: () => false, isDestroyed: () => false, send: () => undefined, onDidFinishLoad: () => undefined };
    expect(await capture.requestFromPage({ page, isTopFrame: false }, () => Promise.resolve(true))).toEqual({ granted: false });
    expect(asked).toBe(0);
    // The same capture and handler grant a top-frame request, so the refusal above came from the
    // frame and not from the set-up. The area is null because the entire screen is shared.
    expect(await capture.requestFromPage({ page, isTopFrame: true }, () => Promise.resolve(true))).toMatchObject({ granted: true, area: null });
  });
});
