/*
 * Runs the screen source dialog together with its controller hook against a fake bridge, and
 * checks what is shown, where the focus goes and which answers are sent. `mount` renders `Shell`,
 * and `ask` sends a request through the bridge, which the hook makes pending so that the dialog
 * appears. Choosing or cancelling records an answer in `bridge.pickerAnswers` and closes the
 * dialog. The answer checks rest on one rule: a request gets exactly one answer, with a null
 * source id when it was cancelled or replaced.
 */
import { StrictMode } from 'react';
import { act, fireEvent, render, renderHook, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { ScreenPickerRequest, ScreenSource } from '../../../shared/screen-picker';
import { useScreenPicker } from '../../controllers/useScreenPicker';
import { fakeBridge, type FakeBridge } from '../../testing/fake-bridge';
import { ScreenSourcePicker } from './ScreenSourcePicker';

const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC';
const ENTIRE: ScreenSource = { id: 'screen:0:0', name: 'Entire Screen', thumbnail: PIXEL, isScreen: true };
const SECOND: ScreenSource = { id: 'screen:1:0', name: 'Screen 2', thumbnail: PIXEL, isScreen: true };
const EDITOR: ScreenSource = { id: 'window:11:0', name: 'Notes — a very long window title that does not fit on its card', thumbnail: PIXEL, isScreen: false };
const TERMINAL: ScreenSource = { id: 'window:12:0', name: 'Terminal', thumbnail: '', isScreen: false };
const BROWSER: ScreenSource = { id: 'window:13:0', name: 'Browser', thumbnail: PIXEL, isScreen: false };
const MAIL: ScreenSource = { id: 'window:14:0', name: 'Mail', thumbnail: PIXEL, isScreen: false };

const requestOf = (requestId: string, sources: ScreenSource[]): ScreenPickerRequest => ({ requestId, sources });

/** The shell's part: the controller, and the dialog while a request is pending. */
function Shell({ bridge }: { bridge: FakeBridge }) {
  // The dialog is mounted only while a request is pending, so clearing `pending` is what closes
  // it. The button beside it gives the keyboard test an element outside the dialog for the focus
  // to return to.
  const picker = useScreenPicker(bridge.api.screenPicker);
  return (
    <>
      <button type="button">Share screen</button>
      {picker.pending !== null && <ScreenSourcePicker sources={picker.pending.sources} onChoose={picker.choose} onCancel={picker.cancel} />}
    </>
  );
}

function mount() {
  const bridge = fakeBridge();
  const view = render(<Shell bridge={bridge} />);
  // A request arrives from the bridge and not from a React event, so `act` is needed for the
  // dialog to be on screen when this returns.
  const ask = (request: ScreenPickerRequest) => {
    act(() => {
      bridge.requestPicker(request);
    });
  };
  return { bridge, view, ask };
}

/**
 * Gives null instead of throwing when the dialog is closed, so one helper serves to assert both
 * its presence and its absence.
 */
const dialog = () => screen.queryByRole('dialog', { name: 'Share your screen' });
/**
 * The source ids of one section's cards in document order. Scoping to the region keeps the other
 * section's cards out; the lookup throws when the section is not drawn.
 */
const cardNames = (section: string) =>
  within(screen.getByRole('region', { name: section }))
    .getAllByRole('button')
    .map((card) => card.getAttribute('data-source-id'));

describe('the screen source picker', () => {
  it('shows the screens in a "Screens" section and the windows in a "Windows" section, each in the list order', () => {
    const { ask } = mount();
    // Windows and screens alternate in the request, so the two expected lists show both the split
    // and the order kept within each section.
    ask(requestOf('pick-1-aaaaaa', [EDITOR, ENTIRE, TERMINAL, SECOND]));
    expect(dialog()).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Screens' })).toBeInTheDocument();
    expect(cardNames('Screens')).toEqual(['screen:0:0', 'screen:1:0']);
    expect(cardNames('Windows')).toEqual(['window:11:0', 'window:12:0']);
  });

  it.each([
    ['only screens', [ENTIRE, SECOND], ['Screens']],
    ['only windows', [EDITOR, TERMINAL], ['Windows']],
    ['nothing at all', [], []],
  ])('shows only the sections it has sources for: %s', (_case, sources, sections) => {
    const { ask } = mount();
    ask(requestOf('pick-1-aaaaaa', sources));
    // The sections' headings are those of level 3. The `queryAll` form returns an empty array
    // where `getAll` would throw, which the case without sources needs.
    expect(screen.queryAllByRole('heading', { level: 3 }).map((heading) => heading.textContent)).toEqual(sections);
    // With nothing to choose the dialog can still be closed.
    expect(within(dialog() as HTMLElement).getByRole('button', { name: 'Close' })).toHaveTextContent('✕');
  });

  it('shows each source as its thumbnail on black and its whole name, the thumbnail not draggable', () => {
    const { ask } = mount();
    ask(requestOf('pick-1-aaaaaa', [EDITOR, TERMINAL]));
    // A string given as `name` has to match the whole accessible name, so a title cut short in the
    // markup would not be found.
    const editor = screen.getByRole('button', { name: EDITOR.name });
    const picture = editor.querySelector('img');
    expect(picture).toHaveAttribute('src', PIXEL);
    expect(picture).toHaveAttribute('draggable', 'false');
    // A source without a thumbnail shows its black area only.
    expect(screen.getByRole('button', { name: 'Terminal' }).querySelector('img')).toBeNull();
  });

  // The actions are functions because their elements exist only once the dialog is open. The last
  // column is the source id expected in the answer, null for each way of cancelling.
  it.each([
    ['a card', () => userEvent.click(screen.getByRole('button', { name: 'Terminal' })), 'window:12:0'],
    ['the "✕" button', () => userEvent.click(screen.getByRole('button', { name: 'Close' })), null],
    ['a press on the darkened area', () => fireEvent.mouseDown(document.querySelector('[data-screen-picker]') as Element), null],
    ['Escape', () => userEvent.keyboard('{Escape}'), null],
  ])('answers exactly once and closes on %s', async (_case, act_, sourceId) => {
    const { bridge, ask } = mount();
    ask(requestOf('pick-1-aaaaaa', [ENTIRE, TERMINAL]));
    // The `userEvent` actions return promises and the `fireEvent` one a plain value; `await` takes
    // both.
    await act_();
    expect(dialog()).toBeNull();
    expect(bridge.pickerAnswers).toEqual([{ requestId: 'pick-1-aaaaaa', sourceId }]);
  });

  it('does not close for a press inside the panel', () => {
    const { bridge, ask } = mount();
    ask(requestOf('pick-1-aaaaaa', [ENTIRE]));
    // The same event as the press on the darkened area that cancels; only its target differs, and
    // here it must send no answer.
    fireEvent.mouseDown(screen.getByRole('heading', { name: 'Share your screen' }));
    expect(dialog()).toBeInTheDocument();
    expect(bridge.pickerAnswers).toEqual([]);
  });

  it('sends one answer for two quick presses of a card', () => {
    const { bridge, ask } = mount();
    ask(requestOf('pick-1-aaaaaa', [ENTIRE]));
    const card = screen.getByRole('button', { name: 'Entire Screen' });
    // Both presses share one `act`, which holds the render back until its callback ends. The card
    // is therefore still mounted for the second press, and the closing of the dialog cannot be
    // what stops a second answer.
    act(() => {
      card.click();
      card.click();
    });
    expect(bridge.pickerAnswers).toEqual([{ requestId: 'pick-1-aaaaaa', sourceId: 'screen:0:0' }]);
  });

  it('shows a newer request in place of the older one, and answers the replaced one "cancelled"', () => {
    const { bridge, ask } = mount();
    ask(requestOf('pick-1-aaaaaa', [ENTIRE, EDITOR]));
    ask(requestOf('pick-2-bbbbbb', [SECOND, TERMINAL]));
    expect(cardNames('Screens')).toEqual(['screen:1:0']);
    expect(cardNames('Windows')).toEqual(['window:12:0']);
    // The replaced request is answered as soon as the newer one arrives, before anything is
    // chosen, so the later choice adds an answer for the second request alone.
    expect(bridge.pickerAnswers).toEqual([{ requestId: 'pick-1-aaaaaa', sourceId: null }]);
    act(() => {
      screen.getByRole('button', { name: 'Terminal' }).click();
    });
    expect(bridge.pickerAnswers).toEqual([
      { requestId: 'pick-1-aaaaaa', sourceId: null },
      { requestId: 'pick-2-bbbbbb', sourceId: 'window:12:0' },
    ]);
  });

  it('subscribes once for the page, also under strict mode, and lets go when it goes away', () => {
    const bridge = fakeBridge();
    const view = render(
      <StrictMode>
        <Shell bridge={bridge} />
      </StrictMode>,
    );
    // In development, strict mode runs an effect, cleans it up and runs it again on mount; a
    // subscription that was not undone in between would make this 2.
    expect(bridge.pickerSubscribers()).toBe(1);
    view.unmount();
    expect(bridge.pickerSubscribers()).toBe(0);
  });
});

describe('the picker from the keyboard', () => {
  it('starts on the first card, moves with the arrows inside a section, and keeps Tab inside the dialog', async () => {
    const { ask } = mount();
    const opener = screen.getByRole('button', { name: 'Share screen' });
    // The focus is placed before the request arrives, since the last assertion expects the dialog
    // to hand it back to this button.
    opener.focus();
    ask(requestOf('pick-1-aaaaaa', [ENTIRE, SECOND, EDITOR, TERMINAL, BROWSER, MAIL]));
    expect(screen.getByRole('button', { name: 'Entire Screen' })).toHaveFocus();
    await userEvent.keyboard('{ArrowRight}');
    expect(screen.getByRole('button', { name: 'Screen 2' })).toHaveFocus();
    // The screens' grid ends here: the arrows stay in it.
    await userEvent.keyboard('{ArrowRight}');
    expect(screen.getByRole('button', { name: 'Screen 2' })).toHaveFocus();
    screen.getByRole('button', { name: EDITOR.name }).focus();
    // Three windows a row: down from the first is the fourth.
    await userEvent.keyboard('{ArrowDown}');
    expect(screen.getByRole('button', { name: 'Mail' })).toHaveFocus();
    // With three windows a row, up from the fourth, "Mail", is the first, and right of that is the
    // second, "Terminal".
    await userEvent.keyboard('{ArrowUp}{ArrowRight}');
    expect(screen.getByRole('button', { name: 'Terminal' })).toHaveFocus();
    // From the last card Tab comes round to the close button, and Shift+Tab back to the last card.
    screen.getByRole('button', { name: 'Mail' }).focus();
    await userEvent.tab();
    expect(screen.getByRole('button', { name: 'Close' })).toHaveFocus();
    await userEvent.tab({ shift: true });
    expect(screen.getByRole('button', { name: 'Mail' })).toHaveFocus();
    // Enter on a focused card chooses it; the focus goes back to where it was before.
    await userEvent.keyboard('{Enter}');
    expect(dialog()).toBeNull();
    expect(opener).toHaveFocus();
  });

  it('puts the focus on the close button when there is nothing to choose', () => {
    const { ask } = mount();
    ask(requestOf('pick-1-aaaaaa', []));
    expect(screen.getByRole('button', { name: 'Close' })).toHaveFocus();
  });

  it('brings the focus back to the first card when a newer list replaces the focused one', () => {
    const { ask } = mount();
    ask(requestOf('pick-1-aaaaaa', [ENTIRE, EDITOR]));
    // This card's source is missing from the second list. When a focused element is removed, the
    // focus falls back to the document body, so the dialog has to place it again.
    screen.getByRole('button', { name: EDITOR.name }).focus();
    ask(requestOf('pick-2-bbbbbb', [SECOND, TERMINAL]));
    expect(screen.getByRole('button', { name: 'Screen 2' })).toHaveFocus();
  });
});

describe('useScreenPicker after the dialog has closed', () => {
  it('sends nothing for a stray choose or cancel', () => {
    const bridge = fakeBridge();
    const { result } = renderHook(() => useScreenPicker(bridge.api.screenPicker));
    act(() => {
      bridge.requestPicker(requestOf('pick-1-aaaaaa', [ENTIRE]));
    });
    // Keeps the callbacks of the render in which the request was pending; `result.current` is
    // replaced once the cancel renders the hook again.
    const stale = result.current;
    act(() => {
      stale.cancel();
    });
    // These calls go through the old render's callbacks after the request was answered, so a
    // `pending` value captured in that render could not tell them that it is over. The single
    // answer expected below is the first cancel's.
    act(() => {
      stale.choose('screen:0:0');
      stale.cancel();
    });
    expect(bridge.pickerAnswers).toEqual([{ requestId: 'pick-1-aaaaaa', sourceId: null }]);
  });
});
