// The meeting's shortcuts: which key does what, never while typing, and Space held to talk.
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { shortcutOf, type ShortcutKey } from './shortcuts';
import { useMeetingShortcuts } from './useMeetingShortcuts';

/**
 * The defaults are a key with no modifier, pressed on the page's body, so a row states just what
 * differs.
 */
const key = (fields: Partial<ShortcutKey>): ShortcutKey => ({ key: '', ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, target: document.body, ...fields });

describe('the shortcut of a key', () => {
  const field = () => Object.assign(document.createElement('input'), { type: 'text' });
  const box = () => document.createElement('textarea');
  const editable = () => {
    const element = document.createElement('div');
    element.contentEditable = 'true';
    // jsdom computes no isContentEditable of its own.
    Object.defineProperty(element, 'isContentEditable', { value: true });
    return element;
  };
  const list = () => document.createElement('select');
  // An input that takes no text: Space on it still means talk, so the tag name alone does not
  // decide.
  const checkbox = () => Object.assign(document.createElement('input'), { type: 'checkbox' });
  it.each<[string, Partial<ShortcutKey>, string | null]>([
    ['Ctrl+D', { key: 'd', ctrlKey: true }, 'toggle-mic'],
    ['⌘D', { key: 'd', metaKey: true }, 'toggle-mic'],
    ['Ctrl+D with Caps Lock', { key: 'D', ctrlKey: true }, 'toggle-mic'],
    ['Ctrl+E', { key: 'e', ctrlKey: true }, 'toggle-camera'],
    ['Space', { key: ' ' }, 'hold-to-talk'],
    ['D alone', { key: 'd' }, null],
    ['Ctrl+Shift+D', { key: 'd', ctrlKey: true, shiftKey: true }, null],
    ['Ctrl+Alt+E', { key: 'e', ctrlKey: true, altKey: true }, null],
    ['Ctrl+Space', { key: ' ', ctrlKey: true }, null],
    ['Ctrl+D in a text field', { key: 'd', ctrlKey: true, target: field() }, null],
    ['Space in a text field', { key: ' ', target: field() }, null],
    ['Space in the chat\'s text area', { key: ' ', target: box() }, null],
    ['Ctrl+E in editable text', { key: 'e', ctrlKey: true, target: editable() }, null],
    ['Space in a drop-down list', { key: ' ', target: list() }, null],
    ['Space on a checkbox', { key: ' ', target: checkbox() }, 'hold-to-talk'],
  ])('%s', (_case, fields, shortcut) => {
    expect(shortcutOf(key(fields))).toBe(shortcut);
  });
});

/** A microphone that switches as the meeting's does: on or off a moment after the toggle, or at once. */
function Meeting({ log, slow }: { log: string[]; slow: boolean }) {
  const [mic, setMic] = useState(false);
  const [pending, setPending] = useState<(() => void) | null>(null);
  useMeetingShortcuts({
    isMicEnabled: mic,
    toggleMic: () => {
      // Logs the request, not the outcome: a slow microphone logs as on while the state is still
      // off.
      log.push(mic ? 'mic off' : 'mic on');
      // React calls a function given to a state setter, so the outer arrow returns the one to be
      // stored. Opening then waits for the button below; switching off happens at once even when
      // slow.
      if (slow && !mic) setPending(() => () => { setMic(true); });
      else setMic((on) => !on);
    },
    toggleCamera: () => log.push('camera'),
  });
  return (
    <div>
      <input aria-label="Chat" />
      <span data-testid="mic">{mic ? 'on' : 'off'}</span>
      <button type="button" onClick={() => pending?.()}>
        opened
      </button>
    </div>
  );
}

