import type { MicChain, SuppressorPort } from './micChain';
import { readNoiseSuppression, writeNoiseSuppression, type NoiseSuppressionStatus } from './noiseSuppression';
import { startLevelMeter, type MeterPlatform } from './levelMeter';
import {
  DEFAULT_DEVICE,
  DISPLAY_CAPTURE_OPTIONS,
  STORAGE_KEY_CAMERA,
  STORAGE_KEY_MIC,
  captureChosen,
  readStored,
  sameOptions,
  toOptions,
  writeStored,
  type CaptureKind,
  type DeviceEntry,
  type DeviceKind,
  type DeviceOption,
  type StorageAccess,
} from './devices';

/** A video track whose end the controller watches: a shared window closed, the system stopped the share. */
export interface EndingTrack {
  addEventListener(type: 'ended', listener: () => void): void;
  removeEventListener(type: 'ended', listener: () => void): void;
}

/** What the controller needs of a captured stream: its tracks, to stop them, and its first video track's end. */
export interface CapturedStream {
  getTracks(): readonly { stop(): void }[];
  getVideoTracks(): readonly EndingTrack[];
}

/** The platform's media devices, as far as the controller uses them. */
export interface DevicesPort<S> {
  enumerateDevices(): Promise<readonly DeviceEntry[]>;
  getUserMedia(constraints: MediaStreamConstraints): Promise<S>;
  /** A capture of a screen or window, which the host lets the user choose. */
  getDisplayMedia(options: DisplayMediaStreamOptions): Promise<S>;
  addEventListener(type: 'devicechange', listener: () => void): void;
  removeEventListener(type: 'devicechange', listener: () => void): void;
}

export interface LocalMediaPlatform<S> {
  /** None where the page may not capture at all (no secure context). */
  readonly devices: DevicesPort<S> | null;
  readonly storage: StorageAccess;
  readonly meter: MeterPlatform<S>;
  /** The microphone's processing chain; none where the page cannot process audio. */
  readonly suppressor: SuppressorPort<S> | null;
}

export interface LocalMediaState<S> {
  readonly audioStream: S | null;
  readonly cameraStream: S | null;
  readonly screenStream: S | null;
  readonly isMicEnabled: boolean;
  readonly isCameraEnabled: boolean;
  readonly isScreenSharing: boolean;
  /** The microphone's level, 0–1, on every animation frame while the microphone is on. */
  readonly micLevel: number;
  readonly mics: readonly DeviceOption[];
  readonly cameras: readonly DeviceOption[];
  readonly selectedMic: string;
  readonly selectedCamera: string;
  /** The user's noise-suppression switch, stored beside the device choices. */
  readonly noiseSuppression: boolean;
  readonly noiseSuppressionStatus: NoiseSuppressionStatus;
  /**
   * The last screen share that could not start for a reason other than the user's choice (no
   * sources could be listed, the capture broke), as a new record each time; null until then.
   */
  readonly screenShareProblem: { readonly reason: string } | null;
}

/** A refusal by the user or the picker's cancel: no problem to report. */
function problemOf(failure: unknown): { reason: string } | null {
  const name = typeof failure === 'object' && failure !== null && 'name' in failure ? String(failure.name) : '';
  if (name === 'NotAllowedError' || name === 'AbortError') return null;
  const message = typeof failure === 'object' && failure !== null && 'message' in failure ? String(failure.message) : String(failure);
  return { reason: message };
}

/**
 * How a toggle ended. "ignored": a switch-on of the same capture was still under way, or the
 * controller is not running; "failed" covers a refused or absent device and a capture that
 * arrived after `cleanup()`, which is released at once.
 */
export type ToggleOutcome = 'switched-on' | 'switched-off' | 'failed' | 'ignored';

const STREAM_FIELD = { mic: 'audioStream', camera: 'cameraStream', screen: 'screenStream' } as const satisfies Record<CaptureKind, string>;
const FLAG_FIELD = { mic: 'isMicEnabled', camera: 'isCameraEnabled', screen: 'isScreenSharing' } as const satisfies Record<CaptureKind, string>;
const CHOICE_FIELD = { mic: 'selectedMic', camera: 'selectedCamera' } as const satisfies Record<DeviceKind, string>;
const STORAGE_KEY = { mic: STORAGE_KEY_MIC, camera: STORAGE_KEY_CAMERA } as const satisfies Record<DeviceKind, string>;
const CAPTURE_KINDS: readonly CaptureKind[] = ['mic', 'camera', 'screen'];

