import { startLevelMeter, type MeterPlatform } from './levelMeter';
import {
  DEFAULT_DEVICE,
  STORAGE_KEY_CAMERA,
  STORAGE_KEY_MIC,
  captureConstraints,
  isDeviceAbsent,
  readStored,
  sameOptions,
  toOptions,
  writeStored,
  type CaptureKind,
  type DeviceEntry,
  type DeviceOption,
  type StorageAccess,
} from './localMedia';

/** What the controller needs of a captured stream: its tracks, to stop them. */
export interface CapturedStream {
  getTracks(): readonly { stop(): void }[];
}

/** The platform's media devices, as far as the controller uses them. */
export interface DevicesPort<S> {
  enumerateDevices(): Promise<readonly DeviceEntry[]>;
  getUserMedia(constraints: MediaStreamConstraints): Promise<S>;
  addEventListener(type: 'devicechange', listener: () => void): void;
  removeEventListener(type: 'devicechange', listener: () => void): void;
}

export interface LocalMediaPlatform<S> {
  /** None where the page may not capture at all (no secure context). */
  readonly devices: DevicesPort<S> | null;
  readonly storage: StorageAccess;
  readonly meter: MeterPlatform<S>;
}

export interface LocalMediaState<S> {
  readonly audioStream: S | null;
  readonly cameraStream: S | null;
  readonly isMicEnabled: boolean;
  readonly isCameraEnabled: boolean;
  /** The microphone's level, 0–1, on every animation frame while the microphone is on. */
  readonly micLevel: number;
  readonly mics: readonly DeviceOption[];
  readonly cameras: readonly DeviceOption[];
  readonly selectedMic: string;
  readonly selectedCamera: string;
}

/**
 * How a toggle ended. "ignored": a switch-on of the same capture was still under way, or the
 * controller is not running; "failed" covers a refused or absent device and a capture that
 * arrived after `cleanup()`, which is released at once.
 */
export type ToggleOutcome = 'switched-on' | 'switched-off' | 'failed' | 'ignored';

const STREAM_FIELD = { mic: 'audioStream', camera: 'cameraStream' } as const;
const FLAG_FIELD = { mic: 'isMicEnabled', camera: 'isCameraEnabled' } as const;
const CHOICE_FIELD = { mic: 'selectedMic', camera: 'selectedCamera' } as const;
const STORAGE_KEY = { mic: STORAGE_KEY_MIC, camera: STORAGE_KEY_CAMERA } as const;

function stopTracks(stream: CapturedStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/**
 * The meeting's microphone and camera: device lists, stored choices, captures and the level
 * meter, as one state record that changes by replacement. Every capture it opens is either held
 * in the state or stopped; a capture that arrives after `cleanup()` or `stop()` is stopped as it
 * arrives.
 */
export class LocalMediaController<S extends CapturedStream> {
  private state: LocalMediaState<S>;
  private readonly listeners = new Set<() => void>();
  private readonly pending = new Set<CaptureKind>();
  /** Advances on every cleanup, so a switch-on that started before it knows it is void. */
  private epoch = 0;
  private running = false;
  private stopMeter: (() => void) | null = null;

  constructor(private readonly platform: LocalMediaPlatform<S>) {
    this.state = {
      audioStream: null,
      cameraStream: null,
      isMicEnabled: false,
      isCameraEnabled: false,
      micLevel: 0,
      mics: [],
      cameras: [],
      selectedMic: readStored(STORAGE_KEY_MIC, platform.storage),
      selectedCamera: readStored(STORAGE_KEY_CAMERA, platform.storage),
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

  /** Remembers the choice for the next switch-on; a running capture keeps its device. */
  readonly selectMic = (id: string): void => {
    this.select('mic', id);
  };
  readonly selectCamera = (id: string): void => {
    this.select('camera', id);
  };

  /** Stops every capture and the meter; the choices and lists stay. */
  readonly cleanup = (): void => {
    this.epoch += 1;
    this.pending.clear();
    this.stopMeterNow();
    stopTracks(this.state.audioStream);
    stopTracks(this.state.cameraStream);
    this.patch({ audioStream: null, cameraStream: null, isMicEnabled: false, isCameraEnabled: false, micLevel: 0 });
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

  private select(kind: CaptureKind, id: string): void {
    writeStored(STORAGE_KEY[kind], id, this.platform.storage);
    this.patch({ [CHOICE_FIELD[kind]]: id });
  }

  private async toggle(kind: CaptureKind): Promise<ToggleOutcome> {
    if (!this.running || this.pending.has(kind)) return 'ignored';
    const current = this.state[STREAM_FIELD[kind]];
    if (current !== null) {
      if (kind === 'mic') this.stopMeterNow();
      stopTracks(current);
      this.patch({ [STREAM_FIELD[kind]]: null, [FLAG_FIELD[kind]]: false, ...(kind === 'mic' ? { micLevel: 0 } : {}) });
      return 'switched-off';
    }
    const epoch = this.epoch;
    this.pending.add(kind);
    let stream: S;
    try {
      stream = await this.open(kind, this.state[CHOICE_FIELD[kind]]);
    } catch {
      if (epoch === this.epoch) this.pending.delete(kind);
      return 'failed';
    }
    if (epoch !== this.epoch) {
      stopTracks(stream);
      return 'failed';
    }
    this.pending.delete(kind);
    this.patch({ [STREAM_FIELD[kind]]: stream, [FLAG_FIELD[kind]]: true });
    if (kind === 'mic') {
      this.stopMeter = startLevelMeter(stream, this.platform.meter, (level) => {
        this.patch({ micLevel: level });
      });
    }
    this.refreshDevices();
    return 'switched-on';
  }

  /**
   * Captures the chosen device, or the default one when the chosen device is no longer there:
   * a stored choice of an unplugged device must not keep the control from ever switching on.
   */
  private async open(kind: CaptureKind, selected: string): Promise<S> {
    const devices = this.platform.devices;
    if (devices === null) throw new Error('Media capture is not available');
    try {
      return await devices.getUserMedia(captureConstraints(kind, selected));
    } catch (error) {
      if (selected === DEFAULT_DEVICE || !isDeviceAbsent(error)) throw error;
      return devices.getUserMedia(captureConstraints(kind, DEFAULT_DEVICE));
    }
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
