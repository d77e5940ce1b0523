/*
 * Tests the meeting's control bar through what a user can see and press: the connection badge, the
 * main buttons, the device menus and the settings dialog. Each test renders the bar through one
 * helper, which fills in all required props and writes callback calls into a log as short phrases.
 * Tests then find elements by role and name, act on them, and compare the log or the screen.
 * Because the props stay fixed until a test redraws, a callback being called and the display
 * changing are checked separately.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { DeviceOption } from '../../meeting/local-media/devices';
import { CLOSE_ICON, MEETING_ICONS, SETTINGS_ICONS } from '../icons/catalogue';
import type { ConnectionStatus } from '../../meeting/media-room/connectionQuality';
import { MediaControls, type MediaControlsProps } from './MediaControls';

/**
 * The default selection is the second entry here, so a list that merely showed its first entry
 * would fail the test.
 */
const MICS: DeviceOption[] = [
  { id: 'mic-1', label: 'Desk microphone' },
  { id: 'mic-2', label: 'Headset' },
];
const CAMERAS: DeviceOption[] = [
  { id: 'cam-1', label: 'Front camera' },
  { id: 'cam-2', label: 'USB camera' },
];

/**
 * Renders the bar with everything switched off, and lets a test override single props. A fresh log
 * is made on each call, so tests do not see one another's entries.
 */
function controls(overrides: Partial<MediaControlsProps> = {}) {
  const log: string[] = [];
  // Returns a callback that records a fixed phrase; the callbacks that carry a value build their
  // phrase from it instead.
  const note = (what: string) => () => {
    log.push(what);
  };
  const all: MediaControlsProps = {
    isMicEnabled: false,
    isCameraEnabled: false,
    isScreenSharing: false,
    mics: MICS,
    cameras: CAMERAS,
    selectedMic: 'mic-2',
    selectedCamera: 'default',
    onToggleMic: note('toggle mic'),
    onToggleCamera: note('toggle camera'),
    onToggleScreenShare: note('toggle screen'),
    onSelectMic: (id) => log.push(`select mic ${id}`),
    onSelectCamera: (id) => log.push(`select camera ${id}`),
    noiseSuppression: true,
    noiseSuppressionStatus: 'active',
    onNoiseSuppression: (on) => log.push(`noise suppression ${on ? 'on' : 'off'}`),
    onLeave: note('leave'),
    onToggleFullscreen: note('fullscreen'),
    ...overrides,
  };
  // The "stage" paragraph is there to be something outside the bar, for the test that presses
  // beyond its edge.
  const view = render(
    <div>
      <p>stage</p>
      <MediaControls {...all} />
    </div>,
  );
  // Renders into the same place, so open menus and dialogs survive. The new props are laid over
  // the original ones, not over those of an earlier redraw: a prop given once falls back to its
  // first value unless it is repeated.
  const redraw = (more: Partial<MediaControlsProps>) => {
    view.rerender(
      <div>
        <p>stage</p>
        <MediaControls {...all} {...more} />
      </div>,
    );
  };
  return { log, redraw, user: userEvent.setup() };
}

/**
 * Throws when there is no such button or more than one, so using it is already a check. A string
 * name must match in full, which keeps "Microphone" apart from "Microphone devices".
 */
const button = (name: string) => screen.getByRole('button', { name });
const mainPicture = (name: string) => button(name).querySelector('img')!;
/**
 * Uses the query form, which gives null for a closed menu instead of throwing, so absence can be
 * tested too.
 */
const menu = (name: string) => screen.queryByRole('group', { name });
const optionsOf = (select: HTMLElement) => within(select).getAllByRole('option').map((option) => option.textContent);

describe('MediaControls: connection badge', () => {
  // An undefined status stands for leaving the prop out, which must look the same as "good". For
  // good and fair the word and the picture have different colours; for the other three they share
  // one.
  it.each<[ConnectionStatus | undefined, string, string, string]>([
    [undefined, 'stable', 'rgb(113, 222, 126)', 'rgb(156, 163, 175)'],
    ['good', 'stable', 'rgb(113, 222, 126)', 'rgb(156, 163, 175)'],
    ['fair', 'fair', 'rgb(252, 211, 77)', 'rgb(156, 163, 175)'],
    ['unstable', 'unstable', 'rgb(255, 100, 103)', 'rgb(255, 100, 103)'],
    ['poor', 'poor', 'rgb(255, 100, 103)', 'rgb(255, 100, 103)'],
    ['offline', 'offline', 'rgb(255, 100, 103)', 'rgb(255, 100, 103)'],
  ])('%s reads "Connection %s" in its colour, with the picture tinted', (status, label, colour, tint) => {
    controls(status === undefined ? {} : { connectionStatus: status });
    // The text is split over nested elements, so a plain text search would not find it. Requiring
    // a span with exactly one child element picks the whole line and not the inner span holding
    // just the status word.
    const line = screen.getByText((_, element) => element?.textContent === `Connection ${label}` && element.tagName === 'SPAN' && element.children.length === 1);
    expect(line.firstElementChild).toHaveStyle({ color: colour });
    // The tint is set on the element around the svg, whose shapes take over its text colour.
    expect(line.closest('[data-connection]')!.querySelector('svg')!.parentElement).toHaveStyle({ color: tint });
  });

  it('shows "—" until a round-trip time is known, then the time', () => {
    const { redraw } = controls();
    // This node is kept across the redraw, so the second check also shows that the line is updated
    // in place.
    const rtc = screen.getByText('RTC').parentElement!;
    expect(rtc.textContent).toBe('RTC•—');
    redraw({ connectionPingLabel: '42 ms' });
    expect(rtc.textContent).toBe('RTC•42 ms');
  });
});

