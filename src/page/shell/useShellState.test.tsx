/*
 * Drives the shell state hook through registration, code resending, sign-in and screen changes,
 * with an in-memory bridge and two test servers in place of the outside world. Both servers start
 * once and are shared by the tests, so recorded requests and the account server's current handler
 * carry over from one test to the next. Each test renders its own hook with a fresh bridge, calls
 * actions inside act() and then reads the state from the latest render.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeBridge } from '../testing/fake-bridge';
import { startTestHomeserver, type TestHomeserver } from '../testing/homeserver';
import { sendJson, startLoopbackServer, type LoopbackServer } from '../testing/http-server';
import type { ShellServices } from './services';
import { useShellState } from './useShellState';

let homeserver: TestHomeserver;
let accountApi: LoopbackServer;

beforeAll(async () => {
  homeserver = await startTestHomeserver();
  homeserver.addAccount({ localpart: 'alice', email: 'alice@example.org', password: 'Secret123' });
  accountApi = await startLoopbackServer((_request, response) => {
    sendJson(response, 200, { ok: true, data: { mode: 'email' } });
  });
});

afterAll(async () => {
  await homeserver.close();
  await accountApi.close();
});

async function renderShell() {
  const services: ShellServices = { host: fakeBridge().api, homeserverUrl: homeserver.url, accountApi: { baseUrl: `${accountApi.url}/api` } };
  const hook = renderHook(() => useShellState(services));
  // The bridge holds no stored session, so the shell settles on the login view; actions called
  // before that would race with its start-up.
  await waitFor(() => {
    expect(hook.result.current.state.view).toBe('login');
  });
  return hook;
}

describe('resending the code', () => {
  // The first row answers with mode "bypass" although registration got "email": resending must
  // report success and still stay on the code screen.
  it.each([
    ['the code is sent again', 200, { ok: true, data: { mode: 'bypass' } }, true, ''],
    ['the rate limit refuses it', 429, { ok: false, detail: 'email_code_rate_limited' }, false, 'Too many verification codes requested. Try again later.'],
    ['the server fails', 502, { ok: false }, false, 'Server unavailable, try again later'],
  ])('answers the code screen when %s, whatever mode the answer names', async (_name, status, body, answer, codeError) => {
    // The previous row leaves its own answer installed, such as the 429, and registration would
    // then not reach the code screen.
    accountApi.handle((_request, response) => {
      sendJson(response, 200, { ok: true, data: { mode: 'email' } });
    });
    const { result } = await renderShell();
    await act(() => result.current.actions.register({ method: 'username', email: 'bob@example.org', username: 'bob', password: 'Secret123' }));
    expect(result.current.state.view).toBe('enter-code');

    accountApi.handle((_request, response) => {
      sendJson(response, status, body);
    });
    // Registration has already been recorded, so this index points at the first request that
    // resending makes.
    const before = accountApi.requests.length;
    let sent: boolean | undefined;
    await act(async () => {
      sent = await result.current.actions.resendCode();
    });
    expect(sent).toBe(answer);
    expect(result.current.state.codeError).toBe(codeError);
    expect(result.current.state.isAuthSubmitting).toBe(false);
    // Resending repeats the email and username given at registration, without the password.
    expect(accountApi.requests[before]?.body).toBe('{"email":"bob@example.org","username":"bob"}');
    expect(result.current.state.view).toBe('enter-code');
  });
});

describe('one account request at a time', () => {
  it('sends a single sign-in when continue arrives twice before the busy flag is drawn', async () => {
    const { result } = await renderShell();
    // The homeserver's list outlives a single test, so the check counts from its present length.
    const logins = homeserver.logins.length;
    const values = { method: 'username' as const, identifier: 'alice', password: 'Secret123', remember: false };
    // Both calls come from the same render, so neither can see a busy flag set in state by the
    // other; one login must still result.
    await act(() => Promise.all([result.current.actions.signIn(values), result.current.actions.signIn(values)]));
    expect(homeserver.logins.length).toBe(logins + 1);
    expect(result.current.state.view).toBe('home');
  });
});

describe('method and errors across screens', () => {
  it('remembers a method chosen on either screen for both, clearing only that screen\'s error', async () => {
    const { result } = await renderShell();
    await act(() => result.current.actions.signIn({ method: 'email', identifier: 'nobody@example.org', password: 'x', remember: false }));
    expect(result.current.state.loginError).toBe('Incorrect email or password');
    act(() => {
      result.current.actions.changeLoginMethod('email');
    });
    expect(result.current.state.loginError).toBe('');
    act(() => {
      result.current.actions.openCreateAccount();
    });
    expect(result.current.state).toMatchObject({ view: 'create-account', authMethod: 'email' });
    act(() => {
      // Both actions run before the next render, and the method chosen here must survive the
      // change of screen.
      result.current.actions.changeRegisterMethod('username');
      result.current.actions.backToLogin();
    });
    expect(result.current.state).toMatchObject({ view: 'login', authMethod: 'username' });
  });
});
