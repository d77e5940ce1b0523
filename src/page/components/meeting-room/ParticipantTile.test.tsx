/*
 * Renders meeting-room tiles into a test DOM and checks what a person would see and what the tile
 * asks of its caller. A shared builder supplies complete tile props, a table of states drives the
 * display checks, and small readers turn the drawn DOM into plain values to compare. For the menu,
 * a small stateful parent holds the open id and the settings and writes the callbacks it receives
 * to a log, so both the order and the number of requests can be asserted. The last group calls the
 * memo's comparison directly, without rendering.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useCallback, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { installMediaStream } from '../../testing/media-stream';
import { MEETING_ICONS, SETTINGS_ICONS } from '../icons/catalogue';
import { DEFAULT_SETTINGS, type MeetingParticipant, type ParticipantSettings, type VideoSource } from '../../meeting/participant';
import { ParticipantTile, sameTileProps, type ParticipantTileProps } from './ParticipantTile';

// Runs at module level because the describe bodies below construct `MediaStream` objects while the
// tests are still being collected, before a `beforeAll` hook would run.
installMediaStream();

const BOX = { width: 640, height: 360 };

/**
 * Both people start with microphone and camera on and with no `avatar` or `speaking` field. The
 * absent fields matter to the comparison tests at the end, which count keys.
 */
const me: MeetingParticipant = { kind: 'local', id: 'me', name: 'alice', micEnabled: true, cameraEnabled: true };
const bob: MeetingParticipant = { kind: 'remote', id: '@bob:localhost:DEV', name: 'bob', micEnabled: true, cameraEnabled: true };

/**
 * Overrides are spread last, so they win over the defaults. Left alone, the result is a remote
 * participant with a closed menu, no video and no spotlight callback, which means a stage that is
 * not a button.
 */
function props(overrides: Partial<ParticipantTileProps>): ParticipantTileProps {
  return {
    participant: bob,
    box: BOX,
    settings: DEFAULT_SETTINGS,
    isMenuOpen: false,
    // These functions are new on each call of `props`, and the memo compares callbacks by
    // identity. A `rerender` with a second `props(...)` therefore does redraw the tile unless the
    // test passes its own stable callbacks.
    onOpenMenu: () => undefined,
    onUpdateSettings: () => undefined,
    videoStream: null,
    selfMicLevel: 0,
    ...overrides,
  };
}

/**
 * Finds the first tile in the document, so this and the readers built on it suit tests that render
 * a single tile. Tests with several tiles look one up by its id instead.
 */
const tile = () => document.querySelector<HTMLElement>('[data-participant-id]')!;
/**
 * Relies on the stage being the tile's first child. The dots button is its sibling, which is why a
 * click on the dots does not bubble through the stage.
 */
const stage = () => tile().firstElementChild as HTMLElement;
const video = () => tile().querySelector('video');

/** The badge's pictures as a person reads them: alt text, picture and opacity; and the name. */
function badge() {
  const element = tile().querySelector<HTMLElement>('[data-badge]')!;
  // `getAttribute('src')` returns the path as written, whereas `img.src` would resolve it to an
  // absolute URL and no longer equal the catalogue's value. A picture without an inline opacity
  // reads as the empty string.
  const pictures = [...element.querySelectorAll('img')].map((img) => ({ alt: img.alt, src: img.getAttribute('src'), opacity: img.style.opacity }));
  return { name: element.querySelector('span')?.textContent, pictures };
}

/** What fills the stage: the video, the avatar picture or the initial's text. */
function content(): string {
  // Video is tested first, matching the precedence in the tile: an avatar or initial counts when
  // no video is drawn.
  if (video() !== null) return 'video';
  // The badge's pictures are also `img` elements inside the stage, but 14 pixels wide; the width
  // of 112 picks out the avatar. Changing the avatar's size in the tile means changing this
  // selector.
  const avatar = stage().querySelector('img[width="112"]');
  if (avatar instanceof HTMLImageElement) return `avatar ${avatar.alt}`;
  // The letter is drawn from an attribute and not as text, so a text query would miss it. An empty
  // name gives an empty attribute and the result `initial ""`.
  return `initial "${stage().querySelector('[data-initial]')?.getAttribute('data-initial') ?? ''}"`;
}

