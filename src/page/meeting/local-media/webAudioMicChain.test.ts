/*
 * Checks how the microphone chain rewires its audio graph as suppression starts, takes over,
 * fails, is switched off or meets a new capture. Fake Web Audio classes replace the globals before
 * each test, and `open` builds a chain and finds its nodes by walking the recorded connections. A
 * test then lets pending loads finish with `settle`, sets what the analysers read through the
 * shared `levels` map, and advances the silence checks by hand with `tick`. Order matters: a tick
 * before `settle` finds no timer, because the check starts only when the model's node is attached.
 * Results are read from the status list, the edges between nodes and the model's counters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NoiseSuppressionStatus } from './noiseSuppression';
import { GTCRN, WebAudioSuppressor, type SuppressionModel, type WebAudioTimers } from './webAudioMicChain';

// The DOM here has no Web Audio: a small stand-in graph records what is made and connected,
// and its analysers read back levels the test sets. What real Chromium does with the same
// chain is measured end to end (e2e/noise-suppression.e2e.ts).

class FakeNode {
  /**
   * A set, since connecting the same pair twice makes one edge in Web Audio too; a test asks for
   * an edge with `has`.
   */
  readonly outputs = new Set<FakeNode>();
  constructor(
    readonly kind: string,
    readonly options: Record<string, unknown> = {},
  ) {}
  connect(target: FakeNode): void {
    this.outputs.add(target);
  }
  /**
   * Without a target every outgoing edge goes, as in Web Audio. Removing an edge that does not
   * exist passes quietly here, whereas a real node throws.
   */
  disconnect(target?: FakeNode): void {
    if (target === undefined) this.outputs.clear();
    else this.outputs.delete(target);
  }
}

/** The level that every analyser fed by `node` reads, by the node that feeds it. */
const levels = new Map<string, number>();

class FakeAnalyser extends FakeNode {
  /**
   * Written by the node that connects to this analyser, because an analyser cannot see its own
   * inputs. Until then, or while no level is set for the feeder, it reads 0, which is silence.
   */
  feeder: string | null = null;
  getFloatTimeDomainData(buffer: Float32Array): void {
    buffer.fill(levels.get(this.feeder ?? '') ?? 0);
  }
}

/**
 * Stands in both for the model's node and for the global `AudioWorkletNode`, which the library's
 * node class extends; hence the constructor order of context, processor name, options.
 */
class FakeWorklet extends FakeNode {
  destroyed = false;
  private readonly listeners: (() => void)[] = [];
  constructor(_context: unknown, readonly name: string, options: Record<string, unknown>) {
    super('worklet', options);
  }
  override connect(target: FakeNode): void {
    if (target instanceof FakeAnalyser) target.feeder = 'model';
    super.connect(target);
  }
  addEventListener(_type: 'processorerror', listener: () => void): void {
    this.listeners.push(listener);
  }
  /**
   * Calls the listeners at once, even on a node already disconnected or destroyed, so a test can
   * send an error from a node the chain no longer holds.
   */
  fail(): void {
    for (const listener of this.listeners) listener();
  }
  destroy(): void {
    this.destroyed = true;
  }
}

class FakeContext {
  /**
   * The chain makes its context inside `open`, so this list is how a test gets hold of it. It is
   * emptied before each test.
   */
  static made: FakeContext[] = [];
  readonly sources: FakeNode[] = [];
  closed = false;
  readonly modules: string[] = [];
  /**
   * Read at each `addModule` call, so setting it changes later loads only, not one already
   * requested.
   */
  addModuleFails = false;
  readonly audioWorklet = {
    addModule: (url: string) => {
      this.modules.push(url);
      return this.addModuleFails ? Promise.reject(new Error('refused')) : Promise.resolve();
    },
  };
  constructor(readonly options: AudioContextOptions) {
    FakeContext.made.push(this);
  }
  createMediaStreamSource(stream: unknown): FakeNode {
    const source = new FakeNode('source', { stream });
    this.sources.push(source);
    return source;
  }
  resume(): Promise<void> {
    return Promise.resolve();
  }
  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }
}

class FakeGain extends FakeNode {
  constructor(_context: unknown, options: Record<string, unknown>) {
    super('gain', options);
  }
  override connect(target: FakeNode): void {
    // The mix-down is the only gain in the chain, so an analyser it feeds is the input meter.
    if (target instanceof FakeAnalyser) target.feeder = 'input';
    super.connect(target);
  }
}

