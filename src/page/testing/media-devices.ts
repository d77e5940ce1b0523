import type { MeterContext, MeterPlatform } from '../meeting/local-media/levelMeter';
import type { DeviceEntry } from '../meeting/local-media/devices';
import type { DevicesPort, LocalMediaPlatform } from '../meeting/local-media/localMediaController';
import type { MicChain, SuppressorPort } from '../meeting/local-media/micChain';
import type { NoiseSuppressionStatus } from '../meeting/local-media/noiseSuppression';

/**
 * Stand-ins for the page's media devices in a DOM without them: a device list that a test
 * changes, captures that remember which device they opened and whether they were stopped, and
 * a level meter whose frames the test runs by hand.
 */
export class StandInTrack {
  stopped = false;
  private readonly endedListeners = new Set<() => void>();
  constructor(
    readonly kind: 'audio' | 'video',
    readonly deviceId: string,
  ) {}
  stop(): void {
    this.stopped = true;
  }
  addEventListener(_type: 'ended', listener: () => void): void {
    this.endedListeners.add(listener);
  }
  removeEventListener(_type: 'ended', listener: () => void): void {
    this.endedListeners.delete(listener);
  }
  get endedListenerCount(): number {
    return this.endedListeners.size;
  }
  /** The capture ends from outside (the shared window closed): the track stops and says so. */
  end(): void {
    this.stopped = true;
    for (const listener of [...this.endedListeners]) listener();
  }
}

export class StandInStream {
  readonly tracks: StandInTrack[];
  constructor(
    kind: 'audio' | 'video',
    readonly deviceId: string,
    /** The raw capture that a microphone chain made this stream of; none for a capture. */
    readonly processedFrom: StandInStream | null = null,
  ) {
    this.tracks = [new StandInTrack(kind, deviceId)];
  }
  getTracks(): readonly StandInTrack[] {
    return this.tracks;
  }
  getVideoTracks(): readonly StandInTrack[] {
    return this.tracks.filter((track) => track.kind === 'video');
  }
  get live(): boolean {
    return this.tracks.some((track) => !track.stopped);
  }
}

interface Waiting {
  readonly kind: 'audio' | 'video';
  readonly deviceId: string;
  release(): void;
}

export class StandInDevices implements DevicesPort<StandInStream> {
  list: DeviceEntry[];
  /** Every stream ever handed out, in order. */
  readonly opened: StandInStream[] = [];
  /** The constraints of every capture asked for, in order. */
  readonly requests: MediaStreamConstraints[] = [];
  /** Set to a DOMException name to refuse every capture with it. */
  refuse: string | null = null;
  /** Devices that another program holds: capturing them fails with "NotReadableError". */
  readonly busy = new Set<string>();
  /** While true, captures wait until `releaseAll()`. */
  holdCaptures = false;
  enumerateFails = false;
  /**
   * What the host's picker answers a display capture: the chosen source's id, or null when the
   * user cancels (the capture is then refused with "NotAllowedError").
   */
  shareChoice: string | null = 'screen:0:0';
  /** When set, a display capture fails as the shell's does when the host could offer nothing. */
  shareUnavailable: string | null = null;
  /** The options of every display capture asked for, in order. */
  readonly displayRequests: DisplayMediaStreamOptions[] = [];
  private readonly waiting: Waiting[] = [];
  private readonly changeListeners = new Set<() => void>();

  constructor(list: DeviceEntry[]) {
    this.list = list;
  }

  get listenerCount(): number {
    return this.changeListeners.size;
  }

  enumerateDevices(): Promise<readonly DeviceEntry[]> {
    if (this.enumerateFails) return Promise.reject(new DOMException('enumeration failed', 'AbortError'));
    return Promise.resolve(this.list.map((device) => ({ ...device })));
  }

  getUserMedia(constraints: MediaStreamConstraints): Promise<StandInStream> {
    this.requests.push(constraints);
    const wanted = constraints.audio ?? constraints.video;
    const kind = constraints.audio !== undefined ? 'audio' : 'video';
    const listKind = kind === 'audio' ? 'audioinput' : 'videoinput';
    if (this.refuse !== null) return Promise.reject(new DOMException('refused', this.refuse));
    const candidates = this.list.filter((device) => device.kind === listKind);
    let chosen: DeviceEntry | undefined;
    if (wanted === true || (typeof wanted === 'object' && wanted.deviceId === undefined)) chosen = candidates[0];
    else if (typeof wanted === 'object') {
      const exact = typeof wanted.deviceId === 'object' && !Array.isArray(wanted.deviceId) ? wanted.deviceId.exact : undefined;
      chosen = candidates.find((device) => device.deviceId === exact);
      if (chosen === undefined) return Promise.reject(new DOMException('no such device', 'OverconstrainedError'));
    }
    if (chosen === undefined) return Promise.reject(new DOMException('no device', 'NotFoundError'));
    const deviceId = chosen.deviceId;
    if (this.busy.has(deviceId)) return Promise.reject(new DOMException('Could not start audio source', 'NotReadableError'));
    const hand = () => {
      const stream = new StandInStream(kind, deviceId);
      this.opened.push(stream);
      return stream;
    };
    if (!this.holdCaptures) return Promise.resolve(hand());
    return new Promise((resolve) => {
      this.waiting.push({ kind, deviceId, release: () => { resolve(hand()); } });
    });
  }