/**
 * Makes a new stream on every call, so two calls stand for two different videos. Keep the result
 * in a variable when a test needs the same stream twice.
 */
const streamSource = (): VideoSource => ({ kind: 'local', stream: new MediaStream() });

/**
 * One state of the tile and what it must show. The optional inputs fall back to default settings,
 * no stream and a silent microphone.
 */
interface Row {
  readonly state: string;
  readonly participant: MeetingParticipant;
  readonly settings?: ParticipantSettings;
  readonly video?: boolean;
  readonly level?: number;
  readonly content: string;
  readonly background: 'blue' | 'none' | 'navy';
  /**
   * Alt text, source and inline opacity, in the order the badge draws them. An empty opacity means
   * no inline style; a number is expected just for the local microphone while it is on, such as
   * '0.4' at silence.
   */
  readonly pictures: [string, string, string][];
  /**
   * The border shown, not the `speaking` flag passed in. The two differ for a participant muted by
   * the listener, and for the local one with the microphone off.
   */
  readonly speaking: boolean;
  readonly menu: boolean;
}

const MIC_ON = SETTINGS_ICONS.microphone.src;
const CAM_ON = SETTINGS_ICONS.camera.src;
const MIC_OFF = MEETING_ICONS.disabledMicro.src;
const CAM_OFF = MEETING_ICONS.disabledCamera.src;
const SCREEN = MEETING_ICONS.demoActive.src;

/**
 * The order matters: the letter-box test below takes its screen share from index 9, so inserting a
 * row before that one, or moving it, changes what that test renders.
 */
