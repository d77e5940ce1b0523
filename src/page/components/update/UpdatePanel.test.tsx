/*
 * Drives the update panel through a fake host and checks what the user sees: step rows, progress
 * bar, description, focus, retry button and the blocking of the page around it. States reach the
 * panel in two ways, as the answer to `getState` or as a later push to its listeners. Tests of the
 * first kind wait for the dialog with `find` queries, while a push is applied before the next line
 * runs. The dialog's chunk is loaded once beforehand, which those immediate queries depend on.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import type { UpdateRelease, UpdateState } from '../../../shared/update-state';
import type { UpdatesBridge } from '../../controllers/useUpdatePanel';
import { UpdatePanel, preloadUpdatePanel } from './UpdatePanel';

const release: UpdateRelease = { version: '2.4.0', sizeBytes: 1000, notes: null };
const base = { currentVersion: '2.3.0' };
/**
 * Carries no release, so a panel that has seen nothing but this state has no version to name.
 */
const error = (operation: 'check' | 'download' | 'install', retryable = true, message = 'The update server could not be reached.'): UpdateState => ({
  phase: 'error',
  ...base,
  operation,
  code: 'x',
  message,
  retryable,
});

/** The bridge's update group with the host's side in the test's hands. */
function fakeUpdates(initial: UpdateState | null = null) {
  // Exposed so that a test can count the live subscriptions by its size.
  const listeners = new Set<(state: UpdateState) => void>();
  const requests: string[] = [];
  // Replaced by each new request, so `finishRequest` settles the latest one; before any request it
  // does nothing.
  let finish: () => void = () => undefined;
  // Records the call, then stays pending until `finishRequest`, which lets a test look at the
  // panel while a request is under way.
  const request = (name: string) => () => {
    requests.push(name);
    return new Promise<void>((done) => {
      finish = done;
    });
  };
  const updates: UpdatesBridge = {
    // Without an initial state the answer never comes, so the pushed states alone decide what the
    // panel shows.
    getState: () => (initial === null ? new Promise<never>(() => undefined) : Promise.resolve(initial)),
    onState: (listener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    check: request('check'),
    download: request('download'),
    install: request('install'),
  };
  return {
    updates,
    requests,
    listeners,
    // `act` flushes the redraw and its effects before returning, so assertions can follow
    // directly, focus included.
    push: (state: UpdateState) => {
      act(() => {
        for (const listener of listeners) listener(state);
      });
    },
    // The extra microtask lets code waiting on the request continue inside `act`, before the test
    // looks again.
    finishRequest: async () => {
      await act(async () => {
        finish();
        await Promise.resolve();
      });
    },
  };
}

/**
 * Matches part of the class name because CSS modules may generate the rest. A missing element
 * gives an empty string, so the comparison shows the gap instead of throwing.
 */
function rows(): { title: string; detail: string; status: string | undefined }[] {
  return within(screen.getByRole('dialog')).getAllByRole('listitem').map((item) => ({
    title: item.querySelector('[class*="title"]')?.textContent ?? '',
    detail: item.querySelector('[class*="detail"]')?.textContent ?? '',
    status: item.dataset.status,
  }));
}

/**
 * The caption is the element right after the bar. Its texts are joined without a space, hence
 * expectations such as "Preparing download...5%".
 */
function bar(): { value: string | null; label: string } {
  const progress = screen.getByRole('progressbar', { name: 'Update progress' });
  const text = progress.nextElementSibling?.textContent ?? '';
  return { value: progress.getAttribute('aria-valuenow'), label: text };
}

// The dialog's chunk arrives before the first state here, as it does at the page's first idle
// moment: a blocking state then shows the dialog in the same commit.
beforeAll(async () => {
  await preloadUpdatePanel();
});

describe('UpdatePanel, phase by phase', () => {
  // Each row gives the test name, the state, the three steps as status and detail, the bar's value
  // and its caption. The row shows the download's own rounded percentage while the bar covers the
  // whole update: 42.4 gives "42%" beside 33, and 99.6 gives "100%" beside 70. Both bar values
  // agree with 5 + 0.65 × progress, that is 32.56 and 69.74 rounded. At 99.6 the caption already
  // speaks of verifying although the phase is still downloading.
  it.each<[string, UpdateState, [string, string][], string, string]>([
    ['available', { phase: 'available', ...base, release }, [['active', 'Starting download'], ['next', 'Waiting'], ['pending', 'Start application']], '5', 'Preparing download...5%'],
    [
      'downloading at 42.4 %',
      { phase: 'downloading', ...base, release, receivedBytes: 424, totalBytes: 1000, progress: 42.4 },
      [['active', '42% downloaded'], ['next', 'Waiting'], ['pending', 'Start application']],
      '33',
      'Downloading update...33%',
    ],
    [
      'downloading at 99.6 %',
      { phase: 'downloading', ...base, release, receivedBytes: 996, totalBytes: 1000, progress: 99.6 },
      [['active', '100% downloaded'], ['next', 'Waiting'], ['pending', 'Start application']],
      '70',
      'Verifying files...70%',
    ],
    ['ready', { phase: 'ready', ...base, release }, [['completed', 'Completed'], ['active', 'Verifying files'], ['next', 'Start application']], '78', 'Verifying files...78%'],
    [
      'awaiting-elevation',
      { phase: 'awaiting-elevation', ...base, release },
      [['completed', 'Completed'], ['active', 'Waiting for permission'], ['next', 'Start application']],
      '86',
      'Waiting for permission...86%',
    ],
    ['installing', { phase: 'installing', ...base, release }, [['completed', 'Completed'], ['completed', 'Completed'], ['active', 'Start application']], '94', 'Finalizing update...94%'],
    ['an install error', error('install'), [['completed', 'Completed'], ['error', 'Installation interrupted'], ['pending', 'Start application']], '86', 'Update paused86%'],
    ['a download error', error('download'), [['error', 'Download interrupted'], ['pending', 'Waiting'], ['pending', 'Start application']], '5', 'Update paused5%'],
    ['a check error', error('check'), [['error', 'Download interrupted'], ['pending', 'Waiting'], ['pending', 'Start application']], '0', 'Update paused0%'],
  ])('%s', async (_name, state, expectedRows, value, label) => {
    const host = fakeUpdates(state);
    render(<UpdatePanel updates={host.updates} />);
    await screen.findByRole('dialog', { name: 'Updating application' });
    // The step titles do not depend on the state, so they are added here by position and the table
    // leaves them out.
    expect(rows()).toEqual(
      expectedRows.map(([status, detail], index) => ({ title: ['Download update', 'Installing update', 'Finalizing update'][index], status, detail })),
    );
    expect(bar()).toEqual({ value, label });
  });

  // The second state has no release, so the version in the description must be remembered from the
  // first.
  it('names the release from any state seen, and has the accessible dialog\'s parts', () => {
    const host = fakeUpdates();
    render(<UpdatePanel updates={host.updates} />);
    host.push({ phase: 'available', ...base, release });
    host.push(error('install'));
    const dialog = screen.getByRole('dialog', { name: 'Updating application' });
    expect(dialog).toHaveAccessibleDescription('Version 2.4.0 is available. Please wait while we update the application for you.');
    expect(dialog).toHaveAttribute('aria-modal', 'true');
    expect(dialog).toHaveAttribute('aria-live', 'polite');
    expect(dialog).toHaveAttribute('tabindex', '-1');
  });

  // The error is the first state the panel sees, so the description has to do without a version.
  it('after a failed installation reported at start-up, asks to try again without naming a version', async () => {
    const host = fakeUpdates(error('install', true, 'Update was cancelled.'));
    render(<UpdatePanel updates={host.updates} />);
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveAccessibleDescription('The application update could not be completed. Try again to continue.');
    expect(within(dialog).getByText('Update was cancelled.')).toBeInTheDocument();
    expect(within(dialog).getByRole('button', { name: 'Try again' })).toBeEnabled();
  });

  it('shows a failure that cannot be retried without a button, and stays', async () => {
    const host = fakeUpdates(error('install', false, 'The update installation is already running.'));
    render(<UpdatePanel updates={host.updates} />);
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('The update installation is already running.')).toBeInTheDocument();
    expect(within(dialog).queryByRole('button')).toBeNull();
  });
});

