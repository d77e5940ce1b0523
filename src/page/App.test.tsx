/*
 * Renders the whole app and drives it as a person would, through labels, buttons and headings. The
 * requests are real HTTP over loopback, to a test homeserver and a server playing the account API,
 * while a fake bridge plays the host with its session store and screen picker. The two servers
 * serve all tests, so their accounts and request logs grow from test to test: a test reads the
 * last entry or counts from a number it took first. The bridge is new for each test. The helpers
 * stop after their last click, and the test itself waits for the outcome.
 */
import { StrictMode } from 'react';
import { act, configure, render, screen, waitFor, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { App } from './App';
import type { ShellServices } from './app/services';
import { fakeBridge, type FakeBridge } from './testing/fake-bridge';
import { startTestHomeserver, type TestHomeserver } from './testing/homeserver';
import { sendJson, startLoopbackServer, type LoopbackServer } from './testing/http-server';

let homeserver: TestHomeserver;
let accountApi: LoopbackServer;
let bridge: FakeBridge;

const alice = { localpart: 'alice', email: 'alice@example.org', password: 'Secret123' };
let aliceId: string;

/** The account API stand-in: every code is "123456"; a registration creates the Matrix account. */
function standardAccountApi(mode: 'email' | 'bypass') {
  // Counts accepted registrations, with or without a user name: after one for "carol", a nameless
  // one becomes "user2".
  let registered = 0;
  accountApi.handle((request, response) => {
    const body = JSON.parse(request.body) as Record<string, string | undefined>;
    // Asking for a code only reports the mode; it creates no account and does not touch the
    // counter.
    if (request.path === '/api/orvane-launcher/auth/email/code') {
      sendJson(response, 200, { ok: true, data: { mode } });
      return;
    }
    // In "email" mode a missing code is refused like a wrong one, since undefined is not "123456"
    // either. In "bypass" mode the code is not looked at.
    if (mode === 'email' && body.code !== '123456') {
      sendJson(response, 400, { ok: false, detail: 'invalid_code' });
      return;
    }
    registered += 1;
    const localpart = body.username ?? `user${registered}`;
    // The account has to exist before the answer goes out, because the page signs in with it as
    // soon as the answer arrives.
    const userId = homeserver.addAccount({ localpart, email: body.email ?? '', password: body.password ?? '' });
    sendJson(response, 200, { ok: true, data: { userId } });
  });
}

beforeAll(async () => {
  // Every flow here runs real requests over loopback; a busy two-core machine needs more than
  // the default second for the screen to show their outcome.
  configure({ asyncUtilTimeout: 5000 });
  homeserver = await startTestHomeserver();
  aliceId = homeserver.addAccount(alice);
  // Until a test installs its own handler every account request gets a 500, so a forgotten handler
  // shows up as an error and not as a hang.
  accountApi = await startLoopbackServer((_request, response) => {
    sendJson(response, 500, { ok: false });
  });
});

afterAll(async () => {
  await homeserver.close();
  await accountApi.close();
});

beforeEach(() => {
  // A fresh bridge, so a stored session, a planned store failure or a picker answer cannot leak
  // into the next test.
  bridge = fakeBridge();
});

afterEach(() => {
  // The title bar test puts this on the global window, which the tests here share. Deleting it
  // when it is absent does nothing.
  delete window.hostChannels;
});

/**
 * A function, because the server addresses and the bridge exist only once the hooks have run.
 * Overrides come last and replace whole entries: a given `accountApi` is not merged with the
 * default one.
 */
function services(overrides: Partial<ShellServices> = {}): ShellServices {
  return {
    host: bridge.api,
    homeserverUrl: homeserver.url,
    accountApi: { baseUrl: `${accountApi.url}/api` },
    ...overrides,
  };
}

function renderApp(given: ShellServices = services()): UserEvent {
  // In development React's strict mode runs effects twice on mounting, so a start-up effect that
  // cannot stand a second run fails here.
  render(
    <StrictMode>
      <App services={given} />
    </StrictMode>,
  );
  return userEvent.setup();
}

/**
 * Anchored at both ends, so "Password" does not also find "Confirm password"; the optional star
 * allows for a required mark. The label goes into the pattern as it is and must not contain
 * special characters.
 */
const field = (label: string) => screen.getByLabelText(new RegExp(`^${label}\\*?$`));

/**
 * Waits for the heading first, because the app opens on its loading view. Without `email` it
 * relies on the user name method being the one preselected.
 */
async function signIn(user: UserEvent, identifier: string, password: string, options: { email?: boolean; remember?: boolean } = {}) {
  await screen.findByRole('heading', { name: 'Login to your account' });
  if (options.email === true) await user.click(screen.getByRole('tab', { name: 'Email' }));
  await user.type(field(options.email === true ? 'Email address' : 'Username'), identifier);
  await user.type(field('Password'), password);
  if (options.remember === true) await user.click(screen.getByRole('checkbox', { name: 'Keep me logged in' }));
  await user.click(screen.getByRole('button', { name: 'Continue' }));
}

/**
 * Starts from the sign-in screen. Leaving `username` out selects the e-mail method, so the request
 * carries no name and the account API chooses one.
 */
async function fillRegistration(user: UserEvent, values: { username?: string; email: string; password: string }) {
  await user.click(await screen.findByRole('button', { name: 'Create account' }));
  await screen.findByRole('heading', { name: 'Create your account' });
  if (values.username === undefined) await user.click(screen.getByRole('tab', { name: 'Email' }));
  else await user.type(field('Username'), values.username);
  await user.type(field('Email address'), values.email);
  await user.type(field('Password'), values.password);
  // The same value twice, so a mismatch between the two fields cannot be what stops a
  // registration.
  await user.type(field('Confirm password'), values.password);
  await user.click(screen.getByRole('button', { name: 'Continue' }));
}

async function typeCode(user: UserEvent, code: string) {
  const input = await screen.findByLabelText('Verification code');
  // A refused code may still be in the field: without clearing, "123456" typed after "000000"
  // would give "000000123456".
  await user.clear(input);
  await user.type(input, code);
  await user.click(screen.getByRole('button', { name: 'Verify' }));
}

/**
 * Waits up to 4 seconds, a little less than the 5 configured for the other waiting queries.
 */
const signedInUser = () => screen.findByTestId('signed-in-user', {}, { timeout: 4000 });

describe('start-up', () => {
  it('shows the loading view until the stored session has been read, then the home screen with it', async () => {
    // Stored before rendering, because the app reads the session once as it starts.
    bridge.stored = { homeserverUrl: homeserver.url, userId: '@bob:localhost', deviceId: 'D1', accessToken: 'not-known' };
    // Holds the answer back, so the loading view is certain to be on screen for the next checks;
    // otherwise it could be gone before they ran.
    const release = bridge.holdSessionGet();
    renderApp();
    expect(screen.getByRole('heading', { name: 'Loading…' })).toBeInTheDocument();
    expect(screen.getByText(/everything ready for you!/)).toBeInTheDocument();
    release();
    expect(await signedInUser()).toHaveTextContent('@bob:localhost');
    expect(screen.queryByRole('heading', { name: 'Login to your account' })).toBeNull();
    // The homeserver refuses the stale token, so the account never becomes ready.
    expect(screen.getByText('Syncing…')).toBeInTheDocument();
  });

  // Null is an ordinary first start. The other rows are damaged in one way each: a missing key, an
  // empty value, and a value that is no record at all.
  it.each([
    ['nothing stored', null],
    ['a record without its token', { homeserverUrl: 'http://127.0.0.1:1', userId: '@bob:localhost', deviceId: 'D1' }],
    ['a record with an empty user id', { homeserverUrl: 'http://127.0.0.1:1', userId: '', deviceId: 'D1', accessToken: 't' }],
    ['a record that is not an object', 'garbage'],
  ])('opens the sign-in screen for %s (a damaged record must not crash the page)', async (_name, stored) => {
    bridge.stored = stored;
    renderApp();
    expect(await screen.findByRole('heading', { name: 'Login to your account' })).toBeInTheDocument();
  });

  it('opens the sign-in screen when the page runs without a bridge', async () => {
    // No bridge has been put on the window here, so `hostApi()` has to return something the app
    // can start with all the same.
    const { hostApi } = await import('./host');
    renderApp(services({ host: hostApi() }));
    expect(await screen.findByRole('heading', { name: 'Login to your account' })).toBeInTheDocument();
  });
});

describe('sign-in', () => {
  it('signs in by user name, sends the name trimmed and lower-cased with the device name, and keeps the session when asked', async () => {
    const user = renderApp();
    await signIn(user, '  ALICE ', alice.password, { remember: true });
    expect(await signedInUser()).toHaveTextContent(aliceId);
    // The whole request body is compared, so a field added to the login request fails here as
    // well.
    expect(homeserver.logins.at(-1)).toEqual({
      type: 'm.login.password',
      identifier: { type: 'm.id.user', user: 'alice' },
      password: alice.password,
      initial_device_display_name: 'Orvane Launcher',
    });
    // The store holds the session only because the box was ticked; the next test leaves it
    // unticked.
    expect(bridge.stored).toMatchObject({ homeserverUrl: homeserver.url, userId: aliceId });
    // The account is ready once its first sync is in: the meeting buttons are enabled.
    await waitFor(() => {
      expect(screen.getByRole('button', { name: 'Start meeting' })).toBeEnabled();
    });
  });

  it('signs in by e-mail address and, without "Keep me logged in", removes an older stored session', async () => {
    bridge.stored = null;
    const user = renderApp();
    await screen.findByRole('heading', { name: 'Login to your account' });
    bridge.stored = { homeserverUrl: homeserver.url, userId: '@old:localhost', deviceId: 'OLD', accessToken: 'old' };
    await signIn(user, 'Alice@Example.org', alice.password, { email: true });
    expect(await signedInUser()).toHaveTextContent(aliceId);
    expect(homeserver.logins.at(-1)).toMatchObject({ identifier: { type: 'm.id.thirdparty', medium: 'email', address: 'alice@example.org' } });
    // Null and not the old record: signing in without the box ticked clears what was there instead
    // of leaving it.
    expect(bridge.stored).toBeNull();
  });

  it.each([
    ['user name', false, 'Incorrect username or password'],
    ['e-mail', true, 'Incorrect email or password'],
  ])('shows the wrong-password text for the %s method and stays on the sign-in screen', async (_name, email, text) => {
    const user = renderApp();
    await signIn(user, email ? alice.email : alice.localpart, 'Wrong123', { email });
    // The fault is the same in both rows; the wording follows the method the person chose.
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(screen.getByRole('heading', { name: 'Login to your account' })).toBeInTheDocument();
    // The form must be usable again after the failure, not stuck in its busy state.
    expect(screen.getByRole('button', { name: 'Continue' })).toBeEnabled();
  });

  it('fails the sign-in with the store\'s message when keeping the session fails, and signs the new device out again', async () => {
    // The store refuses only after the homeserver has accepted the login, so at that moment a live
    // token exists that the page must give back.
    bridge.setFailure = 'Encryption unavailable on this system';
    const user = renderApp();
    // Taken before signing in, because earlier tests have already added to this list.
    const before = homeserver.loggedOut.length;
    await signIn(user, alice.localpart, alice.password, { remember: true });
    expect(await screen.findByRole('alert')).toHaveTextContent('Encryption unavailable on this system');
    expect(screen.queryByTestId('signed-in-user')).toBeNull();
    // No live token may stay behind for a sign-in that was reported as failed.
    expect(homeserver.loggedOut.length).toBe(before + 1);
  });

  it('shows the connection text when the homeserver cannot be reached', async () => {
    // Started and closed at once to obtain an address where nothing listens, so the connection is
    // refused straight away and no time limit is involved.
    const gone = await startLoopbackServer(() => undefined);
    await gone.close();
    const user = renderApp(services({ homeserverUrl: gone.url }));
    await signIn(user, alice.localpart, alice.password);
    const alert = await screen.findByRole('alert');
    // The same words as the registration screen's for the account API (below), not the library's.
    expect(alert).toHaveTextContent(/^Unable to reach the server\. Check your connection and try again\.$/);
    expect(screen.getByRole('heading', { name: 'Login to your account' })).toBeInTheDocument();
  });

  it('gives up on a homeserver that accepts the connection and never answers, and lets the person go on', async () => {
    // The handler returns without answering, so the request stays open until the page's own time
    // limit ends it.
    const silent = await startLoopbackServer(() => undefined);
    try {
      // A limit of 300 ms keeps the test short; it has to stay well below the time the queries
      // wait for the alert.
      const user = renderApp(services({ homeserverUrl: silent.url, homeserverTimeoutMs: 300 }));
      await signIn(user, alice.localpart, alice.password);
      // While the request is pending the "Continue" button is renamed and disabled, which prevents
      // a second sign-in on top of the first.
      expect(screen.getByRole('button', { name: 'Loading…' })).toBeDisabled();
      expect(await screen.findByRole('alert')).toHaveTextContent(/^The server took too long to respond\. Try again\.$/);
      expect(screen.getByRole('button', { name: 'Continue' })).toBeEnabled();
      await user.click(screen.getByRole('button', { name: 'Create account' }));
      expect(await screen.findByRole('heading', { name: 'Create your account' })).toBeInTheDocument();
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the server running for the
      // rest of the tests.
      await silent.close();
    }
  });

  it('ends a sign-in whose session cannot be kept even when the homeserver never answers the sign-out of that device', async () => {
    // Signs in at once, then stays silent: the clean-up sign-out must not hold the screen busy.
    const halfSilent = await startLoopbackServer((request, response) => {
      // Only the login is answered. Every other request, the sign-out among them, is left hanging.
      if (request.path === '/_matrix/client/v3/login') {
        sendJson(response, 200, { user_id: '@alice:localhost', device_id: 'D9', access_token: 'token-9' });
      }
    });
    try {
      bridge.setFailure = 'Unable to save the sign-in on this device';
      const user = renderApp(services({ homeserverUrl: halfSilent.url, homeserverTimeoutMs: 300 }));
      await signIn(user, alice.localpart, alice.password, { remember: true });
      // The store's message has to win: the time-out of the clean-up sign-out must not replace it.
      expect(await screen.findByRole('alert')).toHaveTextContent(/^Unable to save the sign-in on this device$/);
      expect(screen.getByRole('button', { name: 'Continue' })).toBeEnabled();
      // Shows that the sign-out was really sent, and that the page did not get free by skipping
      // it.
      expect(halfSilent.requests.some((request) => request.path.startsWith('/_matrix/client/v3/logout'))).toBe(true);
    } finally {
      await halfSilent.close();
    }
  });
});

describe('registration', () => {
  it('registers by user name with the e-mailed code after a wrong one, signs in by e-mail and keeps the session', async () => {
    standardAccountApi('email');
    const user = renderApp();
    // The log already holds requests from other tests, so this is the index that the coming code
    // request will get.
    const first = accountApi.requests.length;
    await fillRegistration(user, { username: 'carol', email: 'Carol@Example.org', password: 'Secret123' });
    expect(await screen.findByText('carol@example.org')).toBeInTheDocument();
    // Compared as raw text, which fixes more than the fields: the password is not sent along when
    // only a code is asked for.
    expect(accountApi.requests[first]?.body).toBe('{"email":"carol@example.org","username":"carol"}');

    // The account API answers 400 with "invalid_code", and the page has to turn that into a
    // sentence. No account has been created yet.
    await typeCode(user, '000000');
    expect(await screen.findByRole('alert')).toHaveTextContent('Invalid or expired verification code');
    // The registration is kept: the right code now succeeds without filling the form again.
    await typeCode(user, '123456');
    expect(await signedInUser()).toHaveTextContent('@carol:localhost');
    // The password typed in the form is still there for the second attempt, although the code
    // screen never asks for it.
    expect(JSON.parse(accountApi.requests.at(-1)!.body)).toEqual({ email: 'carol@example.org', password: 'Secret123', code: '123456', username: 'carol' });
    // The automatic sign-in uses the e-mail address even when the person registered with a user
    // name.
    expect(homeserver.logins.at(-1)).toMatchObject({ identifier: { type: 'm.id.thirdparty', address: 'carol@example.org' } });
    // No box was ticked on the way: a registration keeps its session by itself.
    expect(bridge.stored).toMatchObject({ userId: '@carol:localhost' });
  });

  it('goes straight to the home screen in bypass mode, sending no code', async () => {
    standardAccountApi('bypass');
    const user = renderApp();
    await fillRegistration(user, { email: 'dave@example.org', password: 'Secret123' });
    // The name comes from the account API's counter, so only its shape is checked and not its
    // number.
    expect(await signedInUser()).toHaveTextContent(/^@user\d+:localhost$/);
    expect(screen.queryByLabelText('Verification code')).toBeNull();
    // Neither a `code` nor a `username` key may be present, not even an empty one.
    expect(JSON.parse(accountApi.requests.at(-1)!.body)).toEqual({ email: 'dave@example.org', password: 'Secret123' });
  });

  it('lands on the sign-in screen with the e-mail method and the notice when the automatic sign-in fails', async () => {
    // The account API answers for an account that the homeserver does not know.
    accountApi.handle((request, response) => {
      // The code request reports bypass mode, so the page registers at once. The second answer
      // names an account that was never added to the homeserver, and the sign-in after it is
      // refused.
      if (request.path.endsWith('/code')) sendJson(response, 200, { ok: true, data: { mode: 'bypass' } });
      else sendJson(response, 200, { ok: true, data: { userId: '@ghost:localhost' } });
    });
    const user = renderApp();
    await fillRegistration(user, { username: 'ghost', email: 'ghost@example.org', password: 'Secret123' });
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Account created, but automatic sign-in failed. Sign in with your email and password.',
    );
    // The notice tells the person to use the e-mail address, so the matching method has to be
    // selected already.
    expect(screen.getByRole('tab', { name: 'Email' })).toHaveAttribute('aria-selected', 'true');
    expect(field('Email address')).toBeInTheDocument();
  });

  it.each([
    ['the sign-in reaches another account than the registered one', '@someone-else:localhost', null],
    ['keeping the session fails', '@alice:localhost', 'Encryption unavailable on this system'],
  ])('counts the automatic sign-in as failed when %s, and signs that device out again', async (_name, registeredId, setFailure) => {
    accountApi.handle((request, response) => {
      if (request.path.endsWith('/code')) sendJson(response, 200, { ok: true, data: { mode: 'bypass' } });
      else sendJson(response, 200, { ok: true, data: { userId: registeredId } });
    });
    // Null in the first row, which leaves the store working, so the differing id is the only cause
    // of the failure there.
    bridge.setFailure = setFailure;
    const before = homeserver.loggedOut.length;
    const user = renderApp();
    // These credentials already exist on the homeserver, so the login itself succeeds and only the
    // step after it can fail.
    await fillRegistration(user, { email: alice.email, password: alice.password });
    expect(await screen.findByRole('alert')).toHaveTextContent('Account created, but automatic sign-in failed.');
    expect(bridge.stored).toBeNull();
    // No live token may stay behind for a sign-in that was reported as failed.
    expect(homeserver.loggedOut.length).toBe(before + 1);
  });

  it.each([
    ['the code request fails', { status: 429, body: { ok: false, detail: 'email_code_rate_limited' } }, 'code', 'Too many verification codes requested. Try again later.'],
    ['the bypass registration fails', { status: 409, body: { ok: false, detail: 'email_exists' } }, 'register', 'An account with this email already exists'],
  ])('stays on the registration screen with the table text when %s', async (_name, failure, failingPath, text) => {
    accountApi.handle((request, response) => {
      // `failingPath` chooses the step that breaks. With "code" the first request already gets the
      // 429; with "register" the code request is answered with bypass mode and the registration
      // gets the 409.
      if (request.path.endsWith(`/${failingPath}`)) sendJson(response, failure.status, failure.body);
      else sendJson(response, 200, { ok: true, data: { mode: 'bypass' } });
    });
    const user = renderApp();
    await fillRegistration(user, { username: 'erin', email: 'erin@example.org', password: 'Secret123' });
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    // Nothing was created, so the person stays with the form and is not sent to the sign-in
    // screen.
    expect(screen.getByRole('heading', { name: 'Create your account' })).toBeInTheDocument();
  });

  it('uses the sign-in screen\'s words when the account API cannot be reached', async () => {
    // Only the account API is gone here; the homeserver is running, so the text can come from no
    // other request.
    const gone = await startLoopbackServer(() => undefined);
    await gone.close();
    const user = renderApp(services({ accountApi: { baseUrl: `${gone.url}/api` } }));
    await fillRegistration(user, { username: 'gina', email: 'gina@example.org', password: 'Secret123' });
    expect(await screen.findByRole('alert')).toHaveTextContent(/^Unable to reach the server\. Check your connection and try again\.$/);
  });

  it('lands on the sign-in notice when the homeserver never answers the automatic sign-in', async () => {
    // The registration is carried out on the running homeserver, while the page is pointed at the
    // silent one: the account is created and only the sign-in times out.
    standardAccountApi('bypass');
    const silent = await startLoopbackServer(() => undefined);
    try {
      const user = renderApp(services({ homeserverUrl: silent.url, homeserverTimeoutMs: 300 }));
      await fillRegistration(user, { email: 'hana@example.org', password: 'Secret123' });
      expect(await screen.findByRole('alert')).toHaveTextContent(
        'Account created, but automatic sign-in failed. Sign in with your email and password.',
      );
    } finally {
      await silent.close();
    }
  });

  it('drops the pending registration when going back from the code screen', async () => {
    standardAccountApi('email');
    const user = renderApp();
    await fillRegistration(user, { username: 'frank', email: 'frank@example.org', password: 'Secret123' });
    // Waits for the code screen, because "Go back" must be pressed there, with the registration
    // pending.
    await screen.findByLabelText('Verification code');
    await user.click(screen.getByRole('button', { name: 'Go back' }));
    const heading = await screen.findByRole('heading', { name: 'Create your account' });
    expect(heading).toBeInTheDocument();
    // The registration screen starts fresh.
    expect(field('Username')).toHaveValue('');
  });
});