const ROWS: Row[] = [
  {
    state: 'local, camera on with a stream, loud microphone',
    participant: me,
    video: true,
    level: 0.6,
    content: 'video',
    background: 'blue',
    pictures: [['Microphone on', MIC_ON, '1'], ['Camera on', CAM_ON, '']],
    speaking: false,
    menu: false,
  },
  {
    state: 'local, camera off with an avatar, microphone on at silence',
    participant: { ...me, cameraEnabled: false, avatar: 'http://127.0.0.1/avatar.png' },
    video: true,
    content: 'avatar alice',
    background: 'none',
    pictures: [['Microphone on', MIC_ON, '0.4'], ['Camera off', CAM_OFF, '']],
    speaking: false,
    menu: false,
  },
  {
    state: 'local, microphone off while the media room says speaking',
    participant: { ...me, micEnabled: false, cameraEnabled: false, speaking: true },
    level: 0.9,
    content: 'initial "A"',
    background: 'blue',
    pictures: [['Microphone off', MIC_OFF, ''], ['Camera off', CAM_OFF, '']],
    speaking: false,
    menu: false,
  },
  {
    state: 'remote, camera on, speaking',
    participant: { ...bob, speaking: true },
    video: true,
    content: 'video',
    background: 'blue',
    pictures: [['Microphone on', MIC_ON, ''], ['Camera on', CAM_ON, '']],
    speaking: true,
    menu: true,
  },
  {
    state: 'remote, camera off',
    participant: { ...bob, cameraEnabled: false },
    content: 'initial "B"',
    background: 'blue',
    pictures: [['Microphone on', MIC_ON, ''], ['Camera off', CAM_OFF, '']],
    speaking: false,
    menu: true,
  },
  {
    state: 'remote, a stream present while the camera reports off',
    participant: { ...bob, cameraEnabled: false },
    video: true,
    content: 'initial "B"',
    background: 'blue',
    pictures: [['Microphone on', MIC_ON, ''], ['Camera off', CAM_OFF, '']],
    speaking: false,
    menu: true,
  },
  {
    state: 'remote, camera hidden for me',
    participant: bob,
    settings: { ...DEFAULT_SETTINGS, cameraDisabledForMe: true },
    video: true,
    content: 'initial "B"',
    background: 'blue',
    pictures: [['Microphone on', MIC_ON, ''], ['Camera off', CAM_OFF, '']],
    speaking: false,
    menu: true,
  },
  {
    state: 'remote, muted for me while speaking',
    participant: { ...bob, speaking: true },
    settings: { ...DEFAULT_SETTINGS, muted: true },
    video: true,
    content: 'video',
    background: 'blue',
    pictures: [['Microphone off', MIC_OFF, ''], ['Camera on', CAM_ON, '']],
    speaking: false,
    menu: true,
  },
  {
    state: 'remote, microphone off',
    participant: { ...bob, micEnabled: false },
    video: true,
    content: 'video',
    background: 'blue',
    pictures: [['Microphone off', MIC_OFF, ''], ['Camera on', CAM_ON, '']],
    speaking: false,
    menu: true,
  },
  {
    state: 'screen share with its stream',
    participant: { kind: 'screen', id: 'me-screen', name: 'alice (Screen)', micEnabled: false, cameraEnabled: true, owner: 'local', ownerId: 'me' },
    video: true,
    content: 'video',
    background: 'navy',
    pictures: [['Screen share', SCREEN, '']],
    speaking: false,
    menu: false,
  },
  {
    state: 'screen share whose stream is missing',
    participant: { kind: 'screen', id: '@bob:localhost-screen', name: 'bob (Screen)', micEnabled: false, cameraEnabled: true, owner: 'remote', ownerId: '@bob:localhost' },
    content: 'initial "B"',
    background: 'navy',
    pictures: [['Screen share', SCREEN, '']],
    speaking: false,
    menu: false,
  },
  {
    state: 'an empty name',
    participant: { ...bob, name: '', cameraEnabled: false },
    content: 'initial ""',
    background: 'blue',
    pictures: [['Microphone on', MIC_ON, ''], ['Camera off', CAM_OFF, '']],
    speaking: false,
    menu: true,
  },
];

