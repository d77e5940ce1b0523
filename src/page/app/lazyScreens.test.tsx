import { StrictMode } from 'react';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { fetchLog, fetchedAndDrawn } from '../testing/fetch-log';
import { sendJson, startLoopbackServer, type LoopbackServer } from '../testing/http-server';

// The chunks that these cases cut off, as a missing file or a failed request would: while a
// chunk is in the set, importing its module fails; once it is out, the next import succeeds.
type Chunk = 'registration screen' | 'legal dialog' | 'signed-in views' | 'sign-in rules' | 'registration flows' | 'Matrix library';
const MODULES: Record<Chunk, string> = {
  'registration screen': '../components/auth/CreateAccountView',
  'legal dialog': '../components/legal/LegalDialog',
  'signed-in views': './SignedInViews',
  'sign-in rules': '../components/auth/loginValidation',
  'registration flows': './registration',
  'Matrix library': 'matrix-js-sdk',
};
const offline = new Set<Chunk>();
// Every fetch of each chunk in the current case, in order: a step awaits the fetch it caused,
// however long this machine takes to load it, and then finds what the page drew at once.
const fetches = new Map((Object.keys(MODULES) as Chunk[]).map((chunk) => [chunk, fetchLog()]));

/** Waits for the chunk's `nth` fetch in this case to end, and for the page to draw what it brought. */
async function fetched(chunk: Chunk, nth = 1): Promise<void> {
  await fetchedAndDrawn(fetches.get(chunk)!, nth);
}

// Loading the page's modules on a busy machine can take seconds; these limits only end a case that hangs.
const HANG = 60_000;

const LOAD_FAILED_LINE = 'This part of the launcher could not be loaded. Try again.';

let homeserver: LoopbackServer;
let accountApi: LoopbackServer;
let bridge: FakeBridge;
const logins: string[] = [];

beforeAll(async () => {
  homeserver = await startLoopbackServer((request, response) => {
    logins.push(request.path);
    sendJson(response, 403, { errcode: 'M_FORBIDDEN', error: 'Invalid password' });
  });
  accountApi = await startLoopbackServer((_request, response) => {
    sendJson(response, 200, { ok: true, data: { mode: 'email' } });
  });
});

afterAll(async () => {
  await homeserver.close();
  await accountApi.close();
});

// Each case starts from a page that has fetched nothing yet, as a fresh start does.
let App: typeof import('../App').App;
beforeEach(async () => {
  vi.resetModules();
  for (const [chunk, path] of Object.entries(MODULES) as [Chunk, string][]) {
    vi.doMock(path, (actual: () => Promise<unknown>) =>
      fetches.get(chunk)!.add(
        (async () => {
          if (offline.has(chunk)) throw new Error(`${chunk}: failed to fetch dynamically imported module`);
          return actual();
        })(),
      ),
    );
  }
  ({ App } = await import('../App'));
  for (const log of fetches.values()) log.clear();
  offline.clear();
  logins.length = 0;
  bridge = fakeBridge();
}, HANG);

function renderApp(): UserEvent {
  render(
    <StrictMode>
      <App services={{ host: bridge.api, homeserverUrl: homeserver.url, accountApi: { baseUrl: `${accountApi.url}/api` } }} />
    </StrictMode>,
  );
  return userEvent.setup();
}

const failure = () => screen.findByRole('alert', { name: 'Something went wrong' });
const signInHeading = () => screen.findByRole('heading', { name: 'Login to your account' });
const field = (label: string) => screen.getByLabelText(new RegExp(`^${label}\\*?$`));

