/** Where the user's microphone choice is kept across restarts. */
export const STORAGE_KEY_MIC = 'orvane.selectedMic';
/** Where the user's camera choice is kept across restarts. */
export const STORAGE_KEY_CAMERA = 'orvane.selectedCamera';
/** The system's default device; also what a missing or unreadable stored choice reads as. */
export const DEFAULT_DEVICE = 'default';

/** One selectable capture device. */
export interface DeviceOption {
  /** The platform's device id, never empty. */
  readonly id: string;
  readonly label: string;
}

/** The captures that the user switches on and off: two devices and the shared screen. */
export type CaptureKind = 'mic' | 'camera' | 'screen';

/** The captures with a device choice behind them. */
export type DeviceKind = Exclude<CaptureKind, 'screen'>;

/** The fields of a platform device entry that the lists are made of. */
export type DeviceEntry = Pick<MediaDeviceInfo, 'deviceId' | 'kind' | 'label'>;

/** The page's local storage, reached through a getter: reaching it may itself throw. */
export type StorageAccess = () => Pick<Storage, 'getItem' | 'setItem'>;

const browserStorage: StorageAccess = () => window.localStorage;

export function readStored(key: string, storage: StorageAccess = browserStorage): string {
  try {
    const value = storage().getItem(key);
    return value === null || value === '' ? DEFAULT_DEVICE : value;
  } catch {
    return DEFAULT_DEVICE;
  }
}

export function writeStored(key: string, value: string, storage: StorageAccess = browserStorage): void {
  try {
    storage().setItem(key, value);
  } catch {
    // A full or refused storage only loses the choice for the next start.
  }
}

const UNLABELLED: Readonly<Record<'audioinput' | 'videoinput', string>> = {
  audioinput: 'Microphone ',
  videoinput: 'Camera ',
};

/**
 * The devices of one kind in the platform's order. Entries without id (the platform hides ids
 * until capture is allowed) are left out, and an unlabelled device is named by its position
 * among the listed ones.
 */
export function toOptions(devices: readonly DeviceEntry[], kind: 'audioinput' | 'videoinput'): DeviceOption[] {
  const options: DeviceOption[] = [];
  for (const device of devices) {
    if (device.kind !== kind || device.deviceId === '') continue;
    options.push({ id: device.deviceId, label: device.label === '' ? `${UNLABELLED[kind]}${options.length + 1}` : device.label });
  }
  return options;
}

/** Two lists with the same entries in the same order. */
export function sameOptions(a: readonly DeviceOption[], b: readonly DeviceOption[]): boolean {
  return a.length === b.length && a.every((option, index) => option.id === b[index]?.id && option.label === b[index].label);
}

/**
 * Audio only or video only; any device for "default", otherwise exactly the chosen one. A
 * microphone whose sound goes through the noise-suppression model is asked for without the
 * browser's own suppression (`browserSuppression` false): both together add their delays.
 */
export function captureConstraints(kind: DeviceKind, selected: string, browserSuppression = true): MediaStreamConstraints {
  const device: MediaTrackConstraints = selected === DEFAULT_DEVICE ? {} : { deviceId: { exact: selected } };
  if (kind === 'camera') return { video: selected === DEFAULT_DEVICE ? true : device };
  if (browserSuppression) return { audio: selected === DEFAULT_DEVICE ? true : device };
  return { audio: { ...device, noiseSuppression: false } };
}

/**
 * Captures the chosen device, or the default one when the chosen device is no longer there:
 * a stored choice of an unplugged device must not keep the control from ever switching on.
 */
export async function captureChosen<S>(
  devices: { getUserMedia(constraints: MediaStreamConstraints): Promise<S> },
  kind: DeviceKind,
  selected: string,
  browserSuppression = true,
): Promise<S> {
  try {
    return await devices.getUserMedia(captureConstraints(kind, selected, browserSuppression));
  } catch (error) {
    if (selected === DEFAULT_DEVICE || !isDeviceAbsent(error)) throw error;
    return devices.getUserMedia(captureConstraints(kind, DEFAULT_DEVICE, browserSuppression));
  }
}

/** A shared screen or window: video only, never the system's sound. */
export const DISPLAY_CAPTURE_OPTIONS: DisplayMediaStreamOptions = { video: true, audio: false };

/**
 * Whether a capture failed because the chosen device is not there, as opposed to a refusal or a
 * device that is busy.
 */
export function isDeviceAbsent(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('name' in error)) return false;
  return error.name === 'OverconstrainedError' || error.name === 'NotFoundError';
}

/**
 * Root mean square of a time-domain waveform in bytes, where 128 is silence: 0 for silence,
 * close to 1 for a full-scale square wave.
 */
export function levelOf(samples: Uint8Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (const byte of samples) {
    const amplitude = (byte - 128) / 128;
    sum += amplitude * amplitude;
  }
  return Math.sqrt(sum / samples.length);
}