describe('ParticipantTile: what each state shows', () => {
  it.each(ROWS)('$state', (row) => {
    render(
      <ParticipantTile
        {...props({
          participant: row.participant,
          settings: row.settings ?? DEFAULT_SETTINGS,
          videoStream: row.video === true ? streamSource() : null,
          selfMicLevel: row.level ?? 0,
        })}
      />,
    );
    expect(content()).toBe(row.content);
    expect(stage().dataset.background).toBe(row.background);
    expect(badge()).toEqual({ name: row.participant.name, pictures: row.pictures.map(([alt, src, opacity]) => ({ alt, src, opacity })) });
    // A data attribute holds text, so the expected boolean is turned into 'true' or 'false' before
    // comparing.
    expect(tile().dataset.speaking).toBe(String(row.speaking));
    // The dots button is rendered for remote participants alone; its absence covers the local tile
    // and both screen shares.
    expect(screen.queryByRole('button', { name: 'Participant settings' }) !== null).toBe(row.menu);
  });

  it('fills its box exactly and crops camera video, but letter-boxes a shared screen', () => {
    const { rerender } = render(<ParticipantTile {...props({ videoStream: streamSource() })} />);
    // Numbers in the box become pixels, so 640 reads back as '640px', while a string such as
    // '100%' passes through unchanged.
    expect([tile().style.width, tile().style.height]).toEqual(['640px', '360px']);
    expect(video()?.dataset.fit).toBe('false');
    rerender(<ParticipantTile {...props({ participant: ROWS[9]!.participant, videoStream: streamSource(), box: { width: '100%', height: 200 } })} />);
    expect([tile().style.width, tile().style.height]).toEqual(['100%', '200px']);
    expect(video()?.dataset.fit).toBe('true');
  });

  // The expected values fit 0.4 + 0.6 × fill: a fill of 0.17 at level 0.1 gives 0.502, and 0.51 at
  // level 0.3 gives 0.706. Opacity reaches 1 at a level of 0.6 and stays there.
  it.each<[number, string]>([
    [0, '0.4'],
    [0.1, '0.502'],
    [0.3, '0.706'],
    [0.585, '0.994'],
    [0.6, '1'],
    [1, '1'],
  ])('draws the local microphone at a level of %s with opacity %s', (level, opacity) => {
    render(<ParticipantTile {...props({ participant: me, selfMicLevel: level })} />);
    // The microphone is the first picture in a local badge. Comparing to three decimals keeps
    // floating-point noise in the style text from failing the test.
    expect(Number(badge().pictures[0]!.opacity)).toBeCloseTo(Number(opacity), 3);
  });

  it('plays the stream silently and keeps the same element and source when redrawn with it', () => {
    const source = streamSource();
    const { rerender } = render(<ParticipantTile {...props({ videoStream: source })} />);
    const element = video()!;
    expect(element.muted).toBe(true);
    expect(element.autoplay).toBe(true);
    // `streamSource` is typed as the wider `VideoSource`, so `kind` has to be checked before
    // `stream` can be read; the null branch is not taken here.
    expect(element.srcObject).toBe(source.kind === 'local' ? source.stream : null);
    // The wrapper is a fresh object around the same stream and `speaking` changes as well, so the
    // tile must redraw. Replacing the video element at this point would fail the identity check
    // that follows.
    rerender(<ParticipantTile {...props({ videoStream: { ...source }, participant: { ...bob, speaking: true } })} />);
    expect(video()).toBe(element);
    expect(element.srcObject).toBe(source.kind === 'local' ? source.stream : null);
    const next = streamSource();
    rerender(<ParticipantTile {...props({ videoStream: next })} />);
    expect(video()!.srcObject).toBe(next.kind === 'local' ? next.stream : null);
  });
});

