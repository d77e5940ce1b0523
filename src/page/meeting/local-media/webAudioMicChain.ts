import type { MicChain, SuppressorPort } from './micChain';
import { peakOf, SILENCE_CHECK_MS, SilenceWatch, type NoiseSuppressionStatus } from './noiseSuppression';
import { GTCRN_ASSETS, RNNOISE_ASSETS, type SuppressorAssets } from './suppressorAssets';

/** Both models run on 48 kHz frames; the context resamples whatever the device delivers. */
export const CHAIN_SAMPLE_RATE = 48_000;

/** A noise-suppression model: where its files are, and how a node of it is made once they are loaded. */
export interface SuppressionModel {
  readonly assets: SuppressorAssets;
  loadWasm(assets: SuppressorAssets): Promise<ArrayBuffer>;
  createNode(context: AudioContext, wasmBinary: ArrayBuffer): Promise<AudioWorkletNode & { destroy(): void }>;
}

// The library's nodes extend AudioWorkletNode at module level, so it is loaded only where audio
// worklets exist, and only once a microphone needs it.
const library = () => import('@sapphi-red/web-noise-suppressor');

/**
 * GTCRN: the model the launcher uses. It takes keyboard clicks down as far as steady noise,
 * where RNNoise leaves clicks half there.
 */
export const GTCRN: SuppressionModel = {
  assets: GTCRN_ASSETS,
  loadWasm: async (assets) => (await library()).loadGtcrn({ url: assets.wasmUrl }),
  createNode: async (context, wasmBinary) => {
    const { GtcrnWorkletNode } = await library();
    return new GtcrnWorkletNode(context, { maxChannels: 1, wasmBinary });
  },
};

/** RNNoise, the lighter model: for comparisons. */
export const RNNOISE: SuppressionModel = {
  assets: RNNOISE_ASSETS,
  loadWasm: async (assets) => (await library()).loadRnnoise({ url: assets.wasmUrl, simdUrl: assets.simdWasmUrl ?? assets.wasmUrl }),
  createNode: async (context, wasmBinary) => {
    const { RnnoiseWorkletNode } = await library();
    return new RnnoiseWorkletNode(context, { maxChannels: 1, wasmBinary });
  },
};

export interface WebAudioTimers {
  setInterval(callback: () => void, ms: number): number;
  clearInterval(handle: number): void;
}

const WINDOW_TIMERS: WebAudioTimers = {
  setInterval: (callback, ms) => window.setInterval(callback, ms),
  clearInterval: (handle) => {
    window.clearInterval(handle);
  },
};

/**
 * The page's microphone chain on Web Audio. The model's files are fetched once per page; a
 * model that failed to load, to run or to make sound stays unavailable for the page's life,
 * and every later chain passes the microphone straight through.
 */
export class WebAudioSuppressor implements SuppressorPort<MediaStream> {
  private wasm: Promise<ArrayBuffer> | null = null;
  private broken = false;

  constructor(
    private readonly model: SuppressionModel = GTCRN,
    private readonly timers: WebAudioTimers = WINDOW_TIMERS,
    private readonly sampleRate: number = CHAIN_SAMPLE_RATE,
  ) {}

  open(raw: MediaStream, suppression: boolean, onStatus: (status: NoiseSuppressionStatus) => void): MicChain<MediaStream> | null {
    let context: AudioContext;
    try {
      context = new AudioContext({ sampleRate: this.sampleRate, latencyHint: 'interactive' });
    } catch {
      return null;
    }
    try {
      return new WebAudioMicChain(this, context, raw, suppression, onStatus);
    } catch {
      context.close().catch(() => undefined);
      return null;
    }
  }

  get usable(): boolean {
    return !this.broken;
  }

  markBroken(): void {
    this.broken = true;
  }

  get timerPort(): WebAudioTimers {
    return this.timers;
  }

  /** A node of the model in `context`, its files loaded; rejects when they cannot be. */
  async node(context: AudioContext): Promise<AudioWorkletNode & { destroy(): void }> {
    this.wasm ??= this.model.loadWasm(this.model.assets);
    const wasm = this.wasm;
    const [binary] = await Promise.all([wasm, context.audioWorklet.addModule(this.model.assets.workletUrl)]);
    return this.model.createNode(context, binary);
  }
}

const ANALYSER_SIZE = 2048;

/**
 * source → one-channel gain (the mix-down) → out, with the model's node put in between once it
 * has shown that it makes sound. Until then, and whenever it is switched off or fails, the
 * mix-down goes to the output directly, so the microphone never goes silent for the model's sake.
 */
