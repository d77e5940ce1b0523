/*
 * Runs the client hook against a test homeserver and checks it from two sides: the sync states the
 * hook reports and the access tokens seen on the server's sync requests. A tracker renders the
 * hook and records each change of state, and the tests then swap or drop the session to see how
 * the hook follows. One server is shared by the whole suite and its token list keeps growing, so
 * counts are filtered by a session's own token.
 */
import { renderHook, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MatrixSession } from '../../shared/session';
import { loginWithPassword } from '../matrix/client';
import { startTestHomeserver, type TestHomeserver } from '../testing/homeserver';
import { useMatrixClient, type SyncStateText } from './useMatrixClient';

let homeserver: TestHomeserver;

beforeAll(async () => {
  homeserver = await startTestHomeserver(30);
  homeserver.addAccount({ localpart: 'alice', email: 'alice@example.org', password: 'Secret123' });
});

afterAll(async () => {
  await homeserver.close();
});

/**
 * The restart test tells two logins apart by their access tokens, so it needs a fresh login here
 * rather than a shared session.
 */
const signIn = () => loginWithPassword('alice', 'Secret123', 'username', homeserver.url);

/** Renders the hook and records every sync state it reports, without repeats. */
function track(initial: MatrixSession | null) {
  const seen: SyncStateText[] = [];
  const hook = renderHook(
    ({ session }: { session: MatrixSession | null }) => {
      const state = useMatrixClient(session);
      // Only the last entry is compared, so a rerender in the same state adds nothing, while a
      // return to an earlier state is recorded again.
      if (seen.at(-1) !== state.syncState) seen.push(state.syncState);
      return state;
    },
    { initialProps: { session: initial } },
  );
  return { ...hook, seen };
}

describe('useMatrixClient against a loopback homeserver', () => {
  it('has no client and state "stopped" without a session', () => {
    const { result } = track(null);
    expect(result.current).toEqual({ client: null, syncState: 'stopped' });
  });

  // The library reports "prepared" and the first "syncing" within one task, so a render may show
  // only the second; the sequences below allow for that.
  const runUp = (seen: SyncStateText[]) => seen.filter((state, index) => !(state === 'prepared' && seen[index + 1] === 'syncing'));

  it('runs "starting", then "prepared" or "syncing" once the first sync has completed', async () => {
    const session = await signIn();
    const { result, seen, unmount } = track(session);
    await waitFor(() => {
      expect(result.current.syncState).toBe('syncing');
    });
    // "stopped" comes first because the first render runs before the effect has published anything
    // for this session.
    expect(runUp(seen)).toEqual(['stopped', 'starting', 'syncing']);
    expect(result.current.client?.getUserId()).toBe(session.userId);
    unmount();
  });

  it('stops the first client before the next session starts, even for a record with equal content', async () => {
    const first = await signIn();
    const { result, seen, rerender, unmount } = track(first);
    await waitFor(() => {
      expect(result.current.syncState).toBe('syncing');
    });
    const firstClient = result.current.client;
    // The copy has the same token and fields but a new identity, which is what the hook's effect
    // depends on.
    rerender({ session: { ...first } });
    // The old client's "syncing" cannot satisfy this wait: a state published for another record is
    // shown as "stopped".
    await waitFor(() => {
      expect(result.current.syncState).toBe('syncing');
    });
    expect(result.current.client).not.toBe(firstClient);
    expect(runUp(seen)).toEqual(['stopped', 'starting', 'syncing', 'stopped', 'starting', 'syncing']);

    const second = await signIn();
    rerender({ session: second });
    await waitFor(() => {
      // At least three sync requests with the second token show that its loop is really running.
      expect(homeserver.syncTokens.filter((token) => token === second.accessToken).length).toBeGreaterThan(2);
    });
    // Once the second session runs, the first token's sync loop has ended: no request uses it any more.
    const countFirst = () => homeserver.syncTokens.filter((token) => token === first.accessToken).length;
    // The count is compared with itself after a pause, since the number of syncs made before the
    // switch depends on timing. It covers both earlier clients, which shared this token.
    const settled = countFirst();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(countFirst()).toBe(settled);
    unmount();
  });

  it('stops the client and reports "stopped" when the session is dropped', async () => {
    const session = await signIn();
    const { result, rerender } = track(session);
    await waitFor(() => {
      expect(result.current.syncState).toBe('syncing');
    });
    rerender({ session: null });
    // No wait is needed: the render that receives null already returns the stopped state.
    expect(result.current).toEqual({ client: null, syncState: 'stopped' });
    // A sync already on its way when the client stopped may still arrive; none may follow it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const count = homeserver.syncTokens.filter((token) => token === session.accessToken).length;
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(homeserver.syncTokens.filter((token) => token === session.accessToken).length).toBe(count);
  });

  it('never becomes ready with a token that the homeserver refuses', async () => {
    // The record is built by hand because a login would give a token the server accepts.
    const { result, unmount } = track({ homeserverUrl: homeserver.url, userId: '@alice:localhost', deviceId: 'X', accessToken: 'revoked' });
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Both states count as not ready, and which one shows depends on whether a failure has been
    // reported by then.
    expect(['starting', 'error']).toContain(result.current.syncState);
    unmount();
  });
});
