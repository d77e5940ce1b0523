import { useCallback, useEffect, useRef, useState } from 'react';
import type { MatrixClient, Room } from 'matrix-js-sdk';
import type { CallMembership, MatrixRTCSession } from 'matrix-js-sdk/lib/matrixrtc/index.js';
import { buildLivekitFocus } from '../../matrix/rtc';
import { loadMatrixRtc, loadMatrixSdk } from '../../matrix/sdk';
import { holdRoom } from '../../matrix/sync';

/** How long a leave may take before it counts as done; without a network it would never end. */
export const LEAVE_TIMEOUT_MS = 5_000;

export interface MatrixRtcSessionState {
  /** The call's memberships as the room's call session lists them, one per device; empty without one. */
  readonly memberships: readonly CallMembership[];
  /** This device counts as a member of the call. */
  readonly isJoined: boolean;
  /**
   * Publishes this device's membership with the LiveKit focus of the room. Asked before the client
   * knows the room (right after creating it), the join is kept and made once the room arrives.
   * Stable for the life of the tracker.
   */
  readonly join: () => void;
  /**
   * Withdraws this device's membership, and any join still waiting for the room. Stable. Settles
   * (never fails) once the leave was attempted, had nothing to do, or failed.
   */
  readonly leave: () => Promise<void>;
}

interface Published {
  readonly client: MatrixClient | null;
  readonly roomId: string | null;
  readonly memberships: readonly CallMembership[];
  readonly isJoined: boolean;
}

const NO_MEMBERSHIPS: readonly CallMembership[] = [];

interface Attached {
  readonly client: MatrixClient;
  readonly roomId: string;
  /** The room's call session; none while the client does not know the room yet. */
  session: MatrixRTCSession | null;
  /** A join was asked for before the session existed. */
  joinWanted: boolean;
}

/**
 * Tracks the MatrixRTC call of one room: its memberships and whether this device is in it. Changing
 * the inputs or discarding the tracker stops listening but does not leave the call: leaving is the
 * screen's explicit act.
 */
export function useMatrixRtcSession(client: MatrixClient | null, roomId: string | null): MatrixRtcSessionState {
  const [published, setPublished] = useState<Published>({ client: null, roomId: null, memberships: NO_MEMBERSHIPS, isJoined: false });
  const current = useRef<Attached | null>(null);

  /** Publishes the joined flag for the tracker that is still current, and only for it. */
  const publishJoined = useCallback((attached: Attached, isJoined: boolean) => {
    if (current.current !== attached) return;
    setPublished((state) => (state.isJoined === isJoined ? state : { ...state, isJoined }));
  }, []);

  const joinNow = useCallback((attached: Attached, session: MatrixRTCSession) => {
    const userId = attached.client.getUserId();
    const deviceId = attached.client.getDeviceId();
    if (userId === null || deviceId === null) return;
    const focus = buildLivekitFocus(attached.roomId);
    try {
      // The member id is the one the credential service puts into the media token, so call
      // membership and media room name the device alike. The focus goes in as the device's own;
      // the library puts that one first into the preferred foci itself, so handing it in the
      // list as well would list it twice. The membership carries "foci_preferred": [focus].
      session.joinRTCSession({ userId, deviceId, memberId: `${userId}:${deviceId}` }, [], focus);
    } catch {
      // A join that fails is not reported; the screen asks again on its next change.
      return;
    }
    publishJoined(attached, true);
  }, [publishJoined]);

  useEffect(() => {
    if (client === null || roomId === null) return undefined;
    const attached: Attached = { client, roomId, session: null, joinWanted: false };
    current.current = attached;
    // The call's memberships are state of the room: it is followed in full while tracked.
    const release = holdRoom(client, roomId);
    let stopped = false;
    let stopListening: () => void = () => undefined;

    const attach = (room: Room, events: Awaited<ReturnType<typeof loadMatrixRtc>>['MatrixRTCSessionEvent']): void => {
      const session = client.matrixRTC.getRoomSession(room);
      attached.session = session;
      const refresh = (): void => {
        if (current.current !== attached) return;
        const memberships = session.memberships.length === 0 ? NO_MEMBERSHIPS : [...session.memberships];
        setPublished({ client, roomId, memberships, isJoined: session.isJoined() });
      };
      // Memberships follow the room's state; the join state also changes by itself when the
      // membership manager gives up, which the screen has to see to join again.
      session.on(events.MembershipsChanged, refresh);
      session.on(events.JoinStateChanged, refresh);
      stopListening = () => {
        session.off(events.MembershipsChanged, refresh);
        session.off(events.JoinStateChanged, refresh);
      };
      refresh();
      session.initialMembershipCalculated.then(refresh, () => undefined);
      if (attached.joinWanted) {
        attached.joinWanted = false;
        joinNow(attached, session);
      }
    };

    const start = async (): Promise<void> => {
      const [{ ClientEvent }, { MatrixRTCSessionEvent }] = await Promise.all([loadMatrixSdk(), loadMatrixRtc()]);
      if (stopped) return;
      const known = client.getRoom(roomId);
      if (known !== null) {
        attach(known, MatrixRTCSessionEvent);
        return;
      }
      // A room made a moment ago reaches the client with a later sync: wait for it.
      const onRoom = (room: Room): void => {
        if (room.roomId !== roomId) return;
        client.off(ClientEvent.Room, onRoom);
        attach(room, MatrixRTCSessionEvent);
      };
      client.on(ClientEvent.Room, onRoom);
      stopListening = () => client.off(ClientEvent.Room, onRoom);
    };
    start().catch(() => {
      // Without the library there is no call session; the tracker stays not joined.
    });

    return () => {
      stopped = true;
      release();
      stopListening();
      if (current.current === attached) current.current = null;
      setPublished({ client: null, roomId: null, memberships: NO_MEMBERSHIPS, isJoined: false });
    };
  }, [client, roomId, joinNow]);

  const join = useCallback(() => {
    const attached = current.current;
    if (attached === null) return;
    if (attached.session === null) {
      attached.joinWanted = true;
      return;
    }
    joinNow(attached, attached.session);
  }, [joinNow]);

  const leave = useCallback(async () => {
    const attached = current.current;
    if (attached === null) return;
    attached.joinWanted = false;
    const session = attached.session;
    if (session === null) return;
    await session.leaveRoomSession(LEAVE_TIMEOUT_MS).then(
      () => {
        publishJoined(attached, false);
      },
      () => {
        // A leave that fails is not reported and leaves the flag as it was.
      },
    );
  }, [publishJoined]);

  // A state left from other inputs is never shown, not even for the render that changed them.
  const matches = client !== null && roomId !== null && published.client === client && published.roomId === roomId;
  return {
    memberships: matches ? published.memberships : NO_MEMBERSHIPS,
    isJoined: matches && published.isJoined,
    join,
    leave,
  };
}
