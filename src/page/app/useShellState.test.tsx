/*
 * Drives the shell's state hook through its actions and navigation, with a fake bridge as the host
 * and two loopback servers for sign-in and account requests. The servers start once and are shared
 * by the tests, so what they record accumulates: tests that look at requests first note how many
 * there were. A handler set on the account server likewise stays until another replaces it. Most
 * tests mount the hook through one helper, which waits until the stored session has decided the
 * first view.
 */
import { StrictMode } from 'react';
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { startTestHomeserver, type TestHomeserver } from '../testing/homeserver';
import { sendJson, startLoopbackServer, type LoopbackServer } from '../testing/http-server';
import type { ShellServices } from './services';
import { askStoredSession } from './storedSession';
import { useShellState, type View } from './useShellState';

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

/**
 * No startup request is passed, so the hook asks the bridge for the session itself; the wait ends
 * once that answer has chosen the view. StrictMode runs the mount effects, cleans them up and runs
 * them again, so tests using this helper also cover an effect that was cleaned up early.
 */
async function renderShell(bridge: FakeBridge = fakeBridge(), view: 'login' | 'home' = 'login') {
  const services: ShellServices = { host: bridge.api, homeserverUrl: homeserver.url, accountApi: { baseUrl: `${accountApi.url}/api` } };
  const hook = renderHook(() => useShellState(services), { wrapper: StrictMode });
  await waitFor(() => {
    expect(hook.result.current.state.view).toBe(view);
  });
  return hook;
}

describe('the stored session asked for before the shell is drawn', () => {
  const stored = { homeserverUrl: 'http://127.0.0.1:1', userId: '@bob:localhost', deviceId: 'D1', accessToken: 'x' };
  const services = (bridge: FakeBridge): ShellServices => ({ host: bridge.api, homeserverUrl: homeserver.url, accountApi: { baseUrl: `${accountApi.url}/api` } });

  it.each([
    ['nothing stored', 'login', null],
    ['a stored session', 'home', stored],
  ] as const)('with %s already answered, the first view drawn is %s: the loading view never is', async (_name, first, record) => {
    const bridge = fakeBridge({ stored: record });
    const startup = askStoredSession(bridge.api);
    // Waiting here means the answer is already in when the hook first renders, so its initial
    // state can be built from it.
    await startup.answer;
    // The view of each render is collected, since result.current holds only the last one and a
    // loading view drawn briefly would go unnoticed.
    const drawn: View[] = [];
    const { result } = renderHook(() => {
      const shell = useShellState(services(bridge), startup);
      drawn.push(shell.state.view);
      return shell;
    });
    expect(drawn[0]).toBe(first);
    expect(drawn).not.toContain('loading');
    expect(result.current.state.session).toEqual(record);
  });

  it('with the answer still on its way, draws the loading view until it comes, then its view', async () => {
    const bridge = fakeBridge({ stored });
    // The answer has to be held before the session is asked for, or it could arrive before the
    // first render and the loading view would never be drawn.
    const release = bridge.holdSessionGet();
    const startup = askStoredSession(bridge.api);
    const { result } = renderHook(() => useShellState(services(bridge), startup), { wrapper: StrictMode });
    expect(result.current.state.view).toBe('loading');
    release();
    await waitFor(() => {
      expect(result.current.state.view).toBe('home');
    });
    expect(result.current.state.session).toEqual(stored);
  });
});

describe('deep links', () => {
  const stored = { homeserverUrl: 'http://127.0.0.1:1', userId: '@bob:localhost', deviceId: 'D1', accessToken: 'x' };

  it('keeps a link taken from the host at start-up, even though a strict render asks twice', async () => {
    // Under StrictMode the first effect is cleaned up before its takePending answer arrives. The
    // answer is applied all the same, because receive does not look at the effect's current flag;
    // with such a check the link would be lost.
    const bridge = fakeBridge({ stored, pendingLink: 'orvane-join://abc-def-ghi/' });
    const { result } = await renderShell(bridge, 'home');
    await waitFor(() => {
      expect(result.current.state.pendingDeepLinkCode).toBe('abc-def-ghi');
    });
    expect(bridge.takePendingCalls).toBeGreaterThanOrEqual(1);
  });

  it('keeps only the latest valid link that arrives later, ignoring foreign and empty ones, until it is taken', async () => {
    const bridge = fakeBridge({ stored });
    const { result } = await renderShell(bridge, 'home');
    act(() => {
      // The slot holds one code: aaa-bbb-ccc is replaced by zzz-yyy-xxx, and the four calls after
      // that must leave it untouched.
      bridge.openLink('orvane-join://aaa-bbb-ccc');
      bridge.openLink('orvane-join://zzz-yyy-xxx');
      bridge.openLink('https://elsewhere.example/abc');
      bridge.openLink('orvane-join://');
      // The text after 'bad' is malformed percent-encoding, on which decodeURIComponent throws;
      // such a link must count as invalid and not break the receiver.
      bridge.openLink('orvane-join://bad%E0%A4%A');
      // A malformed event from the host is dropped, not a crash of the page.
      bridge.openLink(42 as unknown as string);
    });
    expect(result.current.state.pendingDeepLinkCode).toBe('zzz-yyy-xxx');
    act(() => {
      result.current.navigation.takeDeepLinkCode();
    });
    expect(result.current.state.pendingDeepLinkCode).toBeNull();
  });
});