describe('MediaControls: the controls', () => {
  // The rows describe a rise from 0.4 at silence to 1 at a level of 0.4, with no further change
  // above it. A level of 0.2 is halfway, which gives 0.4 + 0.3 = 0.7.
  it.each<[string, number, string]>([
    ['at silence', 0, '0.4'],
    ['at a level of 0.2', 0.2, '0.7'],
    ['from a level of 0.4', 0.4, '1'],
    ['at full level', 1, '1'],
  ])('draws the microphone on %s at opacity %s', (_name, level, opacity) => {
    controls({ isMicEnabled: true, micLevel: level });
    expect(mainPicture('Microphone').getAttribute('src')).toBe(SETTINGS_ICONS.microphone.src);
    // Compared with a tolerance, since the opacity may come out of floating-point arithmetic.
    expect(Number(mainPicture('Microphone').style.opacity)).toBeCloseTo(Number(opacity), 5);
  });

  it('draws the crossed microphone and camera at full opacity when off, whatever the level', () => {
    // A high level is passed while the microphone is off, to show that it has no effect. The empty
    // string expected below means that no inline opacity is set at all.
    controls({ micLevel: 0.9 });
    expect(mainPicture('Microphone').getAttribute('src')).toBe(MEETING_ICONS.disabledMicroDown.src);
    expect(mainPicture('Microphone').style.opacity).toBe('');
    expect(mainPicture('Camera').getAttribute('src')).toBe(MEETING_ICONS.disabledCameraDown.src);
    expect(mainPicture('Share screen').getAttribute('src')).toBe(MEETING_ICONS.desktopShow.src);
    expect(['Microphone', 'Camera', 'Share screen'].map((name) => button(name).getAttribute('aria-pressed'))).toEqual(['false', 'false', 'false']);
  });

  it('shows the on pictures and pressed states, and the sharing look while sharing', () => {
    controls({ isMicEnabled: true, isCameraEnabled: true, isScreenSharing: true });
    expect(mainPicture('Camera').getAttribute('src')).toBe(SETTINGS_ICONS.camera.src);
    expect(mainPicture('Share screen').getAttribute('src')).toBe(MEETING_ICONS.demoActive.src);
    expect(['Microphone', 'Camera', 'Share screen'].map((name) => button(name).getAttribute('aria-pressed'))).toEqual(['true', 'true', 'true']);
  });

  it('hands every main action to its callback', async () => {
    const { log, user } = controls();
    for (const name of ['Microphone', 'Camera', 'Share screen', 'Leave meeting', 'Fullscreen share']) await user.click(button(name));
    // Comparing the entire log shows that each button called its own callback once and no other.
    expect(log).toEqual(['toggle mic', 'toggle camera', 'toggle screen', 'leave', 'fullscreen']);
    expect(screen.getByAltText('Leave meeting').getAttribute('src')).toBe(MEETING_ICONS.exitFromMeet.src);
    expect(screen.getByAltText('Fullscreen share').getAttribute('src')).toBe(MEETING_ICONS.fullScreen.src);
  });
});

