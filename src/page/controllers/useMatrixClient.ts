import { useEffect, useState } from 'react';
import type { MatrixClient, SyncState } from 'matrix-js-sdk';
import type { MatrixSession } from '../../shared/session';
import { createSessionClient } from '../matrix/client';
import { loadMatrixSdk } from '../matrix/sdk';
import { startSync, syncChoiceSetting, type SyncChoice } from '../matrix/sync';

export type SyncStateText = 'stopped' | 'starting' | 'prepared' | 'syncing' | 'error';

export interface MatrixClientState {
  client: MatrixClient | null;
  syncState: SyncStateText;
}

/** The account counts as ready once the first sync has completed and while syncs keep succeeding. */
export function isReady(syncState: SyncStateText): boolean {
  return syncState === 'prepared' || syncState === 'syncing';
}

/**
 * The library's sync states, by their values: the page reads them without loading the library.
 * Catching up and reconnecting are passing states that leave the shown state as it was.
 */
const SYNC_STATES: Readonly<Record<`${SyncState}`, SyncStateText | null>> = {
  PREPARED: 'prepared',
  SYNCING: 'syncing',
  ERROR: 'error',
  STOPPED: 'stopped',
  CATCHUP: null,
  RECONNECTING: null,
};

function mapSyncState(state: SyncState): SyncStateText | null {
  const key: `${SyncState}` = state;
  return SYNC_STATES[key];
}

const STOPPED: MatrixClientState = { client: null, syncState: 'stopped' };

interface Published extends MatrixClientState {
  /** The session value the client was made for; a state left from another value is not shown. */
  session: MatrixSession | null;
}

/**
 * Keeps exactly one running client for the current session value, on sliding sync where the
 * homeserver offers it (unless `syncChoice` or the page's setting asks for the ordinary sync).
 * A new record is a new session even with equal content: the old client is stopped before the
 * next one starts.
 */
export function useMatrixClient(
  session: MatrixSession | null,
  createClient: (session: MatrixSession) => Promise<MatrixClient> = createSessionClient,
  syncChoice?: SyncChoice,
): MatrixClientState {
  const [published, setPublished] = useState<Published>({ session: null, ...STOPPED });

  useEffect(() => {
    if (session === null) return undefined;
    let client: MatrixClient | null = null;
    let unsubscribe: () => void = () => undefined;
    let cancelled = false;
    const onSync = (next: SyncState): void => {
      const mapped = mapSyncState(next);
      if (mapped === null) return;
      setPublished((current) => (current.client === client ? { session, client, syncState: mapped } : current));
    };
    const start = async () => {
      const [{ ClientEvent }, made] = await Promise.all([loadMatrixSdk(), createClient(session)]);
      // The session changed while the library was loading: this client is never started.
      if (cancelled) return;
      client = made;
      made.on(ClientEvent.Sync, onSync);
      unsubscribe = () => made.removeListener(ClientEvent.Sync, onSync);
      setPublished({ session, client: made, syncState: 'starting' });
      await startSync(made, { choice: syncChoice ?? syncChoiceSetting() });
    };
    start().catch(() => {
      // A client that cannot be made or started shows as a sync error: the account is not ready.
      if (!cancelled) setPublished({ session, client, syncState: 'error' });
    });
    return () => {
      cancelled = true;
      unsubscribe();
      client?.stopClient();
      setPublished({ session: null, ...STOPPED });
    };
  }, [session, createClient, syncChoice]);

  if (session === null || published.session !== session) return STOPPED;
  return { client: published.client, syncState: published.syncState };
}
