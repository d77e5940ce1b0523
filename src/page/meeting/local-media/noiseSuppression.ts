import type { StorageAccess } from './devices';

/** Where the noise-suppression switch is kept, beside the device choices. */
export const STORAGE_KEY_NOISE_SUPPRESSION = 'orvane.noiseSuppression';

/** On unless the user switched it off: a missing or unreadable entry reads as on. */
export function readNoiseSuppression(storage: StorageAccess): boolean {
  try {
    return storage().getItem(STORAGE_KEY_NOISE_SUPPRESSION) !== 'off';
  } catch {
    return true;
  }
}

export function writeNoiseSuppression(on: boolean, storage: StorageAccess): void {
  try {
    storage().setItem(STORAGE_KEY_NOISE_SUPPRESSION, on ? 'on' : 'off');
  } catch {
    // A full or refused storage only loses the choice for the next start.
  }
}

/**
 * What the microphone's suppression is doing. "off": switched off, or the microphone is off;
 * "starting": the model is loading and the microphone goes out unprocessed meanwhile;
 * "active": the microphone goes out through the model; "unavailable": the model could not run
 * on this computer and the microphone goes out without it.
 */
export type NoiseSuppressionStatus = 'off' | 'starting' | 'active' | 'unavailable';

/** How often the watch compares the model's input with its output. */
export const SILENCE_CHECK_MS = 250;
/** How long the output may stay silent under a sounding input before the model counts as broken. */
export const SILENCE_VERDICT_MS = 2_000;
/** A peak below this (about −54 dBFS) is no sound worth carrying: the input is quiet. */
export const INPUT_SOUND_PEAK = 0.002;
/**
 * A peak below this (−100 dBFS) is digital silence. A working model lowers noise by tens of
 * dB, never to nothing; a model that failed to compile writes zeros.
 */
export const OUTPUT_SILENCE_PEAK = 0.00001;

export type SilenceVerdict = 'sounding' | 'undecided' | 'silent';

/**
 * Decides from periodic peak readings whether the model's output is silent while its input is
 * not. Readings with a quiet input neither count nor clear; any sound at the output clears.
 * A WebAssembly module that the page's policy refuses to compile builds the node anyway and
 * then writes silence with no error and no event, so this is the only way to notice it.
 */
export class SilenceWatch {
  private silentForMs = 0;

  constructor(private readonly checkMs: number = SILENCE_CHECK_MS, private readonly verdictMs: number = SILENCE_VERDICT_MS) {}

  read(inputPeak: number, outputPeak: number): SilenceVerdict {
    if (outputPeak >= OUTPUT_SILENCE_PEAK) {
      this.silentForMs = 0;
      return 'sounding';
    }
    if (inputPeak < INPUT_SOUND_PEAK) return 'undecided';
    this.silentForMs += this.checkMs;
    return this.silentForMs >= this.verdictMs ? 'silent' : 'undecided';
  }
}

/** The largest absolute sample of a waveform. */
export function peakOf(samples: Float32Array): number {
  let peak = 0;
  for (const sample of samples) {
    const size = Math.abs(sample);
    if (size > peak) peak = size;
  }
  return peak;
}