describe('MediaControls: device menus', () => {
  it('keeps at most one menu open; the same arrow closes its own', async () => {
    const { user } = controls();
    // Lists the open menus by name, so each check also proves that the other two are closed.
    const open = () => ['Microphone', 'Camera', 'Screen share'].filter((name) => menu(name) !== null);
    await user.click(button('Microphone devices'));
    expect(open()).toEqual(['Microphone']);
    expect(button('Microphone devices').getAttribute('aria-expanded')).toBe('true');
    // The microphone menu is still open at this point; opening the next one has to close it.
    await user.click(button('Camera devices'));
    expect(open()).toEqual(['Camera']);
    await user.click(button('Screen share options'));
    expect(open()).toEqual(['Screen share']);
    await user.click(button('Screen share options'));
    expect(open()).toEqual([]);
  });

  it.each([
    ['Microphone devices', 'Microphone'],
    ['Camera devices', 'Camera'],
    ['Screen share options', 'Screen share'],
  ])('closes the menu of "%s" on Escape and gives the focus back to it', async (arrow, name) => {
    const { user } = controls();
    await user.click(button(arrow));
    expect(menu(name)).not.toBeNull();
    await user.keyboard('{Escape}');
    expect(menu(name)).toBeNull();
    // The focus must not get lost with the removed menu, or a keyboard user would have to start
    // over.
    expect(button(arrow)).toHaveFocus();
    expect(button(arrow).getAttribute('aria-expanded')).toBe('false');
  });

  it('offers "Open panel" beside full screen only while it is given', async () => {
    const opened: string[] = [];
    const { redraw, user } = controls();
    expect(screen.queryByRole('button', { name: 'Open panel' })).toBeNull();
    // The callback is optional, and the button appears only once it is passed.
    redraw({ onOpenPanel: () => opened.push('open') });
    await user.click(button('Open panel'));
    expect(opened).toEqual(['open']);
  });

  it('names the shortcuts in the tooltips of the microphone and the camera', () => {
    controls();
    expect(button('Microphone')).toHaveAttribute('title', 'Microphone (Ctrl+D; hold Space to talk while muted)');
    expect(button('Camera')).toHaveAttribute('title', 'Camera (Ctrl+E)');
  });

  it('lists the microphones with the chosen one current, and stays open after a choice', async () => {
    const { log, user } = controls();
    await user.click(button('Microphone devices'));
    const select = within(menu('Microphone')!).getByRole('combobox', { name: 'Microphone' });
    expect(optionsOf(select)).toEqual(['Desk microphone', 'Headset']);
    expect(select).toHaveValue('mic-2');
    // Picks the entry that is not current, since choosing the current one would not be a change.
    await user.selectOptions(select, 'mic-1');
    expect(log).toEqual(['select mic mic-1']);
    expect(menu('Microphone')).not.toBeNull();
  });

  it('shows the first camera as current when the stored choice is not among them', async () => {
    // The id "default" belongs to no listed camera, so the drop-down falls back to showing the
    // first. Only the display falls back: the log below holds just the user's own choice, with no
    // call made for "cam-1".
    const { log, user } = controls({ selectedCamera: 'default' });
    await user.click(button('Camera devices'));
    const select = within(menu('Camera')!).getByRole('combobox', { name: 'Camera' });
    expect(select).toHaveValue('cam-1');
    await user.selectOptions(select, 'cam-2');
    expect(log).toEqual(['select camera cam-2']);
  });

  it.each<[string, string, string]>([
    ['Microphone devices', 'Microphone', 'Default microphone'],
    ['Camera devices', 'Camera', 'Default camera'],
  ])('with nothing listed, %s offers only "%s" with id "default"', async (arrow, name, label) => {
    // Both lists are emptied at once, so the same setup serves the microphone row and the camera
    // row.
    const { user } = controls({ mics: [], cameras: [] });
    await user.click(button(arrow));
    const select = within(menu(name)!).getByRole('combobox');
    expect(optionsOf(select)).toEqual([label]);
    expect(select).toHaveValue('default');
  });

  it('"Choose screen/window" does what the main half does and closes the menu', async () => {
    const { log, user, redraw } = controls();
    await user.click(button('Screen share options'));
    await user.click(button('Choose screen/window'));
    expect(log).toEqual(['toggle screen']);
    expect(menu('Screen share')).toBeNull();
    // While sharing, the entry keeps its name and calls the same toggle. The menu closed after the
    // first choice, so it has to be opened again.
    redraw({ isScreenSharing: true });
    await user.click(button('Screen share options'));
    await user.click(button('Choose screen/window'));
    expect(log).toEqual(['toggle screen', 'toggle screen']);
  });

  it('closes on a press outside the bar, not on one inside it', async () => {
    const { user } = controls();
    await user.click(button('Microphone devices'));
    // Only the press is sent, not a full click, so "Leave meeting" can be used as a spot inside
    // the bar without leaving. It also fixes that the menu reacts to the press itself.
    fireEvent.mouseDown(screen.getByText('RTC'));
    fireEvent.mouseDown(button('Leave meeting'));
    expect(menu('Microphone')).not.toBeNull();
    fireEvent.mouseDown(screen.getByText('stage'));
    expect(menu('Microphone')).toBeNull();
  });
});

