import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { WebAudioSuppressor } from './webAudioMicChain';
import { BROWSER_METER } from './levelMeter';
import {
  LocalMediaController,
  type CapturedStream,
  type DevicesPort,
  type LocalMediaPlatform,
  type LocalMediaState,
  type ToggleOutcome,
} from './localMediaController';

export type { LocalMediaPlatform, LocalMediaState, ToggleOutcome } from './localMediaController';

export interface LocalMediaActions {
  /** Switches the microphone on or off; an overlapping switch-on of it is ignored. */
  readonly toggleMic: () => Promise<ToggleOutcome>;
  readonly toggleCamera: () => Promise<ToggleOutcome>;
  /** Starts sharing a screen or window (the host's picker chooses which) or stops the share. */
  readonly toggleScreenShare: () => Promise<ToggleOutcome>;
  readonly selectMic: (id: string) => void;
  readonly selectCamera: (id: string) => void;
  /** Stores the noise-suppression switch and applies it to the running microphone. */
  readonly setNoiseSuppression: (on: boolean) => void;
  /** Stops every capture and the meter. */
  readonly cleanup: () => void;
}

export type LocalMedia<S = MediaStream> = LocalMediaState<S> & LocalMediaActions;

function browserPlatform(): LocalMediaPlatform<MediaStream> {
  // Absent outside a secure context; every switch-on then fails silently.
  const devices: DevicesPort<MediaStream> | null = 'mediaDevices' in navigator ? navigator.mediaDevices : null;
  return { devices, storage: () => window.localStorage, meter: BROWSER_METER, suppressor: pageSuppressor() };
}

let suppressor: WebAudioSuppressor | null = null;

/**
 * One for the page: the model's files are fetched once, and a model found broken stays so for
 * every later meeting. None without audio worklets: the microphone then goes out as captured.
 */
function pageSuppressor(): WebAudioSuppressor | null {
  if (typeof AudioWorkletNode === 'undefined') return null;
  suppressor ??= new WebAudioSuppressor();
  return suppressor;
}

/**
 * The meeting's local microphone, camera and screen share. The actions are stable for the
 * screen's life; closing the screen stops the meter and every capture, also without `cleanup()`.
 */
export function useLocalMedia(): LocalMedia {
  const [platform] = useState(browserPlatform);
  return useLocalMediaOn(platform);
}

/** The same controller on a platform of the caller's (a test's stand-in devices). */
export function useLocalMediaOn<S extends CapturedStream>(platform: LocalMediaPlatform<S>): LocalMedia<S> {
  const [controller] = useState(() => new LocalMediaController(platform));
  useEffect(() => {
    controller.start();
    return () => {
      controller.stop();
    };
  }, [controller]);
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  return useMemo(
    () => ({
      ...state,
      toggleMic: controller.toggleMic,
      toggleCamera: controller.toggleCamera,
      toggleScreenShare: controller.toggleScreenShare,
      selectMic: controller.selectMic,
      selectCamera: controller.selectCamera,
      setNoiseSuppression: controller.setNoiseSuppression,
      cleanup: controller.cleanup,
    }),
    [state, controller],
  );
}