describe('sign-out', () => {
  it('returns to the sign-in screen at once and clears the store even with the homeserver gone', async () => {
    const gone = await startLoopbackServer(() => undefined);
    await gone.close();
    // A stored session brings the app straight to the home screen, with no sign-in against the
    // closed server.
    bridge.stored = { homeserverUrl: gone.url, userId: '@bob:localhost', deviceId: 'D1', accessToken: 'x' };
    const user = renderApp(services({ homeserverUrl: gone.url }));
    await user.click(await screen.findByRole('button', { name: 'Sign out' }));
    // Queried without waiting, on purpose: a sign-out that first waited for the homeserver would
    // still show the home screen here and fail.
    expect(screen.getByRole('heading', { name: 'Login to your account' })).toBeInTheDocument();
    // The store is cleared asynchronously after the screen has changed, so this one is polled.
    await waitFor(() => {
      expect(bridge.stored).toBeNull();
    });
  });

  it('signs the device out on the homeserver', async () => {
    const user = renderApp();
    await signIn(user, alice.localpart, alice.password, { remember: true });
    await signedInUser();
    // Read before signing out, because the store is emptied then and the token could no longer be
    // compared.
    const token = (bridge.stored as { accessToken: string }).accessToken;
    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    // The screen changes before the request is through, so the homeserver's list has to be polled.
    await waitFor(() => {
      expect(homeserver.loggedOut).toContain(token);
    });
    expect(bridge.stored).toBeNull();
  });
});

