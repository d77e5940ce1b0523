import type { NoiseSuppressionStatus } from './noiseSuppression';

/**
 * The microphone as it goes out: the raw capture mixed to one channel, then either straight
 * through or through the noise-suppression model. Switching the model on or off changes only
 * what happens inside; `stream` stays the same stream with the same track, so the media room's
 * publication neither drops nor doubles.
 */
export interface MicChain<S> {
  readonly stream: S;
  setSuppression(on: boolean): void;
  /** Takes its sound from another capture from now on (the caller stops the one before). */
  replaceSource(raw: S): void;
  /** Ends the processing; the raw capture is the caller's to stop. */
  close(): void;
}

export interface SuppressorPort<S> {
  /** False once the model has failed on this page: a new chain would pass the sound straight through. */
  readonly usable: boolean;
  /**
   * Routes the raw capture through the chain, reporting the suppression's status as it
   * changes. None when the page cannot process audio at all: the raw capture then goes out as
   * it is.
   */
  open(raw: S, suppression: boolean, onStatus: (status: NoiseSuppressionStatus) => void): MicChain<S> | null;
}
