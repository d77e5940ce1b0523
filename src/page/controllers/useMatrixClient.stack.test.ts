// @vitest-environment jsdom
// The signed-in client's sync states against the stack's Synapse, on sliding sync (which it
// offers) and on the ordinary sync forced by the setting.
import { renderHook, waitFor } from '@testing-library/react';
import { inject } from 'vitest';
import { createClient } from 'matrix-js-sdk';
import { registerAccount, uniqueAccount } from '../../../stack/test-clients';
import type { MatrixSession } from '../../shared/session';
import { createSessionClient } from '../matrix/client';
import { syncKindOf } from '../matrix/sync';
import { useMatrixClient, type SyncStateText } from './useMatrixClient';

const stack = inject('stack');
/**
 * These states come from a real homeserver, so the waits are given far longer than Testing
 * Library's default of one second.
 */
const WAIT = { timeout: 20_000 };

describe('the sync states of the signed-in client on the stack', () => {
  let guest: { username: string; password: string };

  beforeAll(async () => {
    const account = uniqueAccount('sstate');
    await registerAccount(stack, account);
    guest = account;
  });

  // Signs in anew with the password on each call, so each test has a token of its own. The account
  // is shared, and a test that logs its session out must not take the token of another.
  async function newSession(): Promise<MatrixSession> {
    const anonymous = createClient({ baseUrl: stack.homeserverUrl });
    const login = await anonymous.loginRequest({ type: 'm.login.password', identifier: { type: 'm.id.user', user: guest.username }, password: guest.password });
    return { homeserverUrl: stack.homeserverUrl, userId: login.user_id, deviceId: login.device_id, accessToken: login.access_token };
  }

  it.each<[string, 'auto' | 'classic', 'sliding' | 'classic']>([
    ['offered', 'auto', 'sliding'],
    ['forced to the ordinary sync by the setting', 'classic', 'classic'],
  ])('reports "starting", then "prepared" or "syncing" when %s', async (_name, choice, kind) => {
    const session = await newSession();
    const seen: SyncStateText[] = [];
    // States are recorded while rendering, because polling `result.current` could miss a
    // short-lived one. A re-render with an unchanged state adds nothing.
    const { result, unmount } = renderHook(() => {
      const state = useMatrixClient(session, createSessionClient, choice);
      if (seen.at(-1) !== state.syncState) seen.push(state.syncState);
      return state;
    });
    try {
      await waitFor(() => {
        expect(result.current.syncState).toBe('syncing');
      }, WAIT);
      // `prepared` is left out only where `syncing` directly follows it, so a run that showed it
      // and a run that went straight to `syncing` both reduce to the same three states. The
      // leading `stopped` is the first render, before the effect has published a client.
      expect(seen.filter((state, index) => !(state === 'prepared' && seen[index + 1] === 'syncing'))).toEqual(['stopped', 'starting', 'syncing']);
      expect(syncKindOf(result.current.client!)).toBe(kind);
    } finally {
      const client = result.current.client;
      unmount();
      // A failing logout is swallowed, since an error thrown inside `finally` would replace the
      // failure of the test itself.
      await client?.logout(true).catch(() => undefined);
    }
  });

  it('reports "error" when the homeserver refuses the stored token', async () => {
    const session = await newSession();
    // A second client logs the same token out first, so the hook receives a session record that
    // looks intact but that the server no longer accepts.
    await createClient({ baseUrl: stack.homeserverUrl, accessToken: session.accessToken, userId: session.userId }).logout(true);
    const { result, unmount } = renderHook(() => useMatrixClient(session, createSessionClient, 'auto'));
    await waitFor(() => {
      expect(result.current.syncState).toBe('error');
    }, WAIT);
    // The hook still publishes its client in the `error` state, which is why the kind of sync can
    // be read here.
    expect(syncKindOf(result.current.client!)).toBe('sliding');
    unmount();
  });
});