describe('ParticipantTile: the menu', () => {
  /** The meeting room's side: one open menu, settings per participant, optionally ignoring changes. */
  function Room({ ids, ignoreUpdates = false, log }: { ids: string[]; ignoreUpdates?: boolean; log: string[] }) {
    // A single id, not a flag per tile, is what keeps two menus from being open together.
    const [open, setOpen] = useState<string | null>(null);
    const [settings, setSettings] = useState<Record<string, ParticipantSettings>>({});
    // The callback keeps its identity between draws, so the tile's memo can hold and an open menu
    // does not re-register its document listeners on each redraw.
    const onOpenMenu = useCallback((id: string) => {
      log.push(`menu ${id}`);
      // Toggles: the open id closes, another id takes over. The updater form reads the latest
      // value, which matters when an outside press and a click both arrive within one user action.
      setOpen((current) => (current === id ? null : id));
    }, [log]);
    const onUpdateSettings = useCallback(
      (id: string, next: ParticipantSettings) => {
        // Logged before the `ignoreUpdates` check, so a test can see a request that the room then
        // drops. The text depends on the record's key order, which the expected strings repeat.
        log.push(`settings ${id} ${JSON.stringify(next)}`);
        if (!ignoreUpdates) setSettings((all) => ({ ...all, [id]: next }));
      },
      [ignoreUpdates, log],
    );
    const onSpotlightClick = useCallback((id: string) => log.push(`spotlight ${id}`), [log]);
    return (
      <div>
        <p>outside</p>
        {ids.map((id) => (
          <ParticipantTile
            key={id}
            {...props({
              participant: { ...bob, id, name: id },
              settings: settings[id] ?? DEFAULT_SETTINGS,
              isMenuOpen: open === id,
              onOpenMenu,
              onUpdateSettings,
              onSpotlightClick,
            })}
          />
        ))}
      </div>
    );
  }

  const dots = (name: string) => within(document.querySelector<HTMLElement>(`[data-participant-id="${name}"]`)!).getByRole('button', { name: 'Participant settings' });
  // Searches the whole screen, because the menu is attached to the document body and not inside
  // its tile. The result is null while the menu is closed.
  const menuOf = (name: string) => screen.queryByRole('group', { name: `Settings for ${name}` });

  it('opens from the dots without spotlighting; one menu at a time; the dots of the open menu close it', async () => {
    const user = userEvent.setup();
    const log: string[] = [];
    render(<Room ids={['ann', 'ben']} log={log} />);
    expect(menuOf('ann')).toBeNull();
    await user.click(dots('ann'));
    expect(menuOf('ann')).not.toBeNull();
    // This click causes two requests. Its mousedown lies outside ann's menu and dots, so ann's
    // listener asks to toggle 'ann' and closes it; the click itself then asks for 'ben'.
    await user.click(dots('ben'));
    expect(menuOf('ann')).toBeNull();
    expect(menuOf('ben')).not.toBeNull();
    await user.click(dots('ben'));
    expect(menuOf('ben')).toBeNull();
    // Each press went to exactly one onOpenMenu: the press on the open menu's own dots is not also a press outside.
    expect(log).toEqual(['menu ann', 'menu ann', 'menu ben', 'menu ben']);
  });

  it('shows the volume, mute and hide-video settings and hands back the whole record after each change', async () => {
    const user = userEvent.setup();
    const log: string[] = [];
    render(<Room ids={['ann']} log={log} />);
    await user.click(dots('ann'));
    const menu = within(menuOf('ann')!);
    expect(menu.getByText('User Volume')).toBeVisible();
    expect(menu.getByText('100')).toBeVisible();
    const mute = menu.getByRole('switch', { name: 'Mute' });
    const hide = menu.getByRole('switch', { name: 'Disable Camera' });
    expect([mute.getAttribute('aria-checked'), hide.getAttribute('aria-checked')]).toEqual(['false', 'false']);

    // Sets the value in one step, so the log gains exactly one settings line where a drag could
    // give several.
    fireEvent.change(menu.getByRole('slider', { name: 'User Volume' }), { target: { value: '35' } });
    await user.click(mute);
    await user.click(hide);
    await user.click(hide);
    // Every record carries the earlier changes along: the volume of 35 survives the mute and both
    // camera toggles because the room passes the stored record back down.
    expect(log.filter((line) => line.startsWith('settings'))).toEqual([
      'settings ann {"volume":35,"muted":false,"cameraDisabledForMe":false}',
      'settings ann {"volume":35,"muted":true,"cameraDisabledForMe":false}',
      'settings ann {"volume":35,"muted":true,"cameraDisabledForMe":true}',
      'settings ann {"volume":35,"muted":true,"cameraDisabledForMe":false}',
    ]);
    expect(menu.getByText('35')).toBeVisible();
    expect(mute.getAttribute('aria-checked')).toBe('true');
    // The muted participant's badge shows the crossed microphone.
    expect(within(document.querySelector<HTMLElement>('[data-participant-id="ann"]')!).getByAltText('Microphone off')).toBeVisible();
    // Clicks inside the menu never reached the stage.
    expect(log.some((line) => line.startsWith('spotlight'))).toBe(false);
  });

  it('keeps no copy: a caller that ignores an update sees the old value again', async () => {
    const user = userEvent.setup();
    const log: string[] = [];
    render(<Room ids={['ann']} ignoreUpdates log={log} />);
    await user.click(dots('ann'));
    const mute = within(menuOf('ann')!).getByRole('switch', { name: 'Mute' });
    await user.click(mute);
    expect(log).toContain('settings ann {"volume":100,"muted":true,"cameraDisabledForMe":false}');
    // The switch draws from the `settings` prop. The room logged the request but left its state
    // alone, so nothing moved.
    expect(mute.getAttribute('aria-checked')).toBe('false');
  });

  it('closes on Escape, from inside the menu too, and gives the focus back to its dots', async () => {
    const user = userEvent.setup();
    const log: string[] = [];
    render(<Room ids={['ann']} log={log} />);
    await user.click(dots('ann'));
    // Puts the focus inside the menu first, so the key press starts there and must still reach the
    // listener on the document.
    within(menuOf('ann')!).getByRole('slider').focus();
    await user.keyboard('{Escape}');
    expect(menuOf('ann')).toBeNull();
    expect(dots('ann')).toHaveFocus();
    // Closed, Escape asks for nothing.
    await user.keyboard('{Escape}');
    expect(log).toEqual(['menu ann', 'menu ann']);
  });

  it('closes on a press outside the menu and its button, not on one inside the menu', async () => {
    const user = userEvent.setup();
    const log: string[] = [];
    render(<Room ids={['ann']} log={log} />);
    await user.click(dots('ann'));
    // Sends a bare mousedown with no click after it, which exercises the outside-press listener on
    // its own.
    fireEvent.mouseDown(within(menuOf('ann')!).getByText('User Volume'));
    expect(menuOf('ann')).not.toBeNull();
    fireEvent.mouseDown(screen.getByText('outside'));
    expect(menuOf('ann')).toBeNull();
    expect(log).toEqual(['menu ann', 'menu ann']);
    // Closed, presses outside ask for nothing.
    fireEvent.mouseDown(screen.getByText('outside'));
    expect(log).toHaveLength(2);
  });

  // The label shows the number as given, while the fill stays within 0% and 100%: 140 is printed
  // as '140' but fills to 100%, and -5 fills to 0%.
  it.each<[number, string, string]>([
    [35, '35', '35%'],
    [140, '140', '100%'],
    [-5, '-5', '0%'],
  ])('shows a volume of %s as "%s" with the slider filled to %s', (volume, shown, fill) => {
    render(<ParticipantTile {...props({ isMenuOpen: true, settings: { ...DEFAULT_SETTINGS, volume } })} />);
    const menu = within(menuOf('bob')!);
    expect(menu.getByTestId('volume-value').textContent).toBe(shown);
    // The grey part starts at the same percentage where the coloured part ends, which gives a hard
    // edge instead of a blend.
    expect(menu.getByRole('slider').style.background).toContain(`${fill}, rgb(75, 85, 99) ${fill}`);
  });

  it('floats the menu under its button, right edges aligned, and follows the button on a redraw', () => {
    // Reassigned later in the test. The fake measurement reads it at call time, so a new value
    // moves the button without defining the property again.
    let rect = { bottom: 500, right: 900 };
    // Rendered closed first: the button has to exist and carry its fake position before the menu
    // opens, since the menu is placed during that very draw.
    const { rerender } = render(<ParticipantTile {...props({})} />);
    // The DOM here lays nothing out: the button reports the place a browser would give it.
    Object.defineProperty(screen.getByRole('button', { name: 'Participant settings' }), 'getBoundingClientRect', {
      value: () => DOMRect.fromRect({ x: rect.right - 30, y: rect.bottom - 30, width: 30, height: 30 }),
    });
    rerender(<ParticipantTile {...props({ isMenuOpen: true })} />);
    const menu = menuOf('bob')!;
    expect(menu.parentElement).toBe(document.body);
    // The top is the button's bottom of 500 plus a gap of 4. The right offset counts from the
    // window's right edge, hence the window width minus 900.
    expect([menu.style.top, menu.style.right, menu.dataset.placed]).toEqual(['504px', `${window.innerWidth - 900}px`, 'true']);
    rect = { bottom: 300, right: 700 };
    // The changed participant forces a redraw while the menu stays open. Placement runs on every
    // draw of the button, not just on opening, so the top becomes 300 + 4 = 304.
    rerender(<ParticipantTile {...props({ isMenuOpen: true, participant: { ...bob, speaking: true } })} />);
    expect([menu.style.top, menu.style.right]).toEqual(['304px', `${window.innerWidth - 700}px`]);
  });
});

