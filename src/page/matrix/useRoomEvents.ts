import { useEffect } from 'react';
import type { ClientEventHandlerMap, EmittedEvents, Listener, MatrixClient } from 'matrix-js-sdk';
import { runInBackground } from '../lib/background';
import { loadMatrixSdk } from './sdk';

/** The library's module, as `follow` receives it for the event names. */
export type MatrixSdk = Awaited<ReturnType<typeof loadMatrixSdk>>;

/** One client event and its listener, put on a client and taken off again by the hook. */
export type ClientListener = (client: MatrixClient) => () => void;

/** A listener for one of the client's events, typed by the event's own handler. */
export function listen<E extends EmittedEvents>(event: E, listener: Listener<EmittedEvents, ClientEventHandlerMap, E>): ClientListener {
  return (client) => {
    client.on(event, listener);
    return () => {
      client.removeListener(event, listener);
    };
  };
}

export interface RoomEventsFollowing {
  readonly listeners: readonly ClientListener[];
  /** Runs once the listeners are on: reads what happened before them. */
  readonly caughtUp?: () => void;
  /** Runs when following stops, after the listeners are off. */
  readonly stopped?: () => void;
}

/**
 * Follows the client's events while the client and `follow` stay the same; follows nothing
 * without a client. The library is loaded (at once, once a client exists) for its event names,
 * then `follow` picks the listeners for the client; a change or unmount before that follows nothing at all.
 * Keep `follow` stable (`useCallback`): each new one starts over. `unavailable` runs instead
 * when the library cannot be loaded.
 */
export function useRoomEvents(
  client: MatrixClient | null,
  follow: (sdk: MatrixSdk, client: MatrixClient) => RoomEventsFollowing,
  unavailable?: () => void,
): void {
  useEffect(() => {
    if (client === null) return undefined;
    let live = true;
    let stop: () => void = () => undefined;
    runInBackground(
      loadMatrixSdk().then(
        (sdk) => {
          if (!live) return;
          const following = follow(sdk, client);
          const offs = following.listeners.map((on) => on(client));
          stop = () => {
            for (const off of offs) off();
            following.stopped?.();
          };
          following.caughtUp?.();
        },
        () => {
          if (live) unavailable?.();
        },
      ),
    );
    return () => {
      live = false;
      stop();
    };
  }, [client, follow, unavailable]);
}