describe('legal documents', () => {
  it('opens the dialog on the chosen document from the sign-in screen and closes it again', async () => {
    const user = renderApp();
    await screen.findByRole('heading', { name: 'Login to your account' });
    await user.click(screen.getByRole('button', { name: 'User agreement' }));
    const dialog = await screen.findByRole('dialog');
    expect(screen.getByRole('tab', { name: /agreement/i })).toHaveAttribute('aria-selected', 'true');
    await user.click(screen.getByRole('button', { name: 'Close legal documents' }));
    // The element found earlier is kept and checked itself, so a new dialog opened in its place
    // could not be mistaken for it.
    expect(dialog).not.toBeInTheDocument();
    // An overlay never changes the view.
    expect(screen.getByRole('heading', { name: 'Login to your account' })).toBeInTheDocument();
  });
});

describe('title bar', () => {
  it('shows the homeserver without its scheme and sends minimise and close as "resize"', async () => {
    const sent: [string, unknown][] = [];
    // Stands in for the window's message channel and keeps the messages in the order they were
    // sent.
    window.hostChannels = { send: (channel, value) => sent.push([channel, value]) };
    const user = renderApp(services({ homeserverUrl: 'https://matrix.example.org/' }));
    // Both the scheme and the closing slash of the configured address are taken off for display.
    expect(screen.getByText('matrix.example.org')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Minimise' }));
    await user.click(screen.getByRole('button', { name: 'Close' }));
    // Both buttons use the one "resize" channel and differ only in the value; the list also shows
    // that each click sends a single message.
    expect(sent).toEqual([
      ['resize', 'minimize'],
      ['resize', 'close'],
    ]);
  });
});

describe('screen source picker', () => {
  it('shows the host\'s request in front of the current screen and answers the choice', async () => {
    const user = renderApp();
    await screen.findByRole('heading', { name: 'Login to your account' });
    // The request comes from the host and not from a click, so `act` is needed to let React finish
    // the update before the queries run.
    act(() => {
      bridge.requestPicker({
        requestId: 'pick-1700000000000-abc123',
        sources: [{ id: 'screen:0:0', name: 'Entire Screen', thumbnail: '', isScreen: true }],
      });
    });
    const picker = await screen.findByRole('dialog', { name: 'Share your screen' });
    // The screen behind it stays as it was.
    expect(screen.getByRole('heading', { name: 'Login to your account' })).toBeInTheDocument();
    // Searched inside the picker only, so a button on the screen behind it cannot be hit.
    await user.click(within(picker).getByRole('button', { name: 'Entire Screen' }));
    expect(screen.queryByRole('dialog', { name: 'Share your screen' })).toBeNull();
    // The answer repeats the request's id, so the host can match it to its question, and names the
    // source by id and not by the label that was clicked.
    expect(bridge.pickerAnswers).toEqual([{ requestId: 'pick-1700000000000-abc123', sourceId: 'screen:0:0' }]);
  });
});
