import { useEffect, useState } from 'react';
import { ClientEvent, SyncState, type MatrixClient } from 'matrix-js-sdk';
import type { MatrixSession } from '../../shared/session';
import { createSessionClient } from '../matrix/client';

export type SyncStateText = 'stopped' | 'starting' | 'prepared' | 'syncing' | 'error';

export const INITIAL_SYNC_LIMIT = 20;

export interface MatrixClientState {
  client: MatrixClient | null;
  syncState: SyncStateText;
}

/** The account counts as ready once the first sync has completed and while syncs keep succeeding. */
export function isReady(syncState: SyncStateText): boolean {
  return syncState === 'prepared' || syncState === 'syncing';
}

/** Catching up and reconnecting are passing states: they leave the shown state as it was. */
function mapSyncState(state: SyncState): SyncStateText | null {
  switch (state) {
    case SyncState.Prepared:
      return 'prepared';
    case SyncState.Syncing:
      return 'syncing';
    case SyncState.Error:
      return 'error';
    case SyncState.Stopped:
      return 'stopped';
    case SyncState.Catchup:
    case SyncState.Reconnecting:
      return null;
  }
}

const STOPPED: MatrixClientState = { client: null, syncState: 'stopped' };

interface Published extends MatrixClientState {
  /** The session value the client was made for; a state left from another value is not shown. */
  session: MatrixSession | null;
}

/**
 * Keeps exactly one running client for the current session value. A new record is a new session
 * even with equal content: the old client is stopped before the next one starts.
 */
export function useMatrixClient(
  session: MatrixSession | null,
  createClient: (session: MatrixSession) => MatrixClient = createSessionClient,
): MatrixClientState {
  const [published, setPublished] = useState<Published>({ session: null, ...STOPPED });

  useEffect(() => {
    if (session === null) return undefined;
    const client = createClient(session);
    const onSync = (next: SyncState): void => {
      const mapped = mapSyncState(next);
      if (mapped === null) return;
      setPublished((current) => (current.client === client ? { session, client, syncState: mapped } : current));
    };
    client.on(ClientEvent.Sync, onSync);
    // eslint-disable-next-line react-hooks/set-state-in-effect -- publishing the client this effect has just made is its purpose
    setPublished({ session, client, syncState: 'starting' });
    client.startClient({ initialSyncLimit: INITIAL_SYNC_LIMIT }).catch(() => {
      // A start that fails shows as a sync error; the screens then report the account as not ready.
      setPublished((current) => (current.client === client ? { session, client, syncState: 'error' } : current));
    });
    return () => {
      client.removeListener(ClientEvent.Sync, onSync);
      client.stopClient();
      setPublished((current) => (current.client === client ? { session: null, ...STOPPED } : current));
    };
  }, [session, createClient]);

  if (session === null || published.session !== session) return STOPPED;
  return { client: published.client, syncState: published.syncState };
}
