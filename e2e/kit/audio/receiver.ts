/**
 * The other side of a call, for measuring what it hears: a livekit-server participant in this
 * Node process that receives every microphone track of the room and keeps its samples (mono,
 * 48 kHz) as they arrive.
 */
import { AudioStream, Room, RoomEvent, TrackKind, TrackSource, type RemoteParticipant, type RemoteTrack, type RemoteTrackPublication } from '@livekit/rtc-node';
import { AccessToken } from 'livekit-server-sdk';
import { RATE } from './signals';
import { waitUntil } from '../../../stack/wait-until';

export interface ReceiverOptions {
  readonly livekitUrl: string;
  readonly apiKey: string;
  readonly apiSecret: string;
  /** The media room's name: the meeting's Matrix room id. */
  readonly room: string;
}

/** The samples of one received microphone track, growing while it plays. */
class Recording {
  private chunks: Float32Array[] = [];
  private length = 0;

  add(frame: Int16Array): void {
    const samples = new Float32Array(frame.length);
    for (let index = 0; index < frame.length; index += 1) samples[index] = (frame[index] ?? 0) / 32768;
    this.chunks.push(samples);
    this.length += samples.length;
  }

  get received(): number {
    return this.length;
  }

  /** The samples from `from` to the end received so far. */
  since(from: number): Float32Array {
    const all = new Float32Array(this.length);
    let at = 0;
    for (const chunk of this.chunks) {
      all.set(chunk, at);
      at += chunk.length;
    }
    this.chunks = [all];
    return all.slice(from);
  }
}

export interface AudioReceiver {
  /** Waits for a microphone track of the participant whose identity starts with `prefix`; answers its full identity. */
  waitForMicrophone(prefix: string, timeoutMs?: number): Promise<string>;
  /** The next `seconds` of the identity's microphone as it arrives (mono, 48 kHz). */
  record(identity: string, seconds: number, timeoutMs?: number): Promise<Float32Array>;
  close(): Promise<void>;
}


export async function startReceiver(options: ReceiverOptions): Promise<AudioReceiver> {
  const access = new AccessToken(options.apiKey, options.apiSecret, { identity: `listener-${String(Date.now())}`, ttl: 3600 });
  access.addGrant({ room: options.room, roomJoin: true, canPublish: false, canSubscribe: true });
  const room = new Room();
  const recordings = new Map<string, Recording>();
  room.on(RoomEvent.TrackSubscribed, (track: RemoteTrack, publication: RemoteTrackPublication, participant: RemoteParticipant) => {
    if (track.kind !== TrackKind.KIND_AUDIO || publication.source !== TrackSource.SOURCE_MICROPHONE) return;
    const recording = new Recording();
    recordings.set(participant.identity, recording);
    const stream = new AudioStream(track, { sampleRate: RATE, numChannels: 1 });
    void (async () => {
      for await (const frame of stream) {
        if (recordings.get(participant.identity) !== recording) break;
        recording.add(frame.data);
      }
    })().catch(() => undefined);
  });
  await room.connect(options.livekitUrl, await access.toJwt(), { autoSubscribe: true, dynacast: false });

  return {
    async waitForMicrophone(prefix, timeoutMs = 30_000) {
      return waitUntil(`a microphone of ${prefix}`, timeoutMs, () =>
        [...recordings].find(([identity, recording]) => identity.startsWith(prefix) && recording.received > 0)?.[0],
      );
    },
    async record(identity, seconds, timeoutMs = seconds * 1_000 + 10_000) {
      const recording = recordings.get(identity);
      if (recording === undefined) throw new Error(`no microphone of ${identity} is received`);
      const from = recording.received;
      const wanted = Math.round(seconds * RATE);
      await waitUntil(`${String(seconds)} s of the microphone of ${identity}`, timeoutMs, () => recording.received - from >= wanted);
      return recording.since(from).slice(0, wanted);
    },
    async close() {
      recordings.clear();
      await room.disconnect().catch(() => undefined);
    },
  };
}