describe('states that show nothing', () => {
  it.each<UpdateState>([
    { phase: 'idle', ...base },
    { phase: 'up-to-date', ...base, checkedAt: 1 },
    { phase: 'installed', ...base, installedVersion: '2.4.0' },
    { phase: 'unsupported', ...base, reason: 'not-windows' },
  ])('$phase hides the panel and gives the focus back', (hidden) => {
    function Page() {
      const [value] = useState('');
      return <input aria-label="code" defaultValue={value} />;
    }
    const host = fakeUpdates();
    render(
      <div>
        <Page />
        <UpdatePanel updates={host.updates} />
      </div>,
    );
    // The field must hold the focus before the panel opens, since that is the element to which the
    // focus has to return.
    screen.getByRole('textbox', { name: 'code' }).focus();
    host.push(error('download'));
    expect(screen.getByRole('dialog')).toHaveFocus();
    host.push(hidden);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('textbox', { name: 'code' })).toHaveFocus();
  });

  it('keeps an error on screen through a background check, and stays hidden for a check while nothing shows', () => {
    const host = fakeUpdates();
    render(<UpdatePanel updates={host.updates} />);
    // With nothing on screen, a check must not open the dialog; after the error below, the same
    // state must not close it.
    host.push({ phase: 'checking', ...base });
    expect(screen.queryByRole('dialog')).toBeNull();
    host.push(error('download', true, 'The update package size does not match.'));
    host.push({ phase: 'checking', ...base });
    expect(screen.getByText('The update package size does not match.')).toBeInTheDocument();
    host.push(error('download', true, 'The update package size does not match.'));
    expect(screen.getByText('The update package size does not match.')).toBeInTheDocument();
  });

  // The host never answers `getState` here, so the count of 1 shows that subscribing does not wait
  // for the first state.
  it('ends its subscription when it is removed', () => {
    const host = fakeUpdates();
    const { unmount } = render(<UpdatePanel updates={host.updates} />);
    expect(host.listeners.size).toBe(1);
    unmount();
    expect(host.listeners.size).toBe(0);
  });
});