describe('MediaControls: settings dialog', () => {
  it('opens over a menu that stays open, offers both lists and passes each choice on at once', async () => {
    const { log, user } = controls();
    await user.click(button('Microphone devices'));
    await user.click(button('Settings'));
    const dialog = screen.getByRole('dialog', { name: 'Settings' });
    expect(menu('Microphone')).not.toBeNull();
    // The search is limited to the dialog because the menu still open behind it has a drop-down
    // with the same name.
    const mic = within(dialog).getByRole('combobox', { name: 'Microphone' });
    const camera = within(dialog).getByRole('combobox', { name: 'Camera' });
    // The stored camera "default" is not listed, so the dialog shows "cam-1", just as the menu
    // does.
    expect([mic, camera].map((select) => (select as HTMLSelectElement).value)).toEqual(['mic-2', 'cam-1']);
    await user.selectOptions(mic, 'mic-1');
    await user.selectOptions(camera, 'cam-2');
    // Both choices are logged while the dialog is still open, so no confirming step is involved.
    expect(log).toEqual(['select mic mic-1', 'select camera cam-2']);
    expect(within(dialog).getByRole('button', { name: 'Close' }).querySelector('img')!.getAttribute('src')).toBe(CLOSE_ICON.src);
  });

  it('closes by its button and by the dimmed area, not by a press inside the panel', async () => {
    // Empty lists are used so that this test covers the dialog's fallback entry as well.
    const { user } = controls({ mics: [], cameras: [] });
    await user.click(button('Settings'));
    const dialog = screen.getByRole('dialog', { name: 'Settings' });
    expect(optionsOf(within(dialog).getByRole('combobox', { name: 'Microphone' }))).toEqual(['Default microphone']);
    // The selector narrows the match to the field's label, a spot inside the panel that is not a
    // button.
    fireEvent.mouseDown(within(dialog).getByText('Camera', { selector: 'label' }));
    expect(screen.queryByRole('dialog')).not.toBeNull();
    await user.click(within(dialog).getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    await user.click(button('Settings'));
    fireEvent.mouseDown(screen.getByTestId('settings-backdrop'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('starts the focus in the dialog, keeps Tab inside it, and gives the focus back on Escape', async () => {
    const { user } = controls();
    await user.click(button('Settings'));
    const dialog = screen.getByRole('dialog', { name: 'Settings' });
    expect(within(dialog).getByRole('button', { name: 'Close' })).toHaveFocus();
    // The focus starts on Close, so two steps pass the microphone list and reach the camera list.
    // The third reaches the switch, and the fourth must wrap round to Close instead of moving to
    // the page behind.
    await user.tab();
    await user.tab();
    expect(within(dialog).getByRole('combobox', { name: 'Camera' })).toHaveFocus();
    await user.tab();
    expect(within(dialog).getByRole('switch', { name: 'Noise suppression' })).toHaveFocus();
    await user.tab();
    expect(within(dialog).getByRole('button', { name: 'Close' })).toHaveFocus();
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(button('Settings')).toHaveFocus();
  });

  it('has no banner of its own: its title row is not a page header', async () => {
    const { user } = controls();
    await user.click(button('Settings'));
    // Searches the whole page, not just the dialog, so a banner anywhere in the rendered output
    // would fail it.
    expect(screen.queryByRole('banner')).toBeNull();
  });

  it('shows the noise-suppression switch as given, passes a flip on, and says when the model cannot run', async () => {
    const { log, redraw, user } = controls({ noiseSuppression: true, noiseSuppressionStatus: 'starting' });
    await user.click(button('Settings'));
    const dialog = screen.getByRole('dialog', { name: 'Settings' });
    const toggle = within(dialog).getByRole('switch', { name: 'Noise suppression' });
    expect(toggle).toHaveAttribute('aria-checked', 'true');
    await user.click(toggle);
    // The switch was on, so the flip asks for "off"; the callback receives the wanted state, not
    // the present one.
    expect(log).toEqual(['noise suppression off']);
    // The switch shows what the controller holds, not its own idea of the click.
    expect(toggle).toHaveAttribute('aria-checked', 'true');
    const note = 'Unavailable on this computer: the microphone works without it';
    // Each row gives the setting, the status and whether the note is expected. The note needs
    // both: suppression switched on and a model that is unavailable. Someone who has switched it
    // off is not told about it.
    const cases: [boolean, MediaControlsProps['noiseSuppressionStatus'], boolean][] = [
      [true, 'active', false],
      [true, 'unavailable', true],
      [false, 'unavailable', false],
      [false, 'off', false],
    ];
    for (const [on, status, shown] of cases) {
      // The dialog stays open through these redraws, so the rows are checked one after another in
      // the same dialog.
      redraw({ noiseSuppression: on, noiseSuppressionStatus: status });
      expect(within(dialog).getByRole('switch', { name: 'Noise suppression' })).toHaveAttribute('aria-checked', String(on));
      expect(within(dialog).queryByText(note) !== null).toBe(shown);
    }
  });
});
