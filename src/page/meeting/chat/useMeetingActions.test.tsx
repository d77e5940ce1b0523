// The actions' outcomes as notices, with the platform's parts that jsdom lacks standing in: the
// clipboard, the host's file channel and a chat whose operations settle as a test says.
import { act, render, renderHook, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ConnectionError, MatrixError } from 'matrix-js-sdk';
import { describe, expect, it, vi } from 'vitest';
import type { ToastFields } from '../../controllers/toast';
import { useMeetingActions, type MeetingActionInputs, type TextClipboard } from './useMeetingActions';

/**
 * The part of a toast that the tests compare. The message is required here, so a toast without one
 * is stored as an empty string.
 */
interface Notice {
  variant: ToastFields['variant'];
  title: string;
  message: string;
}

/**
 * Overrides are spread last and win over the defaults. Files and clipboard have no default here: a
 * test that copies or saves must supply its own, or the hook reaches for the host's file channel
 * or navigator.clipboard. The inputs are returned so that a test can rerender with a changed copy.
 */
function setUp(overrides: Partial<MeetingActionInputs> = {}) {
  const notices: Notice[] = [];
  const inputs: MeetingActionInputs = {
    client: null,
    roomId: '!room:orvane.example',
    roomCode: 'abc-def-ghi',
    meetingName: 'Weekly',
    chat: { send: () => Promise.resolve(), sendAttachment: () => Promise.resolve() },
    push: ({ variant, title, message }) => {
      notices.push({ variant, title, message: message ?? '' });
      return `t-${String(notices.length)}`;
    },
    ...overrides,
  };
  // The inputs travel as props, so rerender feeds new ones to the same hook instance instead of
  // mounting another.
  const hook = renderHook((props: MeetingActionInputs) => useMeetingActions(props), { initialProps: inputs });
  return { ...hook, notices, inputs };
}

/**
 * The raw error text names a user and a room. The tests expect the hook's own sentence in its
 * place, chosen by the error code.
 */
const forbidden = () => new MatrixError({ errcode: 'M_FORBIDDEN', error: 'User @a:h not in room !r:h' }, 403, 'http://127.0.0.1:1/_matrix/client/v3/rooms/!r:h/send');

/**
 * A zero timer fires after the promise callbacks already queued, so an action's whole chain has
 * run once this resolves. It needs real timers: under fake ones it would wait forever.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * With a refusal each write rejects and nothing is recorded. Without one, the text is recorded and
 * the write resolves.
 */
function clipboard(refusal: Error | null): TextClipboard & { written: string[] } {
  const written: string[] = [];
  return {
    written,
    writeText: (text) => {
      if (refusal !== null) return Promise.reject(refusal);
      written.push(text);
      return Promise.resolve();
    },
  };
}

describe('copying the link', () => {
  // The room code wins when both are present. The room id is the fallback and is escaped for the
  // link: its ":" becomes %3A while the "!" stays.
  it.each([
    ['the code', 'abc-def-ghi', '!room:orvane.example', 'orvane-join://abc-def-ghi'],
    ['the room id, for a meeting without code', null, '!room:orvane.example', 'orvane-join://!room%3Aorvane.example'],
  ])('copies a link with %s and says so once the clipboard took it', async (_case, roomCode, roomId, link) => {
    const board = clipboard(null);
    const { result, notices } = setUp({ roomCode, roomId, clipboard: board });
    act(() => {
      result.current.copyLink();
    });
    // The write has already resolved, but the notice is pushed in a promise callback, so nothing
    // may be shown yet at this point.
    expect(notices).toEqual([]);
    await settle();
    expect(board.written).toEqual([link]);
    expect(notices).toEqual([{ variant: 'Copied', title: 'Link Copied', message: 'Meeting link has been copied to clipboard' }]);
  });

  it('reports a refused copy as "Copy failed", never as copied', async () => {
    // The exception's own text must not appear. The time limit wrapper replaces any rejection of
    // the write with its fixed sentence.
    const { result, notices } = setUp({ clipboard: clipboard(new DOMException('Write permission denied.', 'NotAllowedError')) });
    act(() => {
      result.current.copyLink();
    });
    await settle();
    expect(notices).toEqual([{ variant: 'Error', title: 'Copy failed', message: 'The clipboard did not accept the link.' }]);
  });

  it('ends a write that never settles in "Copy failed" after two seconds, and a late answer changes nothing', async () => {
    // The fake clock has to be in place before copyLink runs, because the hook starts its timeout
    // during that call.
    vi.useFakeTimers();
    try {
      let settleWrite: () => void = () => undefined;
      const { result, notices } = setUp({
        clipboard: {
          writeText: () =>
            new Promise<void>((resolve) => {
              settleWrite = resolve;
            }),
        },
      });
      act(() => {
        result.current.copyLink();
      });
      // The limit is 2,000 ms: at 1,999 the copy is still pending, and one more millisecond
      // rejects it.
      await act(() => vi.advanceTimersByTimeAsync(1_999));
      expect(notices).toEqual([]);
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(notices).toEqual([{ variant: 'Error', title: 'Copy failed', message: 'The clipboard did not take the link in time.' }]);
      // The wrapper's promise has already been rejected, so resolving the write now has no effect.
      // The short advance lets its callbacks run before the count is checked.
      settleWrite();
      await act(() => vi.advanceTimersByTimeAsync(10));
      expect(notices).toHaveLength(1);
    } finally {
      // Restored even when an expectation fails, since later tests rely on settle and its real
      // timer.
      vi.useRealTimers();
    }
  });

  it('does nothing without code or room', async () => {
    const board = clipboard(null);
    // With both values null there is no link target, so the hook returns before it touches the
    // clipboard.
    const { result, notices } = setUp({ roomCode: null, roomId: null, clipboard: board });
    act(() => {
      result.current.copyLink();
    });
    await settle();
    expect([board.written, notices]).toEqual([[], []]);
  });
});

