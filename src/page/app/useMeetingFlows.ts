import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { MatrixClient, Room } from 'matrix-js-sdk';
import type { OrvaneApi } from '../../shared/api';
import { loginErrorMessage } from '../auth/loginErrors';
import type { ToastFields } from '../controllers/toast';
import type { MatrixInvites } from '../controllers/useMatrixInvites';
import { PART_LOAD_FAILED } from '../lib/loadFailure';
import { listen, useRoomEvents, type MatrixSdk, type RoomEventsFollowing } from '../matrix/useRoomEvents';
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
  /** The account is ready: its first sync has completed. */
  ready: boolean;
  /** A meeting view is shown; a link waits until it has been left. */
  inMeeting: boolean;
  pendingDeepLinkCode: string | null;
  /** Empties the deep-link slot; its code is being joined. */
  takeDeepLinkCode: () => void;
  /** Switches the view to the meeting; answers false when the shell has moved away from home meanwhile. */
  showMeeting: () => boolean;
  showHome: () => void;
  invites: MatrixInvites;
  pushToast: (fields: ToastFields) => void;
  /** The display name shown now, so an unchanged name is not sent again. */
  displayName: string | null;
  refreshProfile: () => void;
}

export interface MeetingFlows {
  meeting: MeetingRef | null;
  homeError: string;
  bannedRoomId: string | null;
  create: () => Promise<void>;
  join: (code: string) => Promise<void>;
  acceptInvite: (roomId: string) => Promise<void>;
  declineInvite: (roomId: string) => Promise<void>;
  leave: () => void;
  changeDisplayName: (name: string) => Promise<void>;
  changeAvatar: (file: File) => Promise<void>;
}

/** The code of an accepted room: its canonical alias's local part, all of it when the alias has no ":". */
export function codeFromCanonicalAlias(alias: string | null): string | null {
  if (alias === null || !alias.startsWith('#')) return null;
  const colon = alias.indexOf(':');
  return alias.slice(1, colon === -1 ? undefined : colon);
}

/**
 * The shell's meeting flows: creating, joining and accepting a meeting, the window mode around
 * it, joining links once the account is ready, and the watch on the user's own membership of the
 * meeting's room. One of create, join and accept runs at a time, so a double click makes one room.
 */
export function useMeetingFlows(input: MeetingFlowsInput): MeetingFlows {
  const { host, client, ready, inMeeting, pendingDeepLinkCode, takeDeepLinkCode, showMeeting, showHome, invites, pushToast } = input;
  const [meeting, setMeeting] = useState<MeetingRef | null>(null);
  const [homeError, setHomeError] = useState('');
  const [bannedRoomId, setBannedRoomId] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  // The room a flow has just created, joined or accepted, held until the open meeting holds it.
  const flowHold = useRef<{ roomId: string; release: () => void } | null>(null);
  // The client of the flow's start: a flow that finishes after a sign-out shows nothing.
  const currentClient = useRef(client);
  const profile = useRef({ displayName: input.displayName, refresh: input.refreshProfile });
  const { displayName, refreshProfile } = input;
  useLayoutEffect(() => {
    currentClient.current = client;
    profile.current = { displayName, refresh: refreshProfile };
  }, [client, displayName, refreshProfile]);
  // Signing out ends the meeting's state with the client it belonged to.
  const [owner, setOwner] = useState(client);
  if (owner !== client) {
    setOwner(client);
    setMeeting(null);
    setBannedRoomId(null);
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
          if (currentClient.current !== given || !showMeeting()) {
            runInBackground(host.windowMode.set('default'));
            return;
          }
          setBannedRoomId(null);
          setMeeting(ref);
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
    setMeeting(null);
    setBannedRoomId(null);
    runInBackground(host.windowMode.set('default'));
  }, [host, showHome]);

  // A link joins once the account is ready and no meeting is shown; a later link replaces one
  // that has not been joined yet, since the slot holds one code.
  useEffect(() => {
    if (pendingDeepLinkCode === null || client === null || !ready || inMeeting || busy) return;
    const joinLink = async (code: string) => {
      takeDeepLinkCode();
      await join(code);
    };
    runInBackground(joinLink(pendingDeepLinkCode));
  }, [pendingDeepLinkCode, client, ready, inMeeting, busy, takeDeepLinkCode, join]);

  const roomId = meeting?.roomId ?? null;
  // The open meeting's room is followed in full while it is open; the flow's hold ends here.
  useEffect(() => {
    if (client === null || roomId === null) return undefined;
    const release = holdRoom(client, roomId);
    if (flowHold.current?.roomId === roomId) {
      flowHold.current.release();
      flowHold.current = null;
    }
    return release;
  }, [client, roomId]);
  useEffect(
    () => () => {
      flowHold.current?.release();
      flowHold.current = null;
    },
    [client],
  );

  const followMembership = useCallback(
    ({ RoomEvent }: MatrixSdk): RoomEventsFollowing => {
      // A sync answer can move the membership back and forth before it settles (left, joined,
      // left): a kick is acted on once.
      let kicked = false;
      const onMembership = (room: Room, membership: string, previous: string | undefined) => {
        if (room.roomId !== roomId || membership === previous || kicked) return;
        if (membership === 'ban') {
          setBannedRoomId(room.roomId);
        } else if (membership === 'leave' && previous === 'join') {
          kicked = true;
          setMeeting(null);
          setBannedRoomId(null);
          showHome();
          runInBackground(host.windowMode.set('default'));
          pushToast({ variant: 'Warning', title: 'You were kicked from the meeting' });
        }
      };
      return { listeners: [listen(RoomEvent.MyMembership, onMembership)] };
    },
    [roomId, host, showHome, pushToast],
  );
  useRoomEvents(roomId === null ? null : client, followMembership);

  // Name and picture changes show no failure: the profile simply stays as it was.
  const changeDisplayName = useCallback(async (name: string) => {
    const given = currentClient.current;
    const trimmed = name.trim();
    if (given === null || trimmed === '' || trimmed === profile.current.displayName) return;
    try {
      await given.setDisplayName(trimmed);
      profile.current.refresh();
    } catch {
      // Not shown.
    }
  }, []);

  const changeAvatar = useCallback(async (file: File) => {
    const given = currentClient.current;
    if (given === null) return;
    try {
      const { content_uri: contentUri } = await given.uploadContent(file, { name: file.name, type: file.type });
      await given.setAvatarUrl(contentUri);
      profile.current.refresh();
    } catch {
      // Not shown.
    }
  }, []);

  return { meeting, homeError, bannedRoomId, create, join, acceptInvite, declineInvite, leave, changeDisplayName, changeAvatar };
}