describe('moving between home and a meeting', () => {
  it('shows the meeting only from home, and goes back home only from the meeting', async () => {
    const bridge = fakeBridge({ stored: { homeserverUrl: 'http://127.0.0.1:1', userId: '@bob:localhost', deviceId: 'D1', accessToken: 'x' } });
    const { result } = await renderShell(bridge, 'home');
    let shown = false;
    act(() => {
      // The return value comes from the reducer's result at the moment of the call, not from the
      // next render, so it can be read inside act.
      shown = result.current.navigation.showMeeting({ roomId: '!meeting:localhost', code: 'abc-def-ghi' });
    });
    expect(shown).toBe(true);
    expect(result.current.state.view).toBe('meeting');
    act(() => {
      result.current.navigation.showHome();
    });
    expect(result.current.state.view).toBe('home');
    // A join that finishes after the user signed out must not open the meeting over the sign-in screen.
    act(() => {
      result.current.actions.signOut();
    });
    act(() => {
      shown = result.current.navigation.showMeeting({ roomId: '!meeting:localhost', code: 'abc-def-ghi' });
    });
    // The meeting flows rely on this false: it tells them to set the window back to its default
    // mode.
    expect(shown).toBe(false);
    expect(result.current.state.view).toBe('login');
    act(() => {
      // Leaving a meeting must do nothing when none is shown, or the home screen would appear
      // without a session.
      result.current.navigation.showHome();
    });
    expect(result.current.state.view).toBe('login');
  });
});

describe('resending the code', () => {
  // The first row answers with mode 'bypass', unlike the 'email' of the registration, and the code
  // screen must stay all the same. The other rows pair a refusal with the line it puts under the
  // code.
  it.each([
    ['the code is sent again', 200, { ok: true, data: { mode: 'bypass' } }, true, ''],
    ['the rate limit refuses it', 429, { ok: false, detail: 'email_code_rate_limited' }, false, 'Too many verification codes requested. Try again later.'],
    ['the server fails', 502, { ok: false }, false, 'Server unavailable, try again later'],
  ])('answers the code screen when %s, whatever mode the answer names', async (_name, status, body, answer, codeError) => {
    // The previous row has left its own answer on the shared server, so the registration needs the
    // 'email' answer set again to reach the code screen.
    accountApi.handle((_request, response) => {
      sendJson(response, 200, { ok: true, data: { mode: 'email' } });
    });
    const { result } = await renderShell();
    await act(() => result.current.actions.register({ method: 'username', email: 'bob@example.org', username: 'bob', password: 'Secret123' }));
    expect(result.current.state.view).toBe('enter-code');

    accountApi.handle((_request, response) => {
      sendJson(response, status, body);
    });
    // The requests of earlier rows and of the registration are still in the list; its length now
    // is the index of the resend request.
    const before = accountApi.requests.length;
    let sent: boolean | undefined;
    await act(async () => {
      sent = await result.current.actions.resendCode();
    });
    expect(sent).toBe(answer);
    expect(result.current.state.codeError).toBe(codeError);
    expect(result.current.state.isAuthSubmitting).toBe(false);
    // The body is compared as text, so the order of its keys counts, and the password given at
    // registration must not be in it.
    expect(accountApi.requests[before]?.body).toBe('{"email":"bob@example.org","username":"bob"}');
    expect(result.current.state.view).toBe('enter-code');
  });
});

describe('one account request at a time', () => {
  it('sends a single sign-in when continue arrives twice before the busy flag is drawn', async () => {
    const { result } = await renderShell();
    const logins = homeserver.logins.length;
    const values = { method: 'username' as const, identifier: 'alice', password: 'Secret123', remember: false };
    // Both calls use the same render's signIn, before a busy state could be drawn. A guard that
    // reads only drawn state would let both through, so the second call has to be stopped by
    // something that changes at once.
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
      // Email was already the method of the failed sign-in; choosing it again must still clear the
      // error.
      result.current.actions.changeLoginMethod('email');
    });
    expect(result.current.state.loginError).toBe('');
    act(() => {
      result.current.actions.openCreateAccount();
    });
    expect(result.current.state).toMatchObject({ view: 'create-account', authMethod: 'email' });
    act(() => {
      // The method is one value shared by both screens: 'email' chosen at sign-in shows up on the
      // registration screen, and 'username' chosen there must survive the way back.
      result.current.actions.changeRegisterMethod('username');
      result.current.actions.backToLogin();
    });
    expect(result.current.state).toMatchObject({ view: 'login', authMethod: 'username' });
  });
});
