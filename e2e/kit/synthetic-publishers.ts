/**
 * Extra meeting participants without a browser each: livekit-server clients in this Node process
 * that publish a camera track fed with drawn frames (and, when asked, a microphone track with a
 * tone), so a test or a bench can fill a meeting with any number of people.
 *
 *   const crowd = await addSyntheticPublishers({ livekitUrl, apiKey, apiSecret, room: roomId, names: ['carol', 'dave'] });
 *   …
 *   await crowd.close();
 *
 * Each participant's identity is `@<name>:<server>:SYNTH`, the shape of the launcher's own
 * identities (user id and device), so the page shows the name between "@" and the first ":".
 * Its picture is a background of its own hue with a white bar sweeping across, so every frame
 * differs from the last (moving video) and tiles tell apart at a glance.
 */
import {
  AudioFrame,
  AudioSource,
  LocalAudioTrack,
  LocalVideoTrack,
  Room,
  dispose,
  TrackPublishOptions,
  TrackSource,
  VideoBufferType,
  VideoFrame,
  VideoSource,
} from '@livekit/rtc-node';
import { AccessToken } from 'livekit-server-sdk';
import type { Page } from 'playwright-core';
import { waitUntil } from '../../stack/wait-until';

export interface SyntheticOptions {
  /** The media server's signalling address (ws://). */
  readonly livekitUrl: string;
  readonly apiKey: string;
  readonly apiSecret: string;
  /** The media room's name: the meeting's Matrix room id. */
  readonly room: string;
  readonly names: readonly string[];
  /** The server part of the identities; "localhost" when absent. */
  readonly serverName?: string;
  readonly width?: number;
  readonly height?: number;
  /** Frames per second of each camera. */
  readonly fps?: number;
  /** A microphone track with a quiet tone as well. */
  readonly audio?: boolean;
  /** How long one participant may take to connect and publish, in ms. */
  readonly timeoutMs?: number;
}

export interface SyntheticPublisher {
  readonly name: string;
  readonly identity: string;
  /** Leaves the room at once, as a participant whose connection ends. */
  leave(): Promise<void>;
}

export interface SyntheticCrowd {
  readonly publishers: readonly SyntheticPublisher[];
  /** Stops the frames and leaves the room with every participant. */
  close(): Promise<void>;
}

const SAMPLE_RATE = 48_000;
const AUDIO_FRAME_MS = 10;

function withTimeout<T>(what: string, timeoutMs: number, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      reject(new Error(`${what} took longer than ${String(timeoutMs)} ms`));
    }, timeoutMs);
  });
  return Promise.race([work, expired]).finally(() => {
    clearTimeout(timer);
  });
}

/** An RGBA picture in the participant's hue with a white bar at `position` (0–1) across it. */
function drawFrame(pixels: Uint8Array, width: number, height: number, hue: readonly [number, number, number], position: number): void {
  const bar = Math.floor(position * width);
  const barWidth = Math.max(4, Math.floor(width / 16));
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 4;
      const inBar = x >= bar && x < bar + barWidth;
      pixels[at] = inBar ? 255 : hue[0];
      pixels[at + 1] = inBar ? 255 : hue[1];
      pixels[at + 2] = inBar ? 255 : hue[2];
      pixels[at + 3] = 255;
    }
  }
}

function hueOf(name: string): [number, number, number] {
  // Spread around the colour wheel by name, dark enough for the white badge text to stay readable.
  let index = 0;
  for (const char of name) index = (index * 31 + char.charCodeAt(0)) % 1009;
  const angle = (index * 137.5) % 360;
  const channel = (offset: number) => Math.round(70 + 60 * Math.cos(((angle - offset) * Math.PI) / 180));
  return [channel(0), channel(120), channel(240)];
}

async function token(options: SyntheticOptions, identity: string, name: string): Promise<string> {
  const access = new AccessToken(options.apiKey, options.apiSecret, { identity, name, ttl: 3600 });
  access.addGrant({ room: options.room, roomJoin: true, canPublish: true, canSubscribe: false });
  return access.toJwt();
}

