// The bench's page: captures the fake microphone with or without the browser's own noise
// suppression, runs it through the launcher's microphone chain with a chosen model (or none),
// and publishes the result to the media server, one participant per condition.
import { Room, Track } from 'livekit-client';
import type { NoiseSuppressionStatus } from '../../src/page/meeting/local-media/noiseSuppression';
import { GTCRN, RNNOISE, WebAudioSuppressor, type SuppressionModel } from '../../src/page/meeting/local-media/webAudioMicChain';

export interface BenchCondition {
  readonly model: 'gtcrn' | 'rnnoise' | null;
  readonly browser: boolean;
  /** The chain's context rate; 48 kHz unless given. */
  readonly rate?: number;
}

const MODELS: Record<'gtcrn' | 'rnnoise', SuppressionModel> = { gtcrn: GTCRN, rnnoise: RNNOISE };

function capture(browser: boolean): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({ audio: { noiseSuppression: browser, echoCancellation: true, autoGainControl: false } });
}

function chainOf(raw: MediaStream, model: SuppressionModel | null, rate: number): Promise<{ stream: MediaStream; status: NoiseSuppressionStatus }> {
  return new Promise((resolve, reject) => {
    // The chain reports its first status from inside `open`, before it is handed back.
    let settled: NoiseSuppressionStatus | null = null;
    let stream: MediaStream | null = null;
    const settle = () => {
      if (settled === 'unavailable') reject(new Error('the model is unavailable'));
      else if (stream !== null && (settled === 'active' || settled === 'off')) resolve({ stream, status: settled });
    };
    const chain = new WebAudioSuppressor(model ?? GTCRN, undefined, rate).open(raw, model !== null, (next) => {
      settled = next;
      settle();
    });
    if (chain === null) {
      reject(new Error('no audio processing'));
      return;
    }
    stream = chain.stream;
    settle();
  });
}

/**
 * The model's own delay in a context of `rate`: the mix-down on the left, the model on the
 * right of one stereo recording of the same capture, and the lag of the best match between
 * them. (What a context of another rate than 48 kHz adds on its way in and out is not in it.)
 */
async function chainLatencyMs(model: SuppressionModel, rate: number, seconds: number): Promise<number> {
  const raw = await capture(false);
  const context = new AudioContext({ sampleRate: rate });
  await context.audioWorklet.addModule(model.assets.workletUrl);
  const binary = await model.loadWasm(model.assets);
  const node = await model.createNode(context, binary);
  const source = context.createMediaStreamSource(raw);
  const mono = new GainNode(context, { channelCount: 1, channelCountMode: 'explicit', channelInterpretation: 'speakers' });
  const merger = new ChannelMergerNode(context, { numberOfInputs: 2 });
  const out = new MediaStreamAudioDestinationNode(context, { channelCount: 2, channelCountMode: 'explicit' });
  source.connect(mono);
  mono.connect(merger, 0, 0);
  mono.connect(node);
  node.connect(merger, 0, 1);
  merger.connect(out);
  const recorder = new MediaRecorder(out.stream, { mimeType: 'audio/webm;codecs=pcm' });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  // Let the model load and settle before recording.
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  recorder.start();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1_000));
  await new Promise<void>((resolve) => {
    recorder.onstop = () => {
      resolve();
    };
    recorder.stop();
  });
  const decoded = await context.decodeAudioData(await new Blob(chunks).arrayBuffer());
  const left = decoded.getChannelData(0);
  const right = decoded.getChannelData(1);
  let best = 0;
  let bestScore = -Infinity;
  const maxLag = Math.round(decoded.sampleRate * 0.1);
  for (let lag = 0; lag <= maxLag; lag += 1) {
    let score = 0;
    for (let index = 0; index + lag < right.length; index += 4) score += (left[index] ?? 0) * (right[index + lag] ?? 0);
    if (score > bestScore) {
      bestScore = score;
      best = lag;
    }
  }
  node.destroy();
  for (const track of raw.getTracks()) track.stop();
  await context.close();
  return (best / decoded.sampleRate) * 1_000;
}

/**
 * The samples (48 kHz) rendered through the given filters and then the model (or the filters
 * alone) in an offline context, as fast as the machine runs it: the model's own effect, without
 * capture, codec or network.
 */
async function offline(model: SuppressionModel | null, samples: readonly number[], filters: readonly BiquadFilterOptions[]): Promise<number[]> {
  const rate = 48_000;
  // A second of silence first: the node loads its WebAssembly after it is made.
  const context = new OfflineAudioContext({ numberOfChannels: 1, length: samples.length + rate, sampleRate: rate });
  let node: AudioNode & { destroy?: () => void } = new GainNode(context);
  if (model !== null) {
    await context.audioWorklet.addModule(model.assets.workletUrl);
    node = await model.createNode(context as unknown as AudioContext, await model.loadWasm(model.assets));
  }
  let into: AudioNode = node;
  for (const options of [...filters].reverse()) {
    const filter = new BiquadFilterNode(context, options);
    filter.connect(into);
    into = filter;
  }
  const buffer = new AudioBuffer({ numberOfChannels: 1, length: samples.length, sampleRate: rate });
  buffer.copyToChannel(Float32Array.from(samples), 0);
  const source = new AudioBufferSourceNode(context, { buffer });
  source.connect(into);
  node.connect(context.destination);
  await new Promise((resolve) => setTimeout(resolve, 500));
  source.start(1);
  const rendered = await context.startRendering();
  node.destroy?.();
  return Array.from(rendered.getChannelData(0).subarray(rate));
}

const rooms: Room[] = [];

const bench = {
  async publish(url: string, token: string, condition: BenchCondition): Promise<NoiseSuppressionStatus> {
    const raw = await capture(condition.browser);
    const { stream, status } = await chainOf(raw, condition.model === null ? null : MODELS[condition.model], condition.rate ?? 48_000);
    const room = new Room();
    rooms.push(room);
    await room.connect(url, token);
    const track = stream.getAudioTracks()[0];
    if (track === undefined) throw new Error('the chain gave no track');
    await room.localParticipant.publishTrack(track, { source: Track.Source.Microphone });
    return status;
  },
  offline: (model: 'gtcrn' | 'rnnoise' | null, samples: readonly number[], filters: readonly BiquadFilterOptions[] = []) => offline(model === null ? null : MODELS[model], samples, filters),
  chainLatencyMs: (model: 'gtcrn' | 'rnnoise', rate: number, seconds: number) => chainLatencyMs(MODELS[model], rate, seconds),
};

declare global {
  interface Window {
    noiseBench: typeof bench;
  }
}

window.noiseBench = bench;
