import type { LocalTrackPublication, Track } from 'livekit-client';
import type { MediaRoomHandlers, MediaRoomPort } from './mediaRoom';
import type { LocalSource } from './publishQueue';
import { frequentRetries } from './reconnectPolicy';

type LiveKit = typeof import('livekit-client');

let loading: Promise<LiveKit> | null = null;

/** The media library is loaded on the way into a meeting, not with the sign-in screen. */
export function loadLiveKit(): Promise<LiveKit> {
  loading ??= import('livekit-client').catch((failure: unknown) => {
    loading = null;
    throw failure;
  });
  return loading;
}

/**
 * A LiveKit room, with adaptive stream and dynacast, seen as the controller's port.
 * A lost connection is tried again about every second for a minute (`frequentRetries`), not
 * with the library's back-off, so the meeting is back soon after the server is.
 * It connects without subscribing to anything by itself: the controller asks for every sound and
 * for the videos the screen can show (the library would otherwise receive every video, and poll
 * each one's statistics, however many are off screen).
 * Local captures belong to the local media controller: unpublishing or disconnecting withdraws
 * them from the room without stopping them. The library's default would end the capture tracks,
 * also when it gives a lost connection up by itself, and the next media room would then publish
 * dead tracks.
 */
export function createLiveKitRoom(lk: LiveKit): MediaRoomPort<LocalTrackPublication> {
  const { Room, RoomEvent, Track } = lk;
  const room = new Room({ adaptiveStream: true, dynacast: true, stopLocalTrackOnUnpublish: false, reconnectPolicy: frequentRetries() });
  const sources: Readonly<Record<LocalSource, Track.Source>> = {
    camera: Track.Source.Camera,
    screen_share: Track.Source.ScreenShare,
    microphone: Track.Source.Microphone,
  };

  const listen = (handlers: MediaRoomHandlers): (() => void) => {
    const onQuality = (quality: string, participant: unknown): void => {
      // The event always names its participant in this library; a missing one counts as ours.
      handlers.connectionQualityChanged(quality, participant === undefined ? null : participant === room.localParticipant);
    };
    const participantsChanged = (): void => {
      handlers.participantsChanged();
    };
    const listeners = [
      [RoomEvent.Connected, handlers.connected],
      [RoomEvent.Disconnected, handlers.disconnected],
      [RoomEvent.SignalReconnecting, handlers.reconnecting],
      // The room's full reconnection (after its resumption was refused, or a lost transport):
      // the library waits a fixed two seconds before it joins again.
      [RoomEvent.Reconnecting, handlers.startingOver],
      [RoomEvent.Reconnected, handlers.reconnected],
      [RoomEvent.ParticipantConnected, participantsChanged],
      [RoomEvent.ParticipantDisconnected, participantsChanged],
      [RoomEvent.TrackPublished, participantsChanged],
      [RoomEvent.TrackUnpublished, participantsChanged],
      [RoomEvent.TrackSubscribed, participantsChanged],
      [RoomEvent.TrackUnsubscribed, participantsChanged],
      [RoomEvent.ActiveSpeakersChanged, handlers.activeSpeakersChanged],
      [RoomEvent.ConnectionQualityChanged, onQuality],
    ] as const;
    for (const [event, listener] of listeners) room.on(event, listener);
    return () => {
      for (const [event, listener] of listeners) room.off(event, listener);
    };
  };

  return {
    connect: (url, token) => room.connect(url, token, { autoSubscribe: false }),
    disconnect: () => room.disconnect(false),
    listen,
    remoteParticipants: () => room.remoteParticipants.values(),
    localSpeaking: () => room.localParticipant.isSpeaking,
    publish: (track, source) => room.localParticipant.publishTrack(track, { source: sources[source] }),
    unpublish: async (publication, track) => {
      await room.localParticipant.unpublishTrack(publication.track ?? track, false);
    },
    mediaFlow: async () => {
      // The packets received for a few of the remote tracks this side receives, each from
      // another participant: media arrives many times a second while the server forwards it.
      // Reading a few receivers is cheap whatever the size of the meeting. (The transports'
      // own counts were tried: Chromium updates them only now and then.)
      const receivers: RTCRtpReceiver[] = [];
      for (const participant of room.remoteParticipants.values()) {
        const publication = [...participant.trackPublications.values()].find((each) => each.isSubscribed && !each.isMuted && each.track !== undefined);
        const receiver = publication?.track?.receiver;
        if (receiver !== undefined) receivers.push(receiver);
        if (receivers.length === FLOW_PROBES) break;
      }
      if (receivers.length === 0) return null;
      let count = 0;
      for (const receiver of receivers) count += packetsReceived((await receiver.getStats()).values());
      return count;
    },
    transportStats: async () => {
      // The publishing and the subscribing peer connection; the second is absent when the
      // server runs the room over a single connection.
      const manager = room.engine.pcManager;
      const transports = manager === undefined ? [] : [manager.publisher, manager.subscriber];
      const reports: Iterable<unknown>[] = [];
      for (const transport of transports) {
        try {
          const report = await transport?.getStats();
          if (report !== undefined) reports.push([...report.values()]);
        } catch {
          // A transport whose statistics cannot be read is left out of this measurement.
        }
      }
      return reports;
    },
  };
}

/** How many remote tracks the flow of media is read from. */
const FLOW_PROBES = 3;

/** The packets received for the inbound streams of a receiver's statistics report. */
export function packetsReceived(stats: Iterable<unknown>): number {
  let packets = 0;
  for (const stat of stats) {
    if (typeof stat !== 'object' || stat === null) continue;
    const { type, packetsReceived: received } = stat as Record<string, unknown>;
    if (type === 'inbound-rtp' && typeof received === 'number') packets += received;
  }
  return packets;
}
