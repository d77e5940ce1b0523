import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { MatrixClient } from 'matrix-js-sdk';
import { DEFAULT_SETTINGS, type LocalParticipant, type MeetingParticipant, type MeetingPerson, type ParticipantSettings } from './participant';
import { resolveName } from './names';
import { useMemberNamesVersion, useRoomName } from './roomNames';
import { allTiles, remoteScreenShare, remoteToParticipant, shareUnchanged, videoWantedFor } from './tiles';
import { beforeHostQuits } from '../lib/farewell';
import { playSound } from '../lib/sounds';
import { runInBackground } from '../lib/background';
import { libraryRoom, NO_VIDEO, sameVideoWanted, useMediaRoom, type MediaRoomFactory, type MediaRoomSnapshot, type VideoWanted } from './media-room/useMediaRoom';
import { useLocalMedia, type LocalMedia } from './local-media/useLocalMedia';
import { FIRST_ATTEMPT, useCredentials, type CredentialsAttempt } from './call/credentials';
import { useMatrixRtcSession } from './call/useMatrixRtcSession';
import { useMediaReconnection } from './media-room/useMediaReconnection';
import { useMediaServerMove } from './media-room/useMediaServerMove';
import { fetchLivekitCredentials, type MediaCredentials } from '../matrix/rtc';
import { useToaster, type Toaster } from '../controllers/useToaster';
import { SCREEN_SHARING_UNAVAILABLE } from '../../shared/screen-picker';
import { useConnectLimit } from './media-room/useConnectLimit';
import { useCallPresence } from './useCallPresence';
import { useFirstSeenOrder } from './stableOrder';

export interface MeetingRoomInputs {
  client: MatrixClient | null;
  roomId: string | null;
  meetingName: string;
  meFallbackName: string;
  meAvatar: string | null;
  onLeave: () => void;
  banned: boolean;
  /** Makes the media room's connection: the media library's, unless a test gives another. */
  mediaRoomFactory?: MediaRoomFactory;
}

export interface MeetingRoom {
  meetingName: string;
  media: LocalMedia;
  mediaRoom: MediaRoomSnapshot;
  /** The media connection was up and is away now: the remote pictures stand still or are gone. */
  mediaLost: boolean;
  toaster: Toaster;
  /** The local participant, then the remote ones: the people of the meeting. */
  participants: readonly MeetingPerson[];
  /** Every tile in stage order, screens first. */
  tiles: readonly MeetingParticipant[];
  /** The listener's own settings for each remote participant, by tile id. */
  settingsOf: (id: string) => ParticipantSettings;
  updateSettings: (id: string, settings: ParticipantSettings) => void;
  /**
   * Tells which tiles the stage shows now: only their remote videos are received (every sound
   * is). Stable, and cheap to call with the same tiles again.
   */
  showTiles: (onStage: readonly MeetingParticipant[]) => void;
  toggleMic: () => void;
  toggleCamera: () => void;
  /** Starts a share through the host's picker, or stops it; plays its sound once done. */
  toggleScreenShare: () => void;
  leave: () => void;
}

/**
 * The list as last shown wherever nothing changed: unchanged records keep their identity, so
 * memoised tiles do not render, and an unchanged list is the same list.
 */
function useStructuralSharing<T extends MeetingParticipant>(next: readonly T[]): readonly T[] {
  const [kept, setKept] = useState(next);
  const shared = shareUnchanged(kept, next);
  if (shared !== kept) setKept(shared);
  return shared;
}

/** The notice's line for a share that could not start: the reason, with its first letter raised. */
export function screenShareNotice(reason: string): string {
  const text = (reason.startsWith(SCREEN_SHARING_UNAVAILABLE) ? reason.slice(SCREEN_SHARING_UNAVAILABLE.length) : reason).trim();
  if (text === '') return 'The screens and windows could not be listed.';
  const sentence = text.charAt(0).toUpperCase() + text.slice(1);
  return /[.!?]$/.test(sentence) ? sentence : `${sentence}.`;
}

/**
 * One meeting from joining to leaving: media credentials, the media room, the call membership,
 * the local devices, the participants and tiles, the listener's own settings and the sounds.
 */