describe('a screen whose chunk cannot be fetched', { timeout: HANG }, () => {
  it('says so in its place inside the window, and "Try again" fetches it again and shows it', async () => {
    offline.add('registration screen');
    const user = renderApp();
    await user.click(await screen.findByRole('button', { name: 'Create account' }));
    await fetched('registration screen', 1);
    const shown = await failure();
    expect(shown).toHaveTextContent('This part of the launcher could not be loaded.');
    // The window is still the launcher's: its frame stays, only the screen is replaced.
    expect(screen.getByRole('button', { name: 'Minimise' })).toBeInTheDocument();

    // Still cut off: the retry fails again, and says so again.
    await user.click(within(shown).getByRole('button', { name: 'Try again' }));
    await fetched('registration screen', 2);
    expect(await failure()).toBeInTheDocument();
    offline.delete('registration screen');
    await user.click(within(await failure()).getByRole('button', { name: 'Try again' }));
    await fetched('registration screen', 3);
    expect(await screen.findByRole('heading', { name: 'Create your account' })).toBeInTheDocument();
    expect(screen.queryByRole('alert', { name: 'Something went wrong' })).toBeNull();
  });

  it.each([
    [
      'the registration screen offers its own way back to the sign-in screen',
      'registration screen',
      (user: UserEvent) => user.click(screen.getByRole('button', { name: 'Create account' })),
      'Go back',
    ],
    [
      'the legal dialog can be closed, leaving the sign-in screen as it was',
      'legal dialog',
      (user: UserEvent) => user.click(screen.getByRole('button', { name: 'Privacy policy' })),
      'Close',
    ],
  ] as const)('%s', async (_name, chunk, open, leave) => {
    offline.add(chunk);
    const user = renderApp();
    await signInHeading();
    await open(user);
    await fetched(chunk, 1);
    await user.click(within(await failure()).getByRole('button', { name: leave }));
    expect(await signInHeading()).toBeInTheDocument();
    expect(screen.queryByRole('alert', { name: 'Something went wrong' })).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('offers a stored session "Sign out" when the signed-in views cannot be fetched', async () => {
    offline.add('signed-in views');
    bridge.stored = { homeserverUrl: homeserver.url, userId: '@bob:localhost', deviceId: 'D1', accessToken: 'stored' };
    const user = renderApp();
    await fetched('signed-in views', 1);
    await user.click(within(await failure()).getByRole('button', { name: 'Sign out' }));
    expect(await signInHeading()).toBeInTheDocument();
    await waitFor(() => {
      expect(bridge.stored).toBeNull();
    });
  });
});

/** Fills the sign-in form with a wrong password and submits it. */
async function submitSignIn(): Promise<UserEvent> {
  const user = renderApp();
  await signInHeading();
  await user.type(field('Username'), 'alice');
  await user.type(field('Password'), 'wrong');
  await user.click(screen.getByRole('button', { name: 'Continue' }));
  return user;
}

describe('a flow whose chunk cannot be fetched', { timeout: HANG }, () => {
  it('shows the line on the sign-in screen, sends nothing, and validates once the rules can be fetched', async () => {
    offline.add('sign-in rules');
    const user = await submitSignIn();
    await fetched('sign-in rules', 1);
    expect(await screen.findByText(LOAD_FAILED_LINE)).toBeInTheDocument();
    expect(logins).toEqual([]);

    offline.delete('sign-in rules');
    await user.clear(field('Username'));
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    await fetched('sign-in rules', 2);
    expect(await screen.findByText('This field cannot be empty')).toBeInTheDocument();
    expect(screen.queryByText(LOAD_FAILED_LINE)).toBeNull();
  });

  it('shows the line, not the browser\'s words, when the sign-in cannot fetch the Matrix library', async () => {
    offline.add('Matrix library');
    await submitSignIn();
    await fetched('sign-in rules', 1);
    await fetched('Matrix library', 1);
    expect(await screen.findByText(LOAD_FAILED_LINE)).toBeInTheDocument();
    expect(logins).toEqual([]);
    expect(screen.getByRole('button', { name: 'Continue' })).toBeEnabled();
  });

  it('shows the line on the registration screen when the registration flows cannot be fetched', async () => {
    offline.add('registration flows');
    const user = renderApp();
    await user.click(await screen.findByRole('button', { name: 'Create account' }));
    await fetched('registration screen', 1);
    await screen.findByRole('heading', { name: 'Create your account' });
    await user.type(field('Username'), 'carol');
    await user.type(field('Email address'), 'carol@example.org');
    await user.type(field('Password'), 'Secret123');
    await user.type(field('Confirm password'), 'Secret123');
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    await fetched('registration flows', 1);
    expect(await screen.findByText(LOAD_FAILED_LINE)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Continue' })).toBeEnabled();
  });
});
