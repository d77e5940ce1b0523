/**
 * Media participants in this Node process that publish a drawn camera and count the video frames
 * they receive from every other participant: what the cluster's test and bench measure with.
 *
 *   const one = await joinCounting({ url, jwt, name: 'ann' });
 *   … one.received() → Map of remote identity → frames so far
 *   await one.close();
 */
import { LocalVideoTrack, Room, RoomEvent, TrackKind, TrackPublishOptions, TrackSource, VideoBufferType, VideoFrame, VideoSource, VideoStream } from '@livekit/rtc-node';
import type { RemoteParticipant, RemoteTrack } from '@livekit/rtc-node';

export interface CountingOptions {
  /** The media node's signalling address (ws://) and an access token for it. */
  readonly url: string;
  readonly jwt: string;
  readonly name: string;
  readonly fps?: number;
  readonly width?: number;
  readonly height?: number;
}

export interface CountingParticipant {
  readonly identity: string;
  /** Frames received so far, by the sending participant's identity. */
  received(): Map<string, number>;
  close(): Promise<void>;
}

export async function joinCounting(options: CountingOptions): Promise<CountingParticipant> {
  const width = options.width ?? 160;
  const height = options.height ?? 90;
  const fps = options.fps ?? 15;
  const room = new Room();
  const counts = new Map<string, number>();
  const readers: ReadableStreamDefaultReader<unknown>[] = [];
  room.on(RoomEvent.TrackSubscribed, (track: RemoteTrack, _publication, participant: RemoteParticipant) => {
    if (track.kind !== TrackKind.KIND_VIDEO) return;
    const reader = new VideoStream(track).getReader();
    readers.push(reader);
    counts.set(participant.identity, counts.get(participant.identity) ?? 0);
    void (async () => {
      for (;;) {
        const { done } = await reader.read().catch(() => ({ done: true }));
        if (done) return;
        counts.set(participant.identity, (counts.get(participant.identity) ?? 0) + 1);
      }
    })();
  });
  await room.connect(options.url, options.jwt, { autoSubscribe: true, dynacast: false });
  const local = room.localParticipant;
  if (local === undefined) throw new Error(`${options.name} has no local participant after connecting`);
  const source = new VideoSource(width, height);
  const track = LocalVideoTrack.createVideoTrack(`${options.name}-camera`, source);
  await local.publishTrack(track, new TrackPublishOptions({ source: TrackSource.SOURCE_CAMERA, simulcast: false }));
  const pixels = new Uint8Array(width * height * 4);
  let frame = 0;
  const timer = setInterval(() => {
    // A bar sweeping across a grey picture: every frame differs from the one before.
    pixels.fill(90);
    const bar = frame % width;
    for (let y = 0; y < height; y += 1) pixels.fill(255, (y * width + bar) * 4, (y * width + bar) * 4 + 16);
    frame += 1;
    source.captureFrame(new VideoFrame(pixels, width, height, VideoBufferType.RGBA));
  }, 1000 / fps);
  let closed: Promise<void> | null = null;
  return {
    identity: local.identity,
    received: () => new Map(counts),
    close: () => {
      closed ??= (async () => {
        clearInterval(timer);
        await Promise.all(readers.map((reader) => reader.cancel().catch(() => undefined)));
        await room.disconnect().catch(() => undefined);
        await source.close().catch(() => undefined);
      })();
      return closed;
    },
  };
}