describe('saving an attachment', () => {
  // False means the user cancelled, which is no failure and stays silent. A rejection yields a
  // fixed sentence, not the host's text. The answers are functions, so the rejected promise exists
  // only once the hook asks and is there to handle it.
  it.each<[string, () => Promise<boolean>, Notice[]]>([
    ['saved', () => Promise.resolve(true), [{ variant: 'Information', title: 'Attachment saved', message: 'notes.pdf' }]],
    ['cancelled in the dialog', () => Promise.resolve(false), []],
    ['refused by the host', () => Promise.reject(new Error('Unsupported attachment URL')), [{ variant: 'Error', title: 'Download failed', message: 'The attachment could not be saved' }]],
  ])('%s', async (_case, answer, expected) => {
    const asked: [string, string][] = [];
    const { result, notices } = setUp({
      files: {
        saveFromUrl: (url, name) => {
          asked.push([url, name]);
          return answer();
        },
      },
    });
    act(() => {
      result.current.saveAttachment('https://media.example/notes', 'notes.pdf');
    });
    await settle();
    expect(asked).toEqual([['https://media.example/notes', 'notes.pdf']]);
    expect(notices).toEqual(expected);
  });
});

describe('sending and attaching', () => {
  // The first failure carries the code for which the hook has its own chat sentence. The second
  // never got an answer from the server and has no such code, so a general sentence is expected.
  it.each<[string, () => Error, string]>([
    ['refused', forbidden, "You don't have permission to write in this meeting's chat."],
    ['cut off', () => new ConnectionError('fetch failed', new TypeError('Failed to fetch')), 'Unable to reach the server. Check your connection and try again.'],
  ])('reports a send %s as "Send failed" in a plain sentence', async (_case, failure, message) => {
    const { result, notices } = setUp({ chat: { send: () => Promise.reject(failure()), sendAttachment: () => Promise.resolve() } });
    act(() => {
      result.current.send();
    });
    await settle();
    expect(notices).toEqual([{ variant: 'Error', title: 'Send failed', message }]);
  });

  // A real input element, because the handler reads the chosen files from the event's current
  // target and resets that element's value.
  function Chooser({ actions }: { actions: ReturnType<typeof useMeetingActions> }) {
    return <input type="file" data-testid="chooser" hidden onChange={actions.onFileChosen} />;
  }

  it('uploads the first chosen file, clears the chooser so the same file counts again, and reports a failure', async () => {
    const user = userEvent.setup({ applyAccept: false });
    const sent: string[] = [];
    // Read at each call, so one rendered hook can first succeed and then fail.
    let fail = false;
    const { result, notices } = setUp({
      chat: {
        send: () => Promise.resolve(),
        sendAttachment: (file) => {
          sent.push(file.name);
          return fail ? Promise.reject(new MatrixError({ errcode: 'M_TOO_LARGE', error: 'Upload request body is too large' }, 413)) : Promise.resolve();
        },
      },
    });
    render(<Chooser actions={result.current} />);
    const chooser = screen.getByTestId<HTMLInputElement>('chooser');
    const file = new File(['x'], 'same.txt', { type: 'text/plain' });
    await user.upload(chooser, file);
    // A browser reports no change when the file a chooser already holds is picked again. The hook
    // therefore empties it, even while the upload is still running.
    expect(chooser.value).toBe('');
    fail = true;
    await user.upload(chooser, file);
    await settle();
    // Both picks reached the chat, yet only one notice follows: a successful upload is silent.
    expect(sent).toEqual(['same.txt', 'same.txt']);
    expect(notices).toEqual([{ variant: 'Error', title: 'Upload failed', message: 'The file is larger than the server accepts.' }]);
  });
});

describe('without a client', () => {
  it('renames and invites nobody, and says nothing', async () => {
    // Both actions return at their null check, so their promises resolve and the sidebar sees no
    // failure.
    const { result, notices } = setUp({ client: null });
    await act(() => result.current.rename('New name'));
    await act(() => result.current.invite('bob'));
    expect(notices).toEqual([]);
  });
});

describe('stability', () => {
  it('hands out the same functions after new inputs, which they then use', async () => {
    const first = clipboard(null);
    const second = clipboard(null);
    const { result, rerender, inputs } = setUp({ clipboard: first });
    const before = result.current;
    // The rerender only swaps the inputs held in the hook's ref. The callbacks have no
    // dependencies and so keep their identity.
    rerender({ ...inputs, roomCode: 'xyz-xyz-xyz', clipboard: second });
    expect(result.current.copyLink).toBe(before.copyLink);
    expect(result.current.invite).toBe(before.invite);
    act(() => {
      result.current.copyLink();
    });
    await settle();
    // The function is the same one as before the rerender, yet it writes the new code to the
    // second clipboard. That holds only because it reads the inputs when called, not when created.
    expect([first.written, second.written]).toEqual([[], ['orvane-join://xyz-xyz-xyz']]);
  });
});
