// Starting a test's client the page's way, on either sync, and waiting until it is ready.
import { ClientEvent, SyncState, type MatrixClient } from 'matrix-js-sdk';
import { startSync, type SyncKind } from '../matrix/sync';

/** Both syncs: suites that find rooms run once on each. */
export const SYNC_KINDS: readonly SyncKind[] = ['sliding', 'classic'];

/**
 * Starts the client's sync as the page does, sliding or forced to the ordinary one, and waits for
 * its first complete answer. Fails when the homeserver did not give the sync asked for.
 */
export async function startSyncingOn(client: MatrixClient, kind: SyncKind): Promise<void> {
  const ready = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(`the ${kind} sync did not become ready`));
    }, 30_000);
    client.on(ClientEvent.Sync, (state) => {
      if (state === SyncState.Prepared || state === SyncState.Syncing) {
        clearTimeout(timer);
        resolve();
      }
    });
  });
  const started = await startSync(client, { choice: kind === 'classic' ? 'classic' : 'auto' });
  if (started !== kind) throw new Error(`asked for the ${kind} sync, the client runs the ${started} one`);
  await ready;
}
