/*
 * Runs the sign-in, session storage and sign-out functions against test servers and a fake bridge
 * that takes the place of the host's API. A table fixes how typed names become identifiers. The
 * second group shares one homeserver whose records grow from test to test, so checks on it compare
 * a count, the last entry or one particular token. The third group starts a server per test,
 * either silent or already closed, to see that requests end by their time limit or with a
 * connection failure.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fakeBridge } from '../testing/fake-bridge';
import { startTestHomeserver, type TestHomeserver } from '../testing/homeserver';
import { startLoopbackServer } from '../testing/http-server';
import { loginErrorMessage } from '../auth/client';
import { SESSION_REQUEST_TIMEOUT_MS, createSessionClient, loginWithPassword, logout, persistSession, restoreSession, toIdentifier } from './client';
import { joinErrorMessage } from './errors';
import { joinMeetingRoom } from './meetings';

describe('toIdentifier', () => {
  it.each([
    ['a user name is trimmed and lower-cased', '  Alice ', 'username', { type: 'm.id.user', user: 'alice' }],
    ['a full user id is sent unchanged, capitals and all', '@Alice:Example.org', 'username', { type: 'm.id.user', user: '@Alice:Example.org' }],
    ['an @ without a colon is only a name', '@Alice', 'username', { type: 'm.id.user', user: '@alice' }],
    ['a colon without a leading @ is only a name', 'Alice:x', 'username', { type: 'm.id.user', user: 'alice:x' }],
    ['a full user id typed after a space is a name', ' @Alice:x', 'username', { type: 'm.id.user', user: '@alice:x' }],
    ['an e-mail address is trimmed and lower-cased', ' Alice@Example.ORG ', 'email', { type: 'm.id.thirdparty', medium: 'email', address: 'alice@example.org' }],
    ['with the e-mail method even a user id is an address', '@Alice:x', 'email', { type: 'm.id.thirdparty', medium: 'email', address: '@alice:x' }],
  ] as const)('%s', (_name, text, method, identifier) => {
    expect(toIdentifier(text, method)).toEqual(identifier);
  });
});

describe('sign-in and the stored session', () => {
  let homeserver: TestHomeserver;
  beforeAll(async () => {
    homeserver = await startTestHomeserver();
    // The outer spaces matter: trimming on the way would turn this password into 'Pass word', the
    // very value the refused login below sends.
    homeserver.addAccount({ localpart: 'alice', email: 'alice@example.org', password: ' Pass word ' });
  });
  afterAll(async () => {
    await homeserver.close();
  });

  it('answers a session for our homeserver, not the one named in the answer, with the password sent as typed', async () => {
    const session = await loginWithPassword('alice', ' Pass word ', 'username', homeserver.url);
    expect(session).toMatchObject({ homeserverUrl: homeserver.url, userId: '@alice:localhost' });
    expect(session.accessToken).toMatch(/^token-/);
    // toMatchObject tolerates extra keys, so the exact list is compared too, in the order
    // loginWithPassword writes them.
    expect(Object.keys(session)).toEqual(['homeserverUrl', 'userId', 'deviceId', 'accessToken']);
    expect(homeserver.logins.at(-1)).toMatchObject({ password: ' Pass word ', initial_device_display_name: 'Orvane Launcher' });
  });

  it('passes a refused login on with the library\'s Matrix code', async () => {
    await expect(loginWithPassword('alice', 'Pass word', 'username', homeserver.url)).rejects.toMatchObject({ errcode: 'M_FORBIDDEN', httpStatus: 403 });
  });

  it('restores exactly the four fields of a stored record and drops anything else', async () => {
    const bridge = fakeBridge({ stored: { homeserverUrl: 'h', userId: 'u', deviceId: 'd', accessToken: 't', extra: 'x' } });
    // toEqual would fail on a leftover "extra", which holds because restoreSession copies the four
    // fields by name instead of returning the stored record.
    expect(await restoreSession(bridge.api)).toEqual({ homeserverUrl: 'h', userId: 'u', deviceId: 'd', accessToken: 't' });
  });

  it('fails to persist when the store fails, so the caller can report it', async () => {
    const bridge = fakeBridge();
    bridge.setFailure = 'Encryption unavailable on this system';
    await expect(persistSession({ homeserverUrl: 'h', userId: 'u', deviceId: 'd', accessToken: 't' }, bridge.api)).rejects.toThrow(
      'Encryption unavailable on this system',
    );
  });

  it('logs out without a session by clearing the store only, sending nothing', async () => {
    const bridge = fakeBridge({ stored: { homeserverUrl: 'h', userId: 'u', deviceId: 'd', accessToken: 't' } });
    // The shared homeserver may already have served other tests, so the count is taken beforehand
    // and compared, not expected to be zero.
    const requests = homeserver.server.requests.length;
    await logout(null, bridge.api);
    expect(bridge.stored).toBeNull();
    expect(homeserver.server.requests.length).toBe(requests);
  });

  it('clears the store first and reports nothing when the homeserver is gone', async () => {
    // Starting a server and closing it yields a well-formed address where nothing listens any
    // more, so the sign-out request fails and signOutDevice has to swallow that failure.
    const gone = await startLoopbackServer(() => undefined);
    await gone.close();
    const session = { homeserverUrl: gone.url, userId: '@alice:localhost', deviceId: 'D', accessToken: 't' };
    const bridge = fakeBridge({ stored: session });
    await expect(logout(session, bridge.api)).resolves.toBeUndefined();
    expect(bridge.stored).toBeNull();
  });

  it('invalidates the token on the homeserver', async () => {
    // A real sign-in is needed here, as the token must be one this homeserver issued. The bridge
    // below holds no session: logout signs out the one passed to it, not the stored one.
    const session = await loginWithPassword('alice', ' Pass word ', 'username', homeserver.url);
    await logout(session, fakeBridge().api);
    expect(homeserver.loggedOut).toContain(session.accessToken);
  });
});

describe('a homeserver that does not answer', () => {
  // Lacks homeserverUrl because each test adds the address of the server it has just started.
  const SESSION = { userId: '@alice:localhost', deviceId: 'D', accessToken: 't' };

  /** Rejects with the failure of `promise`, and how long it took to fail. */
  async function timedFailure(promise: Promise<unknown>): Promise<{ failure: unknown; ms: number }> {
    const started = performance.now();
    try {
      await promise;
    } catch (failure) {
      return { failure, ms: performance.now() - started };
    }
    // Stands outside the try on purpose: thrown inside, it would be caught and returned as if it
    // were the request's own failure.
    throw new Error('expected the request to fail');
  }

  it('gives up on a sign-in after the time limit and names it with the "too long" text', async () => {
    // Accepts every connection and never answers, as a stuck server or proxy does.
    const silent = await startLoopbackServer(() => undefined);
    try {
      const { failure, ms } = await timedFailure(loginWithPassword('alice', 'Secret123', 'username', silent.url, 300));
      expect(loginErrorMessage(failure, 'username')).toBe('The server took too long to respond. Try again.');
      // The lower bound sits a little under the 300 ms limit to allow for timer inaccuracy and
      // rules out an immediate failure. The upper one is far below the 15,000 ms default, so it
      // shows that the limit passed in was used.
      expect(ms).toBeGreaterThanOrEqual(250);
      expect(ms).toBeLessThan(3_000);
      expect(silent.requests.some((request) => request.path === '/_matrix/client/v3/login')).toBe(true);
    } finally {
      await silent.close();
    }
  });

  it('gives up on a meeting join of the running client after its time limit, with the "too long" text', async () => {
    const silent = await startLoopbackServer(() => undefined);
    // Only the timer of the limit is stood in for: the request and the server stay real.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const client = await createSessionClient({ homeserverUrl: silent.url, ...SESSION });
      // Both outcomes become plain values at once, so a rejection while the clock is being moved
      // is never left unhandled, and the failure can be read later with a simple await.
      const joining = joinMeetingRoom(client, 'abc-def-ghi').then(
        () => null,
        (failure: unknown) => failure,
      );
      // Time may only be moved once the request is under way; before that, its limit timer might
      // not exist yet and the advance would pass it by.
      await vi.waitFor(() => {
        expect(silent.requests.some((request) => request.path.startsWith('/_matrix/client/v3/join/'))).toBe(true);
      });
      // Stops 1,000 ms short of the limit. The margin also absorbs the small steps by which
      // waitFor itself advances a faked clock while polling.
      await vi.advanceTimersByTimeAsync(SESSION_REQUEST_TIMEOUT_MS - 1000);
      // An already settled join wins the race because it is listed first; a pending one loses to
      // the resolved text.
      expect(await Promise.race([joining, Promise.resolve('still waiting')])).toBe('still waiting');
      await vi.advanceTimersByTimeAsync(1000);
      expect(joinErrorMessage(await joining)).toBe('The server took too long to respond. Try again.');
      // The steps above are computed from the constant and would follow a changed value, so the 30
      // seconds are pinned separately.
      expect(SESSION_REQUEST_TIMEOUT_MS).toBe(30_000);
    } finally {
      // Runs even after a failed assertion, so that later tests do not inherit a setTimeout that
      // stands still.
      vi.useRealTimers();
      await silent.close();
    }
  });

  it('names a homeserver that cannot be reached at all in the account API\'s words', async () => {
    const gone = await startLoopbackServer(() => undefined);
    await gone.close();
    const { failure } = await timedFailure(loginWithPassword('alice', 'Secret123', 'email', gone.url, 5_000));
    expect(loginErrorMessage(failure, 'email')).toBe('Unable to reach the server. Check your connection and try again.');
  });

  it('ends a sign-out within the time limit, the store cleared, when the server never answers', async () => {
    const silent = await startLoopbackServer(() => undefined);
    try {
      const bridge = fakeBridge({ stored: { homeserverUrl: silent.url, ...SESSION } });
      const started = performance.now();
      // signOutDevice swallows the timeout, so logout resolves after about 300 ms; the request
      // check below shows that the sign-out was really sent and not skipped.
      await expect(logout({ homeserverUrl: silent.url, ...SESSION }, bridge.api, 300)).resolves.toBeUndefined();
      expect(performance.now() - started).toBeLessThan(3_000);
      expect(bridge.stored).toBeNull();
      expect(silent.requests.some((request) => request.path.startsWith('/_matrix/client/v3/logout'))).toBe(true);
    } finally {
      await silent.close();
    }
  });
});