describe('retrying', () => {
  it.each<['check' | 'download' | 'install', string]>([
    ['download', 'download'],
    ['install', 'install'],
    ['check', 'check'],
  ])('after a %s error asks the host to %s, once while the request is under way', async (operation, request) => {
    const user = userEvent.setup();
    const host = fakeUpdates(error(operation));
    render(<UpdatePanel updates={host.updates} />);
    const button = await screen.findByRole('button', { name: 'Try again' });
    await user.click(button);
    expect(host.requests).toEqual([request]);
    expect(button).toBeDisabled();
    // The request is still pending, so this second click must leave the list at one entry.
    await user.click(button);
    expect(host.requests).toEqual([request]);
    // No new state is pushed: the end of the request alone enables the button again, with the
    // error still showing.
    await host.finishRequest();
    expect(button).toBeEnabled();
  });
});

describe('isolating the page while blocking', () => {
  it('makes every sibling inert and hidden, new ones too, and gives each its own settings back', async () => {
    const host = fakeUpdates();
    function Shell({ extra }: { extra: boolean }) {
      return (
        <main>
          <section data-testid="view">view</section>
          <UpdatePanel updates={host.updates} />
          <aside data-testid="notices" aria-hidden="false">
            notices
          </aside>
          {extra && <div data-testid="later">later</div>}
        </main>
      );
    }
    // Sits directly under the body, outside the rendered tree, and is inert beforehand. It shows
    // that isolation reaches beyond the panel's own parent and that an earlier setting survives
    // the release.
    const overlay = document.createElement('div');
    overlay.setAttribute('inert', '');
    document.body.append(overlay);
    const { rerender } = render(<Shell extra={false} />);
    host.push({ phase: 'downloading', ...base, release, receivedBytes: 1, totalBytes: 10, progress: 10 });
    for (const id of ['view', 'notices']) {
      expect(screen.getByTestId(id)).toHaveAttribute('inert');
      expect(screen.getByTestId(id)).toHaveAttribute('aria-hidden', 'true');
    }
    expect(overlay).toHaveAttribute('aria-hidden', 'true');
    rerender(<Shell extra />);
    // Gives work queued as a microtask by the insertion, as a mutation observer's callback would
    // be, its turn before the new sibling is checked.
    await act(async () => {
      await Promise.resolve();
    });
    expect(screen.getByTestId('later')).toHaveAttribute('inert');
    expect(screen.getByRole('dialog')).not.toHaveAttribute('inert');

    // Leaving the blocking state must restore what each element had: "view" loses both attributes,
    // "notices" gets its explicit "false" back, and the overlay stays inert but loses the added
    // aria-hidden.
    host.push({ phase: 'idle', ...base });
    expect(screen.getByTestId('view')).not.toHaveAttribute('inert');
    expect(screen.getByTestId('view')).not.toHaveAttribute('aria-hidden');
    expect(screen.getByTestId('notices')).toHaveAttribute('aria-hidden', 'false');
    expect(screen.getByTestId('later')).not.toHaveAttribute('inert');
    expect(overlay).toHaveAttribute('inert');
    expect(overlay).not.toHaveAttribute('aria-hidden');
    // Appended by hand, so Testing Library's cleanup would leave it in the body for later tests.
    overlay.remove();
  });
});