  getDisplayMedia(options: DisplayMediaStreamOptions): Promise<StandInStream> {
    this.displayRequests.push(options);
    const choice = this.shareChoice;
    if (this.shareUnavailable !== null) {
      return Promise.reject(new DOMException(`Screen sharing is not available: ${this.shareUnavailable}`, 'NotReadableError'));
    }
    const hand = () => {
      if (choice === null) throw new DOMException('Permission denied', 'NotAllowedError');
      const stream = new StandInStream('video', choice);
      this.opened.push(stream);
      return stream;
    };
    if (!this.holdCaptures) return Promise.resolve().then(hand);
    return new Promise((resolve, reject) => {
      this.waiting.push({
        kind: 'video',
        deviceId: choice ?? '',
        release: () => {
          try {
            resolve(hand());
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        },
      });
    });
  }

  /** Lets every held capture complete. */
  releaseAll(): void {
    for (const waiting of this.waiting.splice(0)) waiting.release();
  }

  get heldCount(): number {
    return this.waiting.length;
  }

  addEventListener(_type: 'devicechange', listener: () => void): void {
    this.changeListeners.add(listener);
  }

  removeEventListener(_type: 'devicechange', listener: () => void): void {
    this.changeListeners.delete(listener);
  }

  /** Replaces the list and tells the listeners, as plugging a device in does. */
  change(list: DeviceEntry[]): void {
    this.list = list;
    for (const listener of this.changeListeners) listener();
  }
}

/** A meter whose analyser plays back a given waveform and whose frames run on `runFrame()`. */
export class StandInMeter implements MeterPlatform<StandInStream> {
  waveform: (index: number) => number = () => 128;
  readonly contexts: { fftSize: number | null; stream: StandInStream | null; closed: boolean }[] = [];
  private readonly frames = new Map<number, () => void>();
  private nextHandle = 1;

  createContext(): MeterContext<StandInStream> {
    const record: { fftSize: number | null; stream: StandInStream | null; closed: boolean } = { fftSize: null, stream: null, closed: false };
    this.contexts.push(record);
    return {
      analyse: (stream, fftSize) => {
        record.stream = stream;
        record.fftSize = fftSize;
        return {
          frequencyBinCount: fftSize / 2,
          getByteTimeDomainData: (buffer) => {
            for (let index = 0; index < buffer.length; index += 1) buffer[index] = this.waveform(index);
          },
        };
      },
      close: () => {
        record.closed = true;
        return Promise.resolve();
      },
    };
  }

  requestFrame(callback: () => void): number {
    const handle = this.nextHandle;
    this.nextHandle += 1;
    this.frames.set(handle, callback);
    return handle;
  }

  cancelFrame(handle: number): void {
    this.frames.delete(handle);
  }

  get pendingFrames(): number {
    return this.frames.size;
  }

  /** Runs the frame callbacks waiting now (the ones they request wait for the next call). */
  runFrame(): void {
    const due = [...this.frames.values()];
    this.frames.clear();
    for (const callback of due) callback();
  }
}

/** One microphone chain of the stand-in suppressor: its output stream, its switch and its status, which the test sets. */
export class StandInChain implements MicChain<StandInStream> {
  readonly stream: StandInStream;
  closed = false;
  constructor(
    public raw: StandInStream,
    public suppression: boolean,
    private readonly onStatus: (status: NoiseSuppressionStatus) => void,
  ) {
    this.stream = new StandInStream('audio', raw.deviceId, raw);
    onStatus(suppression ? 'starting' : 'off');
  }
  setSuppression(on: boolean): void {
    this.suppression = on;
    this.onStatus(on ? 'starting' : 'off');
  }
  replaceSource(raw: StandInStream): void {
    this.raw = raw;
  }
  close(): void {
    this.closed = true;
  }
  /** What the real chain reports once its model runs, or fails. */
  report(status: NoiseSuppressionStatus): void {
    this.onStatus(status);
  }
}

/** Records every chain it opens; `audioUnavailable` stands for a page that cannot process audio. */
export class StandInSuppressor implements SuppressorPort<StandInStream> {
  readonly chains: StandInChain[] = [];
  audioUnavailable = false;
  /** False stands for a model that failed earlier on this page. */
  usable = true;
  open(raw: StandInStream, suppression: boolean, onStatus: (status: NoiseSuppressionStatus) => void): StandInChain | null {
    if (this.audioUnavailable) return null;
    const chain = new StandInChain(raw, suppression, onStatus);
    this.chains.push(chain);
    return chain;
  }
}

export const STAND_IN_DEVICES: readonly DeviceEntry[] = [
  { kind: 'audioinput', deviceId: 'mic-1', label: 'Desk microphone' },
  { kind: 'audioinput', deviceId: 'mic-2', label: '' },
  { kind: 'videoinput', deviceId: 'cam-1', label: 'Front camera' },
  { kind: 'videoinput', deviceId: 'cam-2', label: 'USB camera' },
  { kind: 'audiooutput', deviceId: 'out-1', label: 'Speakers' },
];

export function standInPlatform(devices = new StandInDevices([...STAND_IN_DEVICES]), meter = new StandInMeter(), suppressor = new StandInSuppressor()) {
  const platform: LocalMediaPlatform<StandInStream> = { devices, meter, storage: () => window.localStorage, suppressor };
  return { platform, devices, meter, suppressor };
}
