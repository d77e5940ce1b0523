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
  /** Ends the processing; the raw capture is the caller's to stop. */
  close(): void;
}

export interface SuppressorPort<S> {
  /**
   * Routes the raw capture through the chain, reporting the suppression's status as it
   * changes. None when the page cannot process audio at all: the raw capture then goes out as
   * it is.
   */
  open(raw: S, suppression: boolean, onStatus: (status: NoiseSuppressionStatus) => void): MicChain<S> | null;
}