class FakeDestination extends FakeNode {
  readonly stream = { id: 'out' };
  constructor(_context: unknown, options: Record<string, unknown>) {
    super('destination', options);
  }
}

/**
 * Intervals that run only when a test says so. The requested period is ignored, and handles count
 * up from 1.
 */
class ManualTimers implements WebAudioTimers {
  private readonly callbacks = new Map<number, () => void>();
  private next = 1;
  setInterval(callback: () => void): number {
    this.callbacks.set(this.next, callback);
    return this.next++;
  }
  clearInterval(handle: number): void {
    this.callbacks.delete(handle);
  }
  get running(): number {
    return this.callbacks.size;
  }
  /** Runs every check `times` times: each stands for 250 ms. */
  tick(times = 1): void {
    // Each round walks a copy, so a callback may clear its own timer while it runs. The next round
    // reads the map again and no longer finds it.
    for (let round = 0; round < times; round += 1) for (const callback of [...this.callbacks.values()]) callback();
  }
}

/**
 * `made` lists nodes in order of creation. `wasmLoads` is returned as a function because a plain
 * number would stay at its value from the moment of return.
 */
function fakeModel() {
  const made: FakeWorklet[] = [];
  let wasmLoads = 0;
  const model: SuppressionModel = {
    assets: { workletUrl: '/assets/worklet.js', wasmUrl: '/assets/model.wasm' },
    loadWasm: () => {
      wasmLoads += 1;
      return Promise.resolve(new ArrayBuffer(8));
    },
    createNode: (context, wasmBinary) => {
      const node = new FakeWorklet(context, 'model', { processorOptions: { maxChannels: 1, wasmBinary } });
      made.push(node);
      return Promise.resolve(node as unknown as AudioWorkletNode & { destroy(): void });
    },
  };
  return { model, made, wasmLoads: () => wasmLoads };
}