describe('ParticipantTile: spotlight', () => {
  it('makes the stage a focusable button: click, badge click, Enter and Space spotlight it; the dots do not', async () => {
    const user = userEvent.setup();
    const calls: string[] = [];
    render(<ParticipantTile {...props({ onSpotlightClick: (id) => calls.push(id), onOpenMenu: (id) => calls.push(`menu ${id}`) })} />);
    const button = screen.getByRole('button', { name: 'bob' });
    await user.click(button);
    await user.click(screen.getByText('bob'));
    await user.click(screen.getByRole('button', { name: 'Participant settings' }));
    button.focus();
    await user.keyboard('{Enter}');
    await user.keyboard(' ');
    // In order: the stage, the name in the badge (its click bubbles up to the stage), the dots,
    // Enter and Space. A second spotlight entry for one action would show up here as an extra
    // item.
    expect(calls).toEqual([bob.id, bob.id, `menu ${bob.id}`, bob.id, bob.id]);
    // Built by hand to get at the event afterwards. It must bubble to reach React's handler and be
    // cancelable, or `defaultPrevented` would stay false; in a browser, an unhandled Space would
    // scroll the page.
    const space = new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true });
    act(() => {
      button.dispatchEvent(space);
    });
    expect(space.defaultPrevented).toBe(true);
  });

  it('is no button without the callback', () => {
    render(<ParticipantTile {...props({})} />);
    expect(screen.queryByRole('button', { name: 'bob' })).toBeNull();
    // -1 is what the DOM reports for a plain `div` without a tabindex, so the stage is out of the
    // tab order.
    expect(stage().tabIndex).toBe(-1);
  });
});

