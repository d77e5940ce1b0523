import { levelOf } from './devices';

/** The analyser's window: 512 samples, of which the waveform read gives 256. */
export const METER_FFT_SIZE = 512;

/** The part of an analyser node the meter reads. */
export interface MeterAnalyser {
  readonly frequencyBinCount: number;
  getByteTimeDomainData(buffer: Uint8Array<ArrayBuffer>): void;
}

/** An audio-processing context, reduced to feeding one stream into an analyser and closing. */
export interface MeterContext<S> {
  analyse(stream: S, fftSize: number): MeterAnalyser;
  close(): Promise<void>;
}

export interface MeterPlatform<S> {
  createContext(): MeterContext<S>;
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
}

/**
 * Measures the stream's level on every animation frame and hands it to `onLevel`. Answers the
 * stop operation, which cancels the pending frame and closes the context; a context that cannot
 * be made or fed leaves the meter off (the level stays where the caller keeps it).
 */
export function startLevelMeter<S>(stream: S, platform: MeterPlatform<S>, onLevel: (level: number) => void): () => void {
  let context: MeterContext<S>;
  let analyser: MeterAnalyser;
  try {
    context = platform.createContext();
  } catch {
    return () => undefined;
  }
  try {
    analyser = context.analyse(stream, METER_FFT_SIZE);
  } catch {
    closeQuietly(context);
    return () => undefined;
  }
  const buffer = new Uint8Array(analyser.frequencyBinCount);
  let handle: number | null = null;
  const frame = () => {
    analyser.getByteTimeDomainData(buffer);
    onLevel(levelOf(buffer));
    handle = platform.requestFrame(frame);
  };
  handle = platform.requestFrame(frame);
  return () => {
    if (handle !== null) platform.cancelFrame(handle);
    handle = null;
    closeQuietly(context);
  };
}

function closeQuietly(context: MeterContext<unknown>): void {
  context.close().catch(() => undefined);
}

/** The Web Audio form: the stream's source node feeds an analyser that leads nowhere else. */
export function browserMeterContext(): MeterContext<MediaStream> {
  const context = new AudioContext();
  return {
    analyse(stream, fftSize) {
      const source = context.createMediaStreamSource(stream);
      const analyser = context.createAnalyser();
      analyser.fftSize = fftSize;
      source.connect(analyser);
      return analyser;
    },
    close: () => context.close(),
  };
}

export const BROWSER_METER: MeterPlatform<MediaStream> = {
  createContext: browserMeterContext,
  requestFrame: (callback) => requestAnimationFrame(callback),
  cancelFrame: (handle) => {
    cancelAnimationFrame(handle);
  },
};
