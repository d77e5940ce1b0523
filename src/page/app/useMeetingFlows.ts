import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { MatrixClient } from 'matrix-js-sdk';
import type { OrvaneApi } from '../../shared/api';
import { loginErrorMessage } from '../auth/loginErrors';
import type { ToastFields } from '../controllers/toast';
import type { MatrixInvites } from '../controllers/useMatrixInvites';
import { PART_LOAD_FAILED } from '../lib/loadFailure';
import { holdRoom } from '../matrix/sync';
import type { MeetingRef } from '../matrix/meetings';
import { runInBackground } from '../lib/background';

type MeetingRules = typeof import('./meetingFlowsChunk');
// The meeting rules come with the first meeting flow, not with the sign-in screen's chunk.
const loadMeetingRules = (): Promise<MeetingRules> => import('./meetingFlowsChunk');

/** What the meeting flows need of the rest of the shell. */
export interface MeetingFlowsInput {
  host: OrvaneApi;
  client: MatrixClient | null;
  /** The room of the meeting shown; none outside a meeting. */
  meetingRoomId: string | null;
  /** Switches the view to the meeting; answers false when the shell has moved away from home meanwhile. */
  showMeeting: (meeting: MeetingRef) => boolean;
  showHome: () => void;
  invites: MatrixInvites;
  pushToast: (fields: ToastFields) => void;
}

export interface MeetingFlows {
  homeError: string;
  /** A meeting is being created, joined or accepted. */
  busy: boolean;
  create: () => Promise<void>;
  join: (code: string) => Promise<void>;
  acceptInvite: (roomId: string) => Promise<void>;
  declineInvite: (roomId: string) => Promise<void>;
  leave: () => void;
}

/** The code of an accepted room: its canonical alias's local part, all of it when the alias has no ":". */
export function codeFromCanonicalAlias(alias: string | null): string | null {
  if (alias === null || !alias.startsWith('#')) return null;
  const colon = alias.indexOf(':');
  return alias.slice(1, colon === -1 ? undefined : colon);
}

/**
 * The shell's meeting flows: creating, joining and accepting a meeting, declining an invitation,
 * and the window mode around a meeting. One of create, join and accept runs at a time, so a
 * double click makes one room.
 */
export function useMeetingFlows(input: MeetingFlowsInput): MeetingFlows {
  const { host, client, meetingRoomId, showMeeting, showHome, invites, pushToast } = input;
  const [homeError, setHomeError] = useState('');
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  // The room a flow has just created, joined or accepted, held until the open meeting holds it.
  const flowHold = useRef<{ roomId: string; release: () => void } | null>(null);
  // The client of the flow's start: a flow that finishes after a sign-out shows nothing.
  const currentClient = useRef(client);
  useLayoutEffect(() => {
    currentClient.current = client;
  }, [client]);
  // Signing out ends the home screen's line with the client it belonged to.
  const [owner, setOwner] = useState(client);
  if (owner !== client) {
    setOwner(client);
    setHomeError('');
  }

  /** Runs one meeting flow at a time: the window grows first, the view changes once it has. */
  const enter = useCallback(
    async (
      open: (given: MatrixClient, rules: MeetingRules) => Promise<MeetingRef>,
      describe: (failure: unknown, rules: MeetingRules) => void,
    ) => {
      const given = currentClient.current;
      if (given === null || running.current) return;
      running.current = true;
      setBusy(true);
      setHomeError('');
      let held: (() => void) | null = null;
      try {
        const rules = await loadMeetingRules().catch(() => null);
        if (rules === null) {
          if (currentClient.current === given) setHomeError(PART_LOAD_FAILED);
          return;
        }
        try {
          const ref = await open(given, rules);
          if (currentClient.current !== given) return;
          // The room is followed in full from now on, so the meeting finds its state there.
          held = holdRoom(given, ref.roomId);
          await host.windowMode.set('meeting');
          if (currentClient.current !== given || !showMeeting(ref)) {
            runInBackground(host.windowMode.set('default'));
          }
          flowHold.current?.release();
          flowHold.current = { roomId: ref.roomId, release: held };
          held = null;
        } catch (failure) {
          if (currentClient.current === given) describe(failure, rules);
        }
      } finally {
        held?.();
        running.current = false;
        setBusy(false);
      }
    },
    [host, showMeeting],
  );

  const create = useCallback(
    () =>
      enter(
        (given, rules) => rules.createMeetingRoom(given),
        (failure) => {
          setHomeError(loginErrorMessage(failure, 'username'));
        },
      ),
    [enter],
  );

  const join = useCallback(
    (code: string) =>
      enter(
        (given, rules) => rules.joinMeetingRoom(given, code),
        (failure, rules) => {
          if (rules.isBannedJoinError(failure)) {
            pushToast({ variant: 'Error', title: 'You are banned from this meeting' });
          } else {
            setHomeError(rules.joinErrorMessage(failure));
          }
        },
      ),
    [enter, pushToast],
  );

  const { accept, decline } = invites;
  const acceptInvite = useCallback(
    (roomId: string) =>
      enter(
        async (given, rules) => {
          // Followed in full from the join on, not only once the join has been answered.
          const release = holdRoom(given, roomId);
          try {
            const joined = await accept(roomId);
            const alias = await rules.canonicalAliasOf(given, null, joined);
            return { roomId: joined, code: codeFromCanonicalAlias(alias) };
          } finally {
            release();
          }
        },
        (failure, rules) => {
          setHomeError(rules.joinErrorMessage(failure));
        },
      ),
    [enter, accept],
  );

  const declineInvite = useCallback(
    async (roomId: string) => {
      if (currentClient.current === null) return;
      const rules = await loadMeetingRules().catch(() => null);
      if (rules === null) {
        setHomeError(PART_LOAD_FAILED);
        return;
      }
      try {
        await decline(roomId);
      } catch (failure) {
        setHomeError(rules.joinErrorMessage(failure));
      }
    },
    [decline],
  );

  const leave = useCallback(() => {
    showHome();
    runInBackground(host.windowMode.set('default'));
  }, [host, showHome]);

  // The open meeting's room is followed in full while it is open; the flow's hold ends here.
  useEffect(() => {
    if (client === null || meetingRoomId === null) return undefined;
    const release = holdRoom(client, meetingRoomId);
    if (flowHold.current?.roomId === meetingRoomId) {
      flowHold.current.release();
      flowHold.current = null;
    }
    return release;
  }, [client, meetingRoomId]);
  useEffect(
    () => () => {
      flowHold.current?.release();
      flowHold.current = null;
    },
    [client],
  );

  return { homeError, busy, create, join, acceptInvite, declineInvite, leave };
}
