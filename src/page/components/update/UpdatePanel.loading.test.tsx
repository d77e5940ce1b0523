import { act, getConfig, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateState } from '../../../shared/update-state';
import type { UpdatesBridge } from '../../controllers/useUpdatePanel';
import { fetchLog, fetchedAndDrawn } from '../../testing/fetch-log';

// The update panel whose drawing has not arrived yet, or cannot be fetched: the page must be
// blocked all the same, since a download or an installation is under way.

type Chunk = 'pending' | 'failing' | 'available';
let chunk: Chunk = 'pending';
let arrive: () => void = () => undefined;
// Every fetch of the drawing in this case, in order, so that a test awaits the one it caused
// however long this machine takes to load it.
const fetches = fetchLog();

let UpdatePanel: typeof import('./UpdatePanel').UpdatePanel;
beforeEach(async () => {
  vi.resetModules();
  fetches.clear();
  vi.doMock('./UpdatePanelDialog', (actual: () => Promise<unknown>) =>
    fetches.add(
      (async () => {
        if (chunk === 'failing') throw new Error('failed to fetch dynamically imported module');
        if (chunk === 'pending') await new Promise<void>((resolve) => (arrive = resolve));
        return actual();
      })(),
    ),
  );
  ({ UpdatePanel } = await import('./UpdatePanel'));
});

/** Waits for the drawing's `nth` fetch to end, and for the page to draw what it brought. */
async function drawingFetched(nth: number): Promise<void> {
  await fetchedAndDrawn(fetches, nth);
}

const downloading: UpdateState = {
  phase: 'downloading',
  currentVersion: '2.3.0',
  release: { version: '2.4.0', sizeBytes: 1000, notes: null },
  receivedBytes: 1,
  totalBytes: 10,
  progress: 10,
};

/** A host that reports one blocking state at once and keeps it. */
const blockingHost = (): UpdatesBridge => ({
  getState: () => Promise.resolve(downloading),
  onState: () => () => undefined,
  check: () => Promise.resolve(),
  download: () => Promise.resolve(),
  install: () => Promise.resolve(),
});

async function renderShell(): Promise<void> {
  render(
    <main>
      <section data-testid="view">
        <button type="button">Start meeting</button>
      </section>
      <UpdatePanel updates={blockingHost()} />
    </main>,
  );
  // The state arrives with the first answer of the host.
  await act(async () => {
    await Promise.resolve();
  });
}

describe('the update panel before its drawing is there', () => {
  it('blocks the page while the drawing is on the way, then shows the dialog', async () => {
    chunk = 'pending';
    await renderShell();
    expect(screen.getByTestId('view')).toHaveAttribute('inert');
    expect(screen.getByTestId('view')).toHaveAttribute('aria-hidden', 'true');
    expect(screen.queryByRole('dialog')).toBeNull();

    // The page has asked for the drawing; now it arrives.
    await getConfig().asyncWrapper(() => fetches.started(1));
    arrive();
    await drawingFetched(1);
    expect(await screen.findByRole('dialog')).toBeInTheDocument();
    expect(screen.getByTestId('view')).toHaveAttribute('inert');
  });

  it('keeps the page blocked behind the failure, and shows the dialog once a retry fetches it', async () => {
    chunk = 'failing';
    await renderShell();
    await drawingFetched(1);
    expect(await screen.findByText('This part of the launcher could not be loaded.')).toBeInTheDocument();
    expect(screen.getByTestId('view')).toHaveAttribute('inert');
    // No way out but the retry: the download goes on underneath.
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(['Try again']);

    chunk = 'available';
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await drawingFetched(2);
    expect(await screen.findByRole('dialog')).toBeInTheDocument();
    expect(screen.getByTestId('view')).toHaveAttribute('inert');
  });
});