describe('sameTileProps: a redraw only when something shown changes', () => {
  const stream = new MediaStream();
  const onOpenMenu = () => undefined;
  // One base for all the cases. Its callbacks and stream are kept by the spread, so a case differs
  // from it just in the fields it names.
  const base = props({ participant: me, videoStream: { kind: 'local', stream }, selfMicLevel: 0.3, onOpenMenu });

  // Records are compared by their fields and by the number of keys. Adding `avatar: null`
  // therefore counts as a change although the base had no avatar: five keys become six. Video is
  // compared by its stream, so a new wrapper alone is no change.
  it.each<[string, Partial<ParticipantTileProps>, boolean]>([
    ['fresh records with the same fields and a fresh wrapper of the same stream', { participant: { ...me }, box: { ...BOX }, settings: { ...DEFAULT_SETTINGS }, videoStream: { kind: 'local', stream } }, true],
    ['a level change within one step of fill', { selfMicLevel: 0.301 }, true],
    ['a level change of one step of fill', { selfMicLevel: 0.31 }, false],
    ['speaking', { participant: { ...me, speaking: true } }, false],
    ['a field that was absent', { participant: { ...me, avatar: null } }, false],
    ['another stream', { videoStream: { kind: 'local', stream: new MediaStream() } }, false],
    ['the video gone', { videoStream: null }, false],
    ['another box', { box: { width: 640, height: 300 } }, false],
    ['another volume', { settings: { ...DEFAULT_SETTINGS, volume: 99 } }, false],
    ['the menu opened', { isMenuOpen: true }, false],
    ['another callback', { onOpenMenu: () => undefined }, false],
    ['a spotlight callback added', { onSpotlightClick: () => undefined }, false],
  ])('%s: same = %s', (_name, change, same) => {
    expect(sameTileProps(base, { ...base, ...change })).toBe(same);
  });
});