async function startOne(options: SyntheticOptions, name: string): Promise<SyntheticPublisher & { stop: () => Promise<void> }> {
  const width = options.width ?? 320;
  const height = options.height ?? 180;
  const fps = options.fps ?? 15;
  const identity = `@${name}:${options.serverName ?? 'localhost'}:SYNTH`;
  const room = new Room();
  await room.connect(options.livekitUrl, await token(options, identity, name), { autoSubscribe: false, dynacast: true });
  const local = room.localParticipant;
  if (local === undefined) throw new Error(`${name} has no local participant after connecting`);

  const video = new VideoSource(width, height);
  const videoTrack = LocalVideoTrack.createVideoTrack(`${name}-camera`, video);
  await local.publishTrack(videoTrack, new TrackPublishOptions({ source: TrackSource.SOURCE_CAMERA, simulcast: false }));

  let audio: AudioSource | null = null;
  if (options.audio === true) {
    audio = new AudioSource(SAMPLE_RATE, 1);
    const audioTrack = LocalAudioTrack.createAudioTrack(`${name}-microphone`, audio);
    await local.publishTrack(audioTrack, new TrackPublishOptions({ source: TrackSource.SOURCE_MICROPHONE }));
  }

  const hue = hueOf(name);
  const pixels = new Uint8Array(width * height * 4);
  let frame = 0;
  const videoTimer = setInterval(() => {
    drawFrame(pixels, width, height, hue, (frame % (fps * 2)) / (fps * 2));
    frame += 1;
    video.captureFrame(new VideoFrame(pixels, width, height, VideoBufferType.RGBA));
  }, 1000 / fps);

  let audioTimer: ReturnType<typeof setInterval> | null = null;
  if (audio !== null) {
    const source = audio;
    const samples = (SAMPLE_RATE * AUDIO_FRAME_MS) / 1000;
    let phase = 0;
    audioTimer = setInterval(() => {
      const data = new Int16Array(samples);
      for (let i = 0; i < samples; i += 1) {
        data[i] = Math.round(3000 * Math.sin(phase));
        phase += (2 * Math.PI * 440) / SAMPLE_RATE;
      }
      source.captureFrame(new AudioFrame(data, SAMPLE_RATE, 1, samples)).catch(() => undefined);
    }, AUDIO_FRAME_MS);
  }

  let stopped: Promise<void> | null = null;
  const stop = (): Promise<void> => {
    stopped ??= (async () => {
      clearInterval(videoTimer);
      if (audioTimer !== null) clearInterval(audioTimer);
      await room.disconnect().catch(() => undefined);
      await video.close().catch(() => undefined);
      await audio?.close();
    })();
    return stopped;
  };
  return { name, identity, leave: stop, stop };
}

/** Connects every named participant to the room and starts their cameras. */
export async function addSyntheticPublishers(options: SyntheticOptions): Promise<SyntheticCrowd> {
  const timeoutMs = options.timeoutMs ?? 20_000;
  const started: (SyntheticPublisher & { stop: () => Promise<void> })[] = [];
  const close = async () => {
    await Promise.all(started.map((one) => one.stop()));
  };
  try {
    // A few at a time: fifty connections at once crowd the media server's signalling.
    const batch = 5;
    for (let first = 0; first < options.names.length; first += batch) {
      const names = options.names.slice(first, first + batch);
      const ones = await Promise.allSettled(
        names.map((name) => withTimeout(`${name} joining the media room`, timeoutMs, startOne(options, name))),
      );
      for (const one of ones) if (one.status === 'fulfilled') started.push(one.value);
      const failed = ones.find((one) => one.status === 'rejected');
      if (failed !== undefined) throw failed.reason;
    }
  } catch (error) {
    await close();
    throw error;
  }
  return { publishers: started, close };
}

/** Ends the media library's native side; call once, when the process has no more participants. */
export async function disposeSyntheticPublishers(): Promise<void> {
  await dispose();
}

/** Where the synthetic participants of a meeting connect: the stack's media server and the room. */
export interface CrowdPlace {
  readonly livekitUrl: string;
  readonly livekitApiKey: string;
  readonly livekitApiSecret: string;
  readonly serverName: string;
}

/**
 * The synthetic participants of one meeting, grown to a head count step by step: each step adds the
 * next names, counting the launcher's own participant as the first of the meeting.
 */
export class GrowingCrowd {
  private readonly crowds: SyntheticCrowd[] = [];
  private present = 1;

  constructor(
    private readonly place: CrowdPlace,
    private readonly room: string,
    private readonly names: readonly string[],
  ) {}

  /** Adds participants until the meeting has `count`; a smaller count changes nothing. */
  async growTo(count: number): Promise<void> {
    if (count <= this.present) return;
    if (count - 1 > this.names.length) throw new Error(`only ${String(this.names.length)} names for ${String(count)} participants`);
    this.crowds.push(
      await addSyntheticPublishers({
        livekitUrl: this.place.livekitUrl,
        apiKey: this.place.livekitApiKey,
        apiSecret: this.place.livekitApiSecret,
        room: this.room,
        names: this.names.slice(this.present - 1, count - 1),
        serverName: this.place.serverName,
      }),
    );
    this.present = count;
  }

  /** Grows to `count` and waits until the launcher's page shows that many tiles. */
  async growOn(page: Page, count: number): Promise<void> {
    await this.growTo(count);
    await waitUntil(`${String(count)} tiles`, 30_000, async () => (await page.locator('[data-participant-id]').count()) === count);
  }

  async close(): Promise<void> {
    for (const crowd of this.crowds.splice(0)) await crowd.close();
  }
}
