import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeBridge } from '../testing/fake-bridge';
import { startTestHomeserver, type TestHomeserver } from '../testing/homeserver';
import { startLoopbackServer } from '../testing/http-server';
import { loginWithPassword, logout, persistSession, restoreSession, toIdentifier } from './client';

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
    homeserver.addAccount({ localpart: 'alice', email: 'alice@example.org', password: ' Pass word ' });
  });
  afterAll(async () => {
    await homeserver.close();
  });

  it('answers a session for our homeserver, not the one named in the answer, with the password sent as typed', async () => {
    const session = await loginWithPassword('alice', ' Pass word ', 'username', homeserver.url);
    expect(session).toMatchObject({ homeserverUrl: homeserver.url, userId: '@alice:localhost' });
    expect(session.accessToken).toMatch(/^token-/);
    expect(Object.keys(session)).toEqual(['homeserverUrl', 'userId', 'deviceId', 'accessToken']);
    expect(homeserver.logins.at(-1)).toMatchObject({ password: ' Pass word ', initial_device_display_name: 'Orvane Launcher' });
  });

  it('passes a refused login on with the library\'s Matrix code', async () => {
    await expect(loginWithPassword('alice', 'Pass word', 'username', homeserver.url)).rejects.toMatchObject({ errcode: 'M_FORBIDDEN', httpStatus: 403 });
  });

  it('restores exactly the four fields of a stored record and drops anything else', async () => {
    const bridge = fakeBridge({ stored: { homeserverUrl: 'h', userId: 'u', deviceId: 'd', accessToken: 't', extra: 'x' } });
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
    const requests = homeserver.server.requests.length;
    await logout(null, bridge.api);
    expect(bridge.stored).toBeNull();
    expect(homeserver.server.requests.length).toBe(requests);
  });

  it('clears the store first and reports nothing when the homeserver is gone', async () => {
    const gone = await startLoopbackServer(() => undefined);
    await gone.close();
    const session = { homeserverUrl: gone.url, userId: '@alice:localhost', deviceId: 'D', accessToken: 't' };
    const bridge = fakeBridge({ stored: session });
    await expect(logout(session, bridge.api)).resolves.toBeUndefined();
    expect(bridge.stored).toBeNull();
  });

  it('invalidates the token on the homeserver', async () => {
    const session = await loginWithPassword('alice', ' Pass word ', 'username', homeserver.url);
    await logout(session, fakeBridge().api);
    expect(homeserver.loggedOut).toContain(session.accessToken);
  });
});