describe('the shortcuts in the meeting', () => {
  it('switches the microphone and the camera, once per press, not while typing', () => {
    const log: string[] = [];
    render(<Meeting log={log} slow={false} />);
    fireEvent.keyDown(window, { key: 'd', ctrlKey: true });
    // A held key sends repeats; toggling on them would switch the microphone back off.
    fireEvent.keyDown(window, { key: 'd', ctrlKey: true, repeat: true });
    fireEvent.keyDown(window, { key: 'e', ctrlKey: true });
    // Fired at the field, the event bubbles to the window with the field as its target, which is
    // how typing is told apart.
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Chat' }), { key: 'd', ctrlKey: true });
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Chat' }), { key: ' ' });
    expect(log).toEqual(['mic on', 'camera']);
  });

  it('keeps Ctrl+D from the browser (its bookmark shortcut)', () => {
    render(<Meeting log={[]} slow={false} />);
    // It must be cancelable, as preventDefault has no effect otherwise and the flag would stay
    // false.
    const event = new KeyboardEvent('keydown', { key: 'd', ctrlKey: true, cancelable: true });
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });

  it('talks while Space is held with the microphone off, and mutes again when it is let go', () => {
    const log: string[] = [];
    render(<Meeting log={log} slow={false} />);
    fireEvent.keyDown(window, { key: ' ' });
    // The log below holds one switch on and one off, so the repeat neither toggles nor ends the
    // talking.
    fireEvent.keyDown(window, { key: ' ', repeat: true });
    expect(screen.getByTestId('mic')).toHaveTextContent('on');
    fireEvent.keyUp(window, { key: ' ' });
    expect(screen.getByTestId('mic')).toHaveTextContent('off');
    expect(log).toEqual(['mic on', 'mic off']);
  });

  it('leaves Space alone with the microphone on', () => {
    const log: string[] = [];
    render(<Meeting log={log} slow={false} />);
    fireEvent.keyDown(window, { key: 'd', ctrlKey: true });
    const event = new KeyboardEvent('keydown', { key: ' ', cancelable: true });
    window.dispatchEvent(event);
    fireEvent.keyUp(window, { key: ' ' });
    // With the microphone already on, Space keeps its usual effect in the browser, and its release
    // must not mute someone who switched on with Ctrl+D.
    expect(event.defaultPrevented).toBe(false);
    expect(log).toEqual(['mic on']);
  });

  it('mutes once the microphone has opened when Space was let go while it was opening', () => {
    const log: string[] = [];
    render(<Meeting log={log} slow />);
    fireEvent.keyDown(window, { key: ' ' });
    // Toggling right at this release would ask for on a second time, since the state is still off;
    // the mute has to wait until the state says on.
    fireEvent.keyUp(window, { key: ' ' });
    expect(screen.getByTestId('mic')).toHaveTextContent('off');
    // A native click is not wrapped by the testing library, so act is needed to apply the state
    // and run the effects that mute before the assertions.
    act(() => {
      screen.getByRole('button', { name: 'opened' }).click();
    });
    expect(screen.getByTestId('mic')).toHaveTextContent('off');
    expect(log).toEqual(['mic on', 'mic off']);
  });

  it('mutes when the window loses the focus while Space is held', () => {
    const log: string[] = [];
    render(<Meeting log={log} slow={false} />);
    fireEvent.keyDown(window, { key: ' ' });
    fireEvent.blur(window);
    // The key's release goes to the window that has the focus now, if anywhere.
    expect(screen.getByTestId('mic')).toHaveTextContent('off');
    // The blur has already muted; acting on this late release as well would switch the microphone
    // on again.
    fireEvent.keyUp(window, { key: ' ' });
    expect(log).toEqual(['mic on', 'mic off']);
  });

  it('does not talk on the repeats of a Space that was pressed before the meeting heard it', () => {
    const log: string[] = [];
    render(<Meeting log={log} slow={false} />);
    // A first event that is already a repeat has no press to belong to, so it starts nothing and
    // the release has nothing to end.
    fireEvent.keyDown(window, { key: ' ', repeat: true });
    fireEvent.keyUp(window, { key: ' ' });
    expect(log).toEqual([]);
  });

  it('stops listening when the meeting closes', () => {
    const log: string[] = [];
    const { unmount } = renderHook(() => {
      useMeetingShortcuts({ isMicEnabled: false, toggleMic: () => log.push('mic'), toggleCamera: () => log.push('camera') });
    });
    // The listeners sit on the window, which outlives the component, so without their removal the
    // key below would still toggle.
    unmount();
    fireEvent.keyDown(window, { key: 'd', ctrlKey: true });
    expect(log).toEqual([]);
  });
});