/** The running microphone: its raw capture, how it was asked for, and the chain that `audioStream` comes out of. */
interface MicCapture<S> {
  raw: S;
  /** Whether the capture has the browser's own suppression. */
  browserSuppression: boolean;
  /** The choice it was opened with; a new capture of it follows the same fallback to the default. */
  readonly selected: string;
  chain: MicChain<S> | null;
  /** A new capture is under way. */
  recapturing: boolean;
}

function stopTracks(stream: CapturedStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/**
 * The meeting's microphone, camera and shared screen: device lists, stored choices, captures and
 * the level meter, as one state record that changes by replacement. Every capture it opens is
 * either held in the state or stopped; a capture that arrives after `cleanup()` or `stop()` is
 * stopped as it arrives. A shared screen that ends from outside (the shared window closed, the
 * system's own "stop sharing") turns sharing off.
 */
export class LocalMediaController<S extends CapturedStream> {
  private state: LocalMediaState<S>;
  private readonly listeners = new Set<() => void>();
  private readonly pending = new Set<CaptureKind>();
  /** Advances on every cleanup, so a switch-on that started before it knows it is void. */
  private epoch = 0;
  private running = false;
  private stopMeter: (() => void) | null = null;
  /** Stops watching the shared screen's end. */
  private unwatchScreen: (() => void) | null = null;
  /** While the microphone is on: its raw capture and the chain that `audioStream` comes out of. */
  private mic: MicCapture<S> | null = null;

  constructor(private readonly platform: LocalMediaPlatform<S>) {
    this.state = {
      audioStream: null,
      cameraStream: null,
      screenStream: null,
      isMicEnabled: false,
      isCameraEnabled: false,
      isScreenSharing: false,
      micLevel: 0,
      mics: [],
      cameras: [],
      selectedMic: readStored(STORAGE_KEY_MIC, platform.storage),
      selectedCamera: readStored(STORAGE_KEY_CAMERA, platform.storage),
      noiseSuppression: readNoiseSuppression(platform.storage),
      noiseSuppressionStatus: 'off',
      screenShareProblem: null,
    };
  }

  readonly getState = (): LocalMediaState<S> => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Starts following the platform's device list. */
  start(): void {
    this.running = true;
    this.platform.devices?.addEventListener('devicechange', this.refreshDevices);
    this.refreshDevices();
  }

  /** Stops following the device list and releases every capture: the controller is discarded. */
  stop(): void {
    this.running = false;
    this.platform.devices?.removeEventListener('devicechange', this.refreshDevices);
    this.cleanup();
  }

  readonly toggleMic = (): Promise<ToggleOutcome> => this.toggle('mic');
  readonly toggleCamera = (): Promise<ToggleOutcome> => this.toggle('camera');
  /** Starts sharing a screen or window through the host's picker, or stops the share. */
  readonly toggleScreenShare = (): Promise<ToggleOutcome> => this.toggle('screen');

  /** Remembers the choice for the next switch-on; a running capture keeps its device. */
  readonly selectMic = (id: string): void => {
    this.select('mic', id);
  };
  readonly selectCamera = (id: string): void => {
    this.select('camera', id);
  };

  /**
   * Stores the switch and applies it to a running microphone inside its chain: the published
   * track stays the same one, and only its source may be captured anew (with or without the
   * browser's own suppression).
   */
  readonly setNoiseSuppression = (on: boolean): void => {
    writeNoiseSuppression(on, this.platform.storage);
    this.patch({ noiseSuppression: on });
    const chain = this.mic?.chain;
    if (chain === undefined) return;
    if (chain === null) this.patch({ noiseSuppressionStatus: on ? 'unavailable' : 'off' });
    else chain.setSuppression(on);
    this.followSuppression();
  };

  /** Stops every capture and the meter; the choices and lists stay. */
  readonly cleanup = (): void => {
    this.epoch += 1;
    this.pending.clear();
    this.stopMeterNow();
    this.stopWatchingScreen();
    this.releaseMic();
    for (const kind of CAPTURE_KINDS) stopTracks(this.state[STREAM_FIELD[kind]]);
    this.patch({
      noiseSuppressionStatus: 'off',
      audioStream: null,
      cameraStream: null,
      screenStream: null,
      isMicEnabled: false,
      isCameraEnabled: false,
      isScreenSharing: false,
      micLevel: 0,
    });
  };

  private readonly refreshDevices = (): void => {
    const devices = this.platform.devices;
    if (devices === null) return;
    devices.enumerateDevices().then(
      (list) => {
        const mics = toOptions(list, 'audioinput');
        const cameras = toOptions(list, 'videoinput');
        // Unchanged lists keep their identity, so the device menus do not draw again.
        this.patch({
          mics: sameOptions(mics, this.state.mics) ? this.state.mics : mics,
          cameras: sameOptions(cameras, this.state.cameras) ? this.state.cameras : cameras,
        });
      },
      () => {
        // A failed enumeration keeps the lists as they were.
      },
    );
  };

  private select(kind: DeviceKind, id: string): void {
    writeStored(STORAGE_KEY[kind], id, this.platform.storage);
    this.patch({ [CHOICE_FIELD[kind]]: id });
  }

  private async toggle(kind: CaptureKind): Promise<ToggleOutcome> {
    if (!this.running || this.pending.has(kind)) return 'ignored';
    const current = this.state[STREAM_FIELD[kind]];
    if (current !== null) {
      if (kind === 'mic') {
        this.stopMeterNow();
        this.releaseMic();
      }
      if (kind === 'screen') this.stopWatchingScreen();
      stopTracks(current);
      this.patch({ [STREAM_FIELD[kind]]: null, [FLAG_FIELD[kind]]: false, ...(kind === 'mic' ? { micLevel: 0, noiseSuppressionStatus: 'off' } : {}) });
      return 'switched-off';
    }
    const epoch = this.epoch;
    this.pending.add(kind);
    // What the capture is asked for, kept for the microphone's chain.
    const selected = kind === 'screen' ? DEFAULT_DEVICE : this.state[CHOICE_FIELD[kind]];
    const browserSuppression = kind !== 'mic' || this.browserSuppressionWanted();
    let stream: S;
    try {
      stream = await (kind === 'screen' ? this.openDisplay() : this.open(kind, selected, browserSuppression));
    } catch (failure) {
      if (epoch === this.epoch) {
        this.pending.delete(kind);
        const problem = kind === 'screen' ? problemOf(failure) : null;
        if (problem !== null) this.patch({ screenShareProblem: problem });
      }
      return 'failed';
    }
    if (epoch !== this.epoch) {
      stopTracks(stream);
      return 'failed';
    }
    this.pending.delete(kind);
    if (kind === 'screen') this.watchScreen(stream);
    const captured = stream;
    if (kind === 'mic') stream = this.process(captured, selected, browserSuppression);
    this.patch({ [STREAM_FIELD[kind]]: stream, [FLAG_FIELD[kind]]: true });
    // The meter shows what the microphone picks up, before any suppression.
    if (kind === 'mic') this.startMeter(this.mic?.raw ?? captured);
    if (kind !== 'screen') this.refreshDevices();
    return 'switched-on';
  }

  /** Puts a new microphone capture through the chain; the chain's output is what goes out. */
  private process(raw: S, selected: string, browserSuppression: boolean): S {
    const suppression = this.state.noiseSuppression;
    const mic: MicCapture<S> = { raw, selected, browserSuppression, chain: null, recapturing: false };
    this.mic = mic;
    try {
      mic.chain =
        this.platform.suppressor?.open(raw, suppression, (status) => {
          if (this.mic !== mic) return;
          this.patch({ noiseSuppressionStatus: status });
          // Only once the chain is handed back: it reports its first status from inside `open`.
          if (mic.chain !== null) this.followSuppression();
        }) ?? null;
    } catch {
      mic.chain = null;
    }
    if (mic.chain === null) this.patch({ noiseSuppressionStatus: suppression ? 'unavailable' : 'off' });
    this.followSuppression();
    return mic.chain?.stream ?? raw;
  }

  /**
   * The browser's own suppression is for when the model is not running: switched off, or
   * unavailable on this page.
   */
  private browserSuppressionWanted(): boolean {
    const suppressor = this.platform.suppressor;
    if (!this.state.noiseSuppression || suppressor === null || !suppressor.usable) return true;
    if (this.mic !== null && this.mic.chain === null) return true;
    return this.state.noiseSuppressionStatus === 'unavailable';
  }

  /**
   * Captures the running microphone again when the browser's own suppression should change: a
   * capture cannot switch it on or off. The old capture is stopped first (a second capture of
   * the same device may share the first one's processing) and the new one feeds the same chain,
   * so the published track stays; the listener hears a moment of quiet. A new capture that
   * fails is tried once more as before; when that fails too, the microphone is silent as with
   * an unplugged device.
   */
  private followSuppression(): void {
    const mic = this.mic;
    if (mic === null || mic.recapturing || mic.browserSuppression === this.browserSuppressionWanted()) return;
    mic.recapturing = true;
    this.recapture(mic).then(
      () => {
        mic.recapturing = false;
        // The switch may have flipped again meanwhile.
        if (this.mic === mic) this.followSuppression();
      },
      () => {
        mic.recapturing = false;
      },
    );
  }

  private async recapture(mic: MicCapture<S>): Promise<void> {
    const wanted = this.browserSuppressionWanted();
    stopTracks(mic.raw);
    let next: S;
    let browserSuppression = wanted;
    try {
      next = await this.open('mic', mic.selected, wanted);
    } catch {
      browserSuppression = mic.browserSuppression;
      next = await this.open('mic', mic.selected, browserSuppression);
    }
    if (this.mic !== mic) {
      stopTracks(next);
      return;
    }
    mic.raw = next;
    mic.browserSuppression = browserSuppression;
    // Without a chain the capture itself goes out, and the new one replaces it.
    if (mic.chain !== null) mic.chain.replaceSource(next);
    else this.patch({ audioStream: next });
    this.stopMeterNow();
    this.startMeter(next);
    if (browserSuppression !== wanted) throw new Error('the microphone could not be captured as wanted');
  }

  /** Ends the microphone's chain and its raw capture. */
  private releaseMic(): void {
    const mic = this.mic;
    this.mic = null;
    if (mic === null) return;
    mic.chain?.close();
    stopTracks(mic.raw);
  }

  private openDisplay(): Promise<S> {
    const devices = this.platform.devices;
    if (devices === null) return Promise.reject(new Error('Media capture is not available'));
    return devices.getDisplayMedia(DISPLAY_CAPTURE_OPTIONS);
  }

  /** The share's first video track ending from outside turns sharing off. */
  private watchScreen(stream: S): void {
    this.stopWatchingScreen();
    const track = stream.getVideoTracks()[0];
    if (track === undefined) return;
    const ended = (): void => {
      if (this.state.screenStream !== stream) return;
      this.stopWatchingScreen();
      stopTracks(stream);
      this.patch({ screenStream: null, isScreenSharing: false });
    };
    track.addEventListener('ended', ended);
    this.unwatchScreen = () => {
      track.removeEventListener('ended', ended);
    };
  }

  private stopWatchingScreen(): void {
    this.unwatchScreen?.();
    this.unwatchScreen = null;
  }

  /** Captures the chosen device, or the default one when the chosen one is no longer there. */
  private open(kind: DeviceKind, selected: string, browserSuppression: boolean): Promise<S> {
    const devices = this.platform.devices;
    if (devices === null) return Promise.reject(new Error('Media capture is not available'));
    return captureChosen(devices, kind, selected, browserSuppression);
  }

  private startMeter(stream: S): void {
    this.stopMeter = startLevelMeter(stream, this.platform.meter, (level) => {
      this.patch({ micLevel: level });
    });
  }

  private stopMeterNow(): void {
    this.stopMeter?.();
    this.stopMeter = null;
  }

  private patch(changes: Partial<LocalMediaState<S>>): void {
    const keys = Object.keys(changes) as (keyof LocalMediaState<S>)[];
    if (keys.every((key) => Object.is(changes[key], this.state[key]))) return;
    this.state = { ...this.state, ...changes };
    for (const listener of this.listeners) listener();
  }
}