beforeEach(() => {
  FakeContext.made = [];
  levels.clear();
  // The chain looks these names up when it constructs a node, so stubbing them after the import is
  // early enough. The library is imported on first use, and its class then extends the fake
  // worklet.
  vi.stubGlobal('AudioContext', FakeContext);
  vi.stubGlobal('GainNode', FakeGain);
  vi.stubGlobal('MediaStreamAudioDestinationNode', FakeDestination);
  vi.stubGlobal('AnalyserNode', FakeAnalyser);
  vi.stubGlobal('AudioWorkletNode', FakeWorklet);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

const RAW = { id: 'raw' } as unknown as MediaStream;
/**
 * A zero timeout fires after the queued promise callbacks. The fakes resolve without real delay,
 * so a pending load has attached or dropped its node by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Returns before the model's node has arrived, but the first status is already recorded because
 * the chain reports it while being constructed.
 */
function open(suppressor: WebAudioSuppressor, on = true) {
  const statuses: NoiseSuppressionStatus[] = [];
  const chain = suppressor.open(RAW, on, (status) => statuses.push(status));
  if (chain === null) throw new Error('no chain');
  const context = FakeContext.made.at(-1)!;
  const source = context.sources.at(-1)!;
  const mono = [...source.outputs].find((node) => node instanceof FakeGain)!;
  const out = [...mono.outputs].find((node) => node instanceof FakeDestination)!;
  return { chain, statuses, context, source, mono, out };
}

describe('the microphone chain', () => {
  it('mixes the capture down to one channel before anything else, at 48 kHz, and its output is one channel', () => {
    const { chain, context, mono, out } = open(new WebAudioSuppressor(fakeModel().model, new ManualTimers()));
    expect(context.options.sampleRate).toBe(48_000);
    expect(mono.kind).toBe('gain');
    expect(mono.options).toMatchObject({ channelCount: 1, channelCountMode: 'explicit', channelInterpretation: 'speakers' });
    expect(out.options).toMatchObject({ channelCount: 1 });
    expect(chain.stream).toBe(out.stream);
  });

  it('gives the GTCRN node one channel and the loaded WebAssembly', async () => {
    const context = new FakeContext({});
    const binary = new ArrayBuffer(4);
    const node = (await GTCRN.createNode(context as unknown as AudioContext, binary)) as unknown as FakeWorklet;
    expect(node.name).toBe('@sapphi-red/web-noise-suppressor/gtcrn');
    expect(node.options).toEqual({ processorOptions: { maxChannels: 1, wasmBinary: binary } });
  });

  it('passes the sound straight through until the model makes sound, then puts the model in the path', async () => {
    const timers = new ManualTimers();
    const { model, made } = fakeModel();
    const { statuses, context, mono, out } = open(new WebAudioSuppressor(model, timers));
    expect(statuses).toEqual(['starting']);
    await settle();
    const node = made[0]!;
    expect(context.modules).toEqual(['/assets/worklet.js']);
    expect(mono.outputs.has(node)).toBe(true);
    // Both edges exist at this stage: the node is fed so that it can be measured, while listeners
    // still hear the direct path.
    expect(mono.outputs.has(out)).toBe(true);
    expect(node.outputs.has(out)).toBe(false);
    levels.set('input', 0.3);
    timers.tick(3);
    expect(statuses).toEqual(['starting']);
    levels.set('model', 0.05);
    timers.tick();
    expect(statuses).toEqual(['starting', 'active']);
    expect(node.outputs.has(out)).toBe(true);
    expect(mono.outputs.has(out)).toBe(false);
  });

  it('falls back to the direct path, for good on this page, when the model stays silent under a sounding input', async () => {
    const timers = new ManualTimers();
    const { model, made, wasmLoads } = fakeModel();
    const suppressor = new WebAudioSuppressor(model, timers);
    const { statuses, mono, out } = open(suppressor);
    await settle();
    levels.set('input', 0.3);
    // Seven checks are 1.75 s of a silent model under a sounding input, still tolerated; the
    // eighth, at 2 s, gives the verdict.
    timers.tick(7);
    expect(statuses).toEqual(['starting']);
    timers.tick();
    expect(statuses).toEqual(['starting', 'unavailable']);
    expect(mono.outputs.has(out)).toBe(true);
    expect(made[0]?.destroyed).toBe(true);
    expect(timers.running).toBe(0);
    expect(suppressor.usable).toBe(false);

    // A second chain on the same suppressor finds it unusable and reports that at once, without
    // asking for a node; so the node and load counts below stay at one.
    const next = open(suppressor);
    await settle();
    expect(next.statuses).toEqual(['unavailable']);
    expect(next.mono.outputs.has(next.out)).toBe(true);
    expect(made).toHaveLength(1);
    expect(wasmLoads()).toBe(1);
  });

  it('falls back when the worklet cannot load, and when the processor fails while in the path', async () => {
    const refused = open(new WebAudioSuppressor(fakeModel().model, new ManualTimers()));
    refused.context.addModuleFails = true;
    // The load began before the refusal was set: a second switch-on meets it.
    refused.chain.setSuppression(false);
    refused.chain.setSuppression(true);
    await settle();
    // The first load still succeeds, but its node belongs to an earlier switch-on and is destroyed
    // without a report. Only the second load's rejection yields `unavailable`.
    expect(refused.statuses).toEqual(['starting', 'off', 'starting', 'unavailable']);
    expect(refused.mono.outputs.has(refused.out)).toBe(true);

    const timers = new ManualTimers();
    const { model, made } = fakeModel();
    const running = open(new WebAudioSuppressor(model, timers));
    await settle();
    levels.set('input', 0.3);
    levels.set('model', 0.05);
    timers.tick();
    expect(running.statuses.at(-1)).toBe('active');
    made[0]?.fail();
    expect(running.statuses.at(-1)).toBe('unavailable');
    expect(running.mono.outputs.has(running.out)).toBe(true);
    // Zero means that the edge to the output and the one to the meter are both gone.
    expect(made[0]?.outputs.size).toBe(0);
  });

  it('after a switch-off, a failure of the model left behind neither reports nor counts the model broken', async () => {
    // The WebAssembly's load fails only once the switch is off again.
    let refuse: (reason: Error) => void = () => undefined;
    const late: SuppressionModel = {
      ...fakeModel().model,
      loadWasm: () =>
        new Promise<ArrayBuffer>((_resolve, reject) => {
          // `open` starts the load synchronously, so the rejector is already in place when the
          // test calls it below.
          refuse = reject;
        }),
    };
    const loading = new WebAudioSuppressor(late, new ManualTimers());
    const first = open(loading);
    first.chain.setSuppression(false);
    refuse(new Error('no model'));
    await settle();
    expect(first.statuses).toEqual(['starting', 'off']);
    expect(loading.usable).toBe(true);
    expect(first.mono.outputs.has(first.out)).toBe(true);

    // The processor of a node already taken out reports an error.
    const timers = new ManualTimers();
    const { model, made } = fakeModel();
    const running = new WebAudioSuppressor(model, timers);
    const second = open(running);
    await settle();
    levels.set('input', 0.3);
    levels.set('model', 0.05);
    timers.tick();
    second.chain.setSuppression(false);
    // The listener is still attached to this node, but the chain has let go of it and ignores
    // errors from a node that is not its current one.
    made[0]?.fail();
    expect(second.statuses).toEqual(['starting', 'active', 'off']);
    expect(running.usable).toBe(true);
    expect(second.mono.outputs.has(second.out)).toBe(true);
  });

  it('switched off takes the model out and back to the direct path; on again loads the node anew, the WebAssembly once', async () => {
    const timers = new ManualTimers();
    const { model, made, wasmLoads } = fakeModel();
    const { chain, statuses, mono, out } = open(new WebAudioSuppressor(model, timers));
    await settle();
    levels.set('input', 0.3);
    levels.set('model', 0.05);
    timers.tick();
    chain.setSuppression(false);
    expect(statuses).toEqual(['starting', 'active', 'off']);
    expect(mono.outputs.has(out)).toBe(true);
    expect(mono.outputs.has(made[0]!)).toBe(false);
    expect(made[0]?.destroyed).toBe(true);
    chain.setSuppression(true);
    await settle();
    // One check is enough, since the levels set earlier still hold and the new node gets a fresh
    // watch.
    timers.tick();
    expect(statuses).toEqual(['starting', 'active', 'off', 'starting', 'active']);
    expect(made).toHaveLength(2);
    expect(wasmLoads()).toBe(1);
  });

  it('switched off and on while the model loads, drops the node of the first switch-on when it arrives', async () => {
    const timers = new ManualTimers();
    const { model, made } = fakeModel();
    const { chain, statuses, mono } = open(new WebAudioSuppressor(model, timers));
    chain.setSuppression(false);
    chain.setSuppression(true);
    await settle();
    // Opening, switching off and switching on count generations 1, 2 and 3. The first node was
    // requested under 1, so it is destroyed on arrival; the second matches 3 and is attached.
    expect(made).toHaveLength(2);
    expect(made[0]?.destroyed).toBe(true);
    expect(mono.outputs.has(made[0]!)).toBe(false);
    expect(mono.outputs.has(made[1]!)).toBe(true);
    expect(timers.running).toBe(1);
    expect(statuses).toEqual(['starting', 'off', 'starting']);
  });

  it('takes its sound from a new capture, and once closed drops a node that arrives late', async () => {
    const { model, made } = fakeModel();
    const { chain, context, source, mono } = open(new WebAudioSuppressor(model, new ManualTimers()));
    const second = { id: 'second' } as unknown as MediaStream;
    chain.replaceSource(second);
    // Only the source is swapped. The mix-down and everything after it stay, so the outgoing
    // stream remains the same object.
    expect(source.outputs.size).toBe(0);
    const replaced = context.sources.at(-1)!;
    expect(replaced.options).toEqual({ stream: second });
    expect(replaced.outputs.has(mono)).toBe(true);
    // Closed with the model still loading, so the node arrives at a closed chain and is destroyed
    // without ever being connected.
    chain.close();
    await settle();
    expect(context.closed).toBe(true);
    expect(made[0]?.destroyed).toBe(true);
    expect(mono.outputs.has(made[0]!)).toBe(false);
  });

  it('answers none where no audio context can be made: the capture then goes out as it is', () => {
    // A plain function, because an arrow function cannot be called with `new` and would throw for
    // that reason instead.
    vi.stubGlobal('AudioContext', function refusing() {
      throw new Error('no audio');
    });
    expect(new WebAudioSuppressor(fakeModel().model, new ManualTimers()).open(RAW, true, () => undefined)).toBeNull();
  });
});