export function useMeetingRoom({ client, roomId, meetingName, meFallbackName, meAvatar, onLeave, banned, mediaRoomFactory = libraryRoom }: MeetingRoomInputs): MeetingRoom {
  const toaster = useToaster();
  const media = useLocalMedia();
  const rtc = useMatrixRtcSession(client, roomId);
  // Each attempt brings new credentials, which make a new media room.
  const [attempt, setAttempt] = useState<CredentialsAttempt>(FIRST_ATTEMPT);
  const credentials = useCredentials(client, roomId, toaster, attempt);
  const [videoWanted, setVideoWanted] = useState<VideoWanted>(NO_VIDEO);
  const showTiles = useCallback((onStage: readonly MeetingParticipant[]) => {
    const next = videoWantedFor(onStage);
    setVideoWanted((current) => (sameVideoWanted(current, next) ? current : next));
  }, []);
  const mediaRoom = useMediaRoom({
    url: credentials?.url ?? null,
    token: credentials?.token ?? null,
    cameraStream: media.cameraStream,
    screenStream: media.screenStream,
    audioEnabled: media.isMicEnabled,
    audioStream: media.audioStream,
    videoWanted,
  }, mediaRoomFactory);
  const nextAttempt = useCallback(() => {
    setAttempt(({ count }) => ({ count: count + 1, given: null }));
  }, []);
  const moveTo = useCallback((given: MediaCredentials) => {
    setAttempt(({ count }) => ({ count: count + 1, given }));
  }, []);
  // A connection that stalls (nothing arrives from the media server) is away as much as one the
  // library is getting back: the badge and the notice say so alike.
  const connection = useMemo(
    () => ({
      isConnected: mediaRoom.isConnected,
      isReconnecting: mediaRoom.isReconnecting || mediaRoom.isStalled,
      connectFailure: mediaRoom.connectFailure,
      isStartingOver: mediaRoom.isStartingOver,
    }),
    [mediaRoom.isConnected, mediaRoom.isReconnecting, mediaRoom.isStalled, mediaRoom.connectFailure, mediaRoom.isStartingOver],
  );
  const mediaLost = useMediaReconnection(connection, attempt.count, banned, toaster, nextAttempt);
  // A deployment of several media servers may name another one during a loss: the meeting moves there.
  const askCredentials = useMemo(() => (client === null || roomId === null ? null : () => fetchLivekitCredentials(client, roomId)), [client, roomId]);
  useMediaServerMove(connection.isReconnecting && !banned, credentials?.url ?? null, askCredentials, moveTo);
  useConnectLimit(credentials !== null, mediaRoom.isConnected, mediaRoom.connectFailure, toaster);
  const roomName = useRoomName(client, roomId);
  const namesVersion = useMemberNamesVersion(client, roomId);

  // The call is joined once the media room is up, and asked again after a join that did not hold.
  const { join, leave: leaveCall } = rtc;
  // Once the meeting is being left (Leave, or the launcher quitting), the leave's own "not
  // joined" must not bring a new join while the media room is still up.
  const [leaving, setLeaving] = useState(false);
  useEffect(() => {
    if (credentials !== null && mediaRoom.isConnected && !rtc.isJoined && !banned && !leaving) join();
  }, [credentials, mediaRoom.isConnected, rtc.isJoined, banned, leaving, join]);

  const wasJoined = useRef(false);
  useEffect(() => {
    if (rtc.isJoined && !wasJoined.current) playSound('meeting_join.mp3');
    wasJoined.current = rtc.isJoined;
  }, [rtc.isJoined]);

  const { cleanup } = media;
  useEffect(() => {
    if (!banned) return;
    runInBackground(leaveCall());
    cleanup();
  }, [banned, leaveCall, cleanup]);

  // Closing the screen without Leave (the user was removed from the room) leaves the call too.
  // A layout effect's clean-up runs before the trackers' own, while the call can still be left.
  useLayoutEffect(
    () => () => {
      runInBackground(leaveCall());
    },
    [leaveCall],
  );
  // Quitting the launcher leaves the call before the window goes.
  useEffect(
    () =>
      beforeHostQuits(() => {
        setLeaving(true);
        return leaveCall();
      }),
    [leaveCall],
  );

  const local = useMemo<LocalParticipant>(
    () => ({
      kind: 'local',
      id: 'me',
      name: resolveName(client, roomId, meFallbackName),
      avatar: meAvatar,
      micEnabled: media.isMicEnabled,
      cameraEnabled: media.isCameraEnabled,
      speaking: mediaRoom.isSelfSpeaking,
    }),
    // Names are read from the room's members, which change without a new client or mediaRoom.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- namesVersion marks a change of the members' names
    [client, roomId, meFallbackName, meAvatar, media.isMicEnabled, media.isCameraEnabled, mediaRoom.isSelfSpeaking, namesVersion],
  );

  // A participant that crashed leaves the call on the Matrix side long before the media server
  // drops it: its tile goes then.
  // The stage keeps its order when a reconnection lists everyone anew.
  const inCall = useFirstSeenOrder(useCallPresence(rtc.memberships, rtc.isJoined, mediaRoom.remotes));
  const fresh = useMemo(() => {
    const remotes = inCall.map((peer) => remoteToParticipant(peer, resolveName(client, roomId, peer.identity)));
    const people = [local, ...remotes];
    return { people, tiles: allTiles({ local, remotes, sharingScreen: media.isScreenSharing, remoteShare: remoteScreenShare(inCall) }) };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- namesVersion marks a change of the members' names
  }, [client, roomId, local, inCall, media.isScreenSharing, namesVersion]);
  const participants = useStructuralSharing(fresh.people);
  const tiles = useStructuralSharing(fresh.tiles);

  const [settings, setSettings] = useState<ReadonlyMap<string, ParticipantSettings>>(new Map());
  const settingsOf = useCallback((id: string) => settings.get(id) ?? DEFAULT_SETTINGS, [settings]);
  const updateSettings = useCallback((id: string, next: ParticipantSettings) => {
    setSettings((current) => new Map(current).set(id, next));
  }, []);

  const { toggleMic: toggleMicCapture, toggleCamera: toggleCameraCapture, toggleScreenShare: toggleScreenCapture } = media;
  const micOn = useRef(media.isMicEnabled);
  const cameraOn = useRef(media.isCameraEnabled);
  useLayoutEffect(() => {
    micOn.current = media.isMicEnabled;
    cameraOn.current = media.isCameraEnabled;
  }, [media.isMicEnabled, media.isCameraEnabled]);

  // Each toggle's sound follows the state before it, once the toggle has completed.
  const toggleMic = useCallback(() => {
    const before = micOn.current;
    runInBackground(
      toggleMicCapture().then(() => {
        playSound(before ? 'mic_off.mp3' : 'mic_on.mp3');
      }),
    );
  }, [toggleMicCapture]);
  const toggleCamera = useCallback(() => {
    const before = cameraOn.current;
    runInBackground(
      toggleCameraCapture().then(() => {
        playSound(before ? 'camera_off.mp3' : 'camera_on.mp3');
      }),
    );
  }, [toggleCameraCapture]);

  // The same sound for a share started and stopped, played once the toggle has completed.
  const toggleScreenShare = useCallback(() => {
    runInBackground(
      toggleScreenCapture().then(() => {
        playSound('disabled.mp3');
      }),
    );
  }, [toggleScreenCapture]);

  // A share that could not start for want of sources says why; a cancelled choice says nothing.
  const { screenShareProblem } = media;
  const { push } = toaster;
  useEffect(() => {
    if (screenShareProblem === null) return;
    push({ variant: 'Error', title: 'Screen sharing is not available', message: screenShareNotice(screenShareProblem.reason) });
  }, [screenShareProblem, push]);

  const leave = useCallback(() => {
    playSound('meeting_off.mp3');
    setLeaving(true);
    runInBackground(leaveCall());
    cleanup();
    onLeave();
  }, [leaveCall, cleanup, onLeave]);

  return {
    meetingName: roomName ?? meetingName,
    media,
    mediaRoom,
    mediaLost,
    toaster,
    participants,
    tiles,
    settingsOf,
    updateSettings,
    showTiles,
    toggleMic,
    toggleCamera,
    toggleScreenShare,
    leave,
  };
}