class WebAudioMicChain implements MicChain<MediaStream> {
  readonly stream: MediaStream;
  private source: MediaStreamAudioSourceNode;
  private readonly mono: GainNode;
  private readonly out: MediaStreamAudioDestinationNode;
  private readonly inputMeter: AnalyserNode;
  private node: (AudioWorkletNode & { destroy(): void }) | null = null;
  private outputMeter: AnalyserNode | null = null;
  private watch: SilenceWatch | null = null;
  private timer: number | null = null;
  private wanted: boolean;
  /** Counts switch-ons, so a load that finishes after a switch-off or a second switch-on is dropped. */
  private generation = 0;
  private status: NoiseSuppressionStatus | null = null;
  private closed = false;

  constructor(
    private readonly owner: WebAudioSuppressor,
    private readonly context: AudioContext,
    raw: MediaStream,
    suppression: boolean,
    private readonly onStatus: (status: NoiseSuppressionStatus) => void,
  ) {
    const source = context.createMediaStreamSource(raw);
    this.source = source;
    // Chromium's capture may carry two channels; the model is given one, so both are mixed into it.
    this.mono = new GainNode(context, { channelCount: 1, channelCountMode: 'explicit', channelInterpretation: 'speakers' });
    this.out = new MediaStreamAudioDestinationNode(context, { channelCount: 1, channelCountMode: 'explicit' });
    this.inputMeter = new AnalyserNode(context, { fftSize: ANALYSER_SIZE });
    source.connect(this.mono);
    this.mono.connect(this.out);
    this.mono.connect(this.inputMeter);
    this.stream = this.out.stream;
    this.wanted = suppression;
    context.resume().catch(() => undefined);
    this.apply();
  }

  setSuppression(on: boolean): void {
    if (this.closed || on === this.wanted) return;
    this.wanted = on;
    this.apply();
  }

  replaceSource(raw: MediaStream): void {
    if (this.closed) return;
    this.source.disconnect();
    this.source = this.context.createMediaStreamSource(raw);
    this.source.connect(this.mono);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.dropNode();
    this.context.close().catch(() => undefined);
  }

  private apply(): void {
    this.generation += 1;
    if (!this.wanted) {
      this.dropNode();
      this.report('off');
      return;
    }
    if (!this.owner.usable) {
      this.report('unavailable');
      return;
    }
    this.report('starting');
    const generation = this.generation;
    this.owner.node(this.context).then(
      (node) => {
        if (this.closed || generation !== this.generation) {
          node.destroy();
          return;
        }
        this.attach(node);
      },
      () => {
        if (this.closed || generation !== this.generation) return;
        this.fail();
      },
    );
  }

  /** The node runs beside the direct path, watched, until it makes sound. */
  private attach(node: AudioWorkletNode & { destroy(): void }): void {
    this.node = node;
    this.outputMeter = new AnalyserNode(this.context, { fftSize: ANALYSER_SIZE });
    this.watch = new SilenceWatch();
    node.addEventListener('processorerror', () => {
      if (this.node === node) this.fail();
    });
    this.mono.connect(node);
    node.connect(this.outputMeter);
    const input = new Float32Array(ANALYSER_SIZE);
    const output = new Float32Array(ANALYSER_SIZE);
    this.timer = this.owner.timerPort.setInterval(() => {
      const meter = this.outputMeter;
      const watch = this.watch;
      if (meter === null || watch === null) return;
      this.inputMeter.getFloatTimeDomainData(input);
      meter.getFloatTimeDomainData(output);
      const verdict = watch.read(peakOf(input), peakOf(output));
      if (verdict === 'silent') this.fail();
      else if (verdict === 'sounding' && this.status !== 'active') this.route(node);
    }, SILENCE_CHECK_MS);
  }

  /** Puts the node in the path, in place of the direct connection. */
  private route(node: AudioWorkletNode): void {
    node.connect(this.out);
    this.mono.disconnect(this.out);
    this.report('active');
  }

  private fail(): void {
    this.owner.markBroken();
    this.dropNode();
    this.report('unavailable');
  }

  /** Back to the direct path, and the node and its watch gone. */
  private dropNode(): void {
    if (this.timer !== null) this.owner.timerPort.clearInterval(this.timer);
    this.timer = null;
    this.watch = null;
    const node = this.node;
    this.node = null;
    if (node === null) return;
    if (this.status === 'active') this.mono.connect(this.out);
    this.mono.disconnect(node);
    node.disconnect();
    this.outputMeter = null;
    node.destroy();
  }

  private report(status: NoiseSuppressionStatus): void {
    if (this.status === status) return;
    this.status = status;
    this.onStatus(status);
  }
}
