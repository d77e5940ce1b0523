/*
 * Checks the bridge between page and host in two setups. One joins it to a fake host, so a call
 * travels through PageTransport to the host's message handling, and host events come back through
 * the same transport into the bridge's listeners. The other gives it a canned answer and lets the
 * test emit events by hand, which is how malformed answers and payloads are produced. Tests that
 * start a host leave it in a shared variable for cleanup after the test, except the quitting test,
 * which cleans up itself. The last group covers how the finished bridge is handed to the page.
 */
import type { EventChannel } from '../shared/channels';
import type { MatrixSession } from '../shared/session';
import type { WindowMode } from '../shared/api';
import { startFakeHost, type FakeHost } from '../main/testing/fake-host';
import { createBridge, type Bridge, type BridgeTransport, type EventHandler } from './bridge';
import { publishBridge, type PublishTarget } from './publish';

const SESSION: MatrixSession = {
  homeserverUrl: 'https://matrix.example.org',
  userId: '@ada:example.org',
  deviceId: 'DEVICE',
  accessToken: 'syt_token',
};

/** A page-side transport: events are handled per channel, like a renderer's IPC listeners. */
class PageTransport implements BridgeTransport {
  /**
   * A Set keeps one entry for a function added twice. The bridge therefore has to register a
   * separate handler per subscription: if it passed the page's listener straight on, two
   * subscriptions of one listener would collapse into one entry and the first unsubscribe would
   * end both.
   */
  readonly handlers = new Map<EventChannel, Set<EventHandler>>();
  readonly sentMessages: { channel: string; args: readonly unknown[] }[] = [];
  readonly reported: unknown[] = [];
  constructor(
    private readonly invokeHost: BridgeTransport['invoke'],
    private readonly sendHost: BridgeTransport['send'],
  ) {}
  invoke: BridgeTransport['invoke'] = (channel, args) => this.invokeHost(channel, args);
  send: BridgeTransport['send'] = (channel, args) => {
    // Recorded before forwarding, so a message still shows up here if the host side throws on it.
    this.sentMessages.push({ channel, args });
    this.sendHost(channel, args);
  };
  on(channel: EventChannel, handler: EventHandler): void {
    const set = this.handlers.get(channel) ?? new Set();
    set.add(handler);
    this.handlers.set(channel, set);
  }
  off(channel: EventChannel, handler: EventHandler): void {
    // Removing an unknown handler or channel does nothing, so a repeated unsubscribe passes
    // through here without an error.
    this.handlers.get(channel)?.delete(handler);
  }
  reportError(error: unknown): void {
    this.reported.push(error);
  }
  /** Like a shell's event emitter: a handler that throws stops the ones after it. */
  emit(channel: EventChannel, payload: unknown): void {
    // Iterates over a copy, so a handler that subscribes or unsubscribes during the event does not
    // change who receives this one.
    for (const handler of [...(this.handlers.get(channel) ?? [])]) handler(payload);
  }
}

/** The bridge wired to the real host on the in-memory desktop, as the main window's page. */
async function connected(argv?: readonly string[]): Promise<{ fake: FakeHost; bridge: Bridge; transport: PageTransport }> {
  const fake = await startFakeHost(argv ? { argv } : {});
  const page = fake.window().page;
  // Both directions pass the main window's own sender, so the host sees the messages as coming
  // from that page.
  const transport = new PageTransport(
    (channel, args) => fake.desktop.ipc.invoke(channel, page.sender(), ...args),
    (channel, args) => {
      fake.desktop.ipc.send(channel, page.sender(), ...args);
    },
  );
  // Replaces the page's delivery before the bridge exists, so that what the host sends from here
  // on reaches the handlers the bridge registers in the transport.
  page.deliverTo = (channel, payload) => {
    transport.emit(channel, payload);
  };
  return { fake, bridge: createBridge(transport), transport };
}

/** A bridge over a transport that only records and answers what the test says. */
function standalone(answer: unknown = { ok: true, value: null }) {
  // The same answer serves any channel. Sending goes nowhere, but the transport still records it
  // in sentMessages.
  const transport = new PageTransport(
    () => Promise.resolve(answer),
    () => undefined,
  );
  return { bridge: createBridge(transport), transport };
}

let fake: FakeHost | null = null;
afterEach(() => {
  // Optional because tests on a standalone bridge start no host. Setting null afterwards keeps a
  // later test from cleaning up the same host again.
  fake?.cleanup();
  fake = null;
});

describe('requests through the bridge', () => {
  it('stores, reads back and clears the session', async () => {
    const wired = await connected();
    fake = wired.fake;
    const { session } = wired.bridge.api;
    await session.set(SESSION);
    expect(await session.get()).toEqual(SESSION);
    await session.clear();
    expect(await session.get()).toBeNull();
  });

  it('fails with exactly the host message', async () => {
    const wired = await connected();
    fake = wired.fake;
    // The cast gets a value past the compiler that the host must refuse at run time. Expecting an
    // Error object compares the whole message, while a string would also accept a longer message
    // containing it.
    await expect(wired.bridge.api.windowMode.set('maximized' as WindowMode)).rejects.toThrow(
      new Error('Unknown window mode'),
    );
  });

  it('answers none from session.get without encryption, never a failure', async () => {
    const wired = await connected();
    fake = wired.fake;
    // Switched off after the host has started. Reading then answers null, while storing must fail
    // visibly, since the session would otherwise seem saved.
    wired.fake.desktop.encryption.available = false;
    await expect(wired.bridge.api.session.get()).resolves.toBeNull();
    await expect(wired.bridge.api.session.set(SESSION)).rejects.toThrow(new Error('Encryption unavailable on this system'));
  });

  it.each([
    ['a bare value', 'value'],
    ['a reply without an outcome', {}],
    ['a failure without a message', { ok: false }],
  ])('refuses a malformed host answer: %s', async (_name, answer) => {
    const { bridge } = standalone(answer);
    await expect(bridge.api.deepLink.takePending()).rejects.toThrow('Malformed answer from the host');
  });

  it.each([
    ['a session that is not one', { userId: '@a:hs' }, null],
    ['no session', null, null],
  ])('session.get answers none for %s', async (_name, value, expected) => {
    const { bridge } = standalone({ ok: true, value });
    expect(await bridge.api.session.get()).toBe(expected);
  });

  // The list row matters because typeof also gives "object" for an array, so a check for that and
  // for null would let it through.
  it.each([
    ['none', null],
    ['a text', 'ready'],
    ['a list', [{ phase: 'idle' }]],
  ])('updates.getState refuses an update state that is %s', async (_name, value) => {
    const { bridge } = standalone({ ok: true, value });
    await expect(bridge.api.updates.getState()).rejects.toThrow('Malformed update state from the host');
  });

  it('takes a cold-start link once: the event or the answer, never both', async () => {
    const wired = await connected(['/app', 'orvane-join://abc-def-ghi']);
    fake = wired.fake;
    const page = wired.fake.window().page;
    page.finishLoad();
    const received: string[] = [];
    wired.bridge.api.deepLink.onOpen((link) => received.push(link));
    const pending = await wired.bridge.api.deepLink.takePending();
    // Joins what the event brought and what the request answered. A link delivered by both routes
    // would give two entries and a lost link none; exactly one passes, whichever route took it.
    expect([...received, ...(pending === null ? [] : [pending])]).toEqual(['orvane-join://abc-def-ghi']);
  });
});

describe('subscriptions', () => {
  it('unsubscribing removes exactly its own listener, once', () => {
    const { bridge, transport } = standalone();
    const seen: string[] = [];
    const first = bridge.api.deepLink.onOpen((link) => seen.push(`first ${link}`));
    bridge.api.deepLink.onOpen((link) => seen.push(`second ${link}`));
    transport.emit('deep-link', 'a');
    first();
    // The second call must have no effect: "second b" still arriving shows that the other
    // subscription survived it.
    first();
    transport.emit('deep-link', 'b');
    expect(seen).toEqual(['first a', 'second a', 'second b']);
  });

  it('treats the same listener subscribed twice as two subscriptions', () => {
    const { bridge, transport } = standalone();
    const seen: unknown[] = [];
    const listener = (state: unknown) => seen.push(state);
    const one = bridge.api.updates.onState(listener);
    bridge.api.updates.onState(listener);
    // Two subscriptions minus one leaves a single delivery. If the repeated call took the other
    // subscription too, seen would be empty; if neither call worked, it would hold the state
    // twice.
    one();
    one();
    transport.emit('updater:state', { phase: 'idle', currentVersion: '1.0.0' });
    expect(seen).toEqual([{ phase: 'idle', currentVersion: '1.0.0' }]);
  });

  it('reports a listener that throws and still gives the event to the next one', () => {
    const { bridge, transport } = standalone();
    const failure = new Error('a broken listener');
    const seen: string[] = [];
    // The transport's emit stops at a handler that throws, so the next listener is reached only if
    // the bridge catches the error inside its own handler and passes it to reportError.
    bridge.api.deepLink.onOpen(() => {
      throw failure;
    });
    bridge.api.deepLink.onOpen((link) => seen.push(link));
    transport.emit('deep-link', 'orvane-join://abc-def-ghi');
    expect(seen).toEqual(['orvane-join://abc-def-ghi']);
    expect(transport.reported).toEqual([failure]);
  });

  it('gives the listener the payload alone', () => {
    const { bridge, transport } = standalone();
    const calls: unknown[][] = [];
    // Rest parameters catch any extra argument, such as an event object, that would leak through
    // beside the payload.
    bridge.api.screenPicker.onRequest((...args: unknown[]) => calls.push(args));
    const request = { requestId: 'r1', sources: [] };
    transport.emit('screen-picker:request', request);
    expect(calls).toEqual([[request]]);
  });

  it.each([
    ['no request id', { sources: [] }],
    ['an empty request id', { requestId: '', sources: [] }],
    ['sources that are not a list', { requestId: 'r1', sources: {} }],
    ['a source without its kind', { requestId: 'r1', sources: [{ id: 'screen:0:0', name: 'Entire Screen', thumbnail: '' }] }],
    ['a source whose thumbnail is not text', { requestId: 'r1', sources: [{ id: 'screen:0:0', name: 'Entire Screen', thumbnail: 7, isScreen: true }] }],
  ])('drops a picker request with %s', (_case, request) => {
    const { bridge, transport } = standalone();
    const calls: unknown[] = [];
    bridge.api.screenPicker.onRequest((value) => calls.push(value));
    transport.emit('screen-picker:request', request);
    expect(calls).toEqual([]);
  });

  it('tells the host each time the page listens for links', () => {
    const { bridge, transport } = standalone();
    bridge.api.deepLink.onOpen(() => undefined);
    expect(transport.sentMessages).toEqual([{ channel: 'deep-link:listening', args: [] }]);
  });
});

describe('quitting', () => {
  it('tells the page that the tray\'s Quit is coming, and the host ends once the page says it is ready', async () => {
    const { fake, bridge } = await connected();
    fake.window().emitReadyToShow();
    let told = 0;
    const unsubscribe = bridge.api.lifecycle.onQuitting(() => {
      told += 1;
    });
    fake.desktop.trays[0]?.click('Quit');
    expect(told).toBe(1);
    // Gives pending promise callbacks a turn, so a host that exited without waiting for the page
    // would be caught by the next check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(fake.desktop.app.exitCodes).toEqual([]);
    bridge.api.lifecycle.quitReady();
    await new Promise((resolve) => setImmediate(resolve));
    expect(fake.desktop.app.exitCodes).toEqual([0]);
    unsubscribe();
    // The local variable shadows the shared one, which stays null, so afterEach does not clean up
    // this host.
    fake.cleanup();
  });
});

describe('hostChannels.send', () => {
  it('reaches the host on "resize"', async () => {
    const wired = await connected();
    fake = wired.fake;
    wired.fake.window().show();
    wired.bridge.hostChannels.send('resize', 'minimize');
    expect(wired.fake.window().isMinimized()).toBe(true);
  });

  // The channel is a plain string here, so the refusal has to happen at run time. "deep-link" is a
  // real channel, but it carries events from the host to the page.
  it.each([['window:set-mode'], ['matrix-session:clear'], ['no-such-channel'], ['deep-link']])(
    'sends nothing on %s, which is not a one-way channel',
    (channel) => {
      const { bridge, transport } = standalone();
      bridge.hostChannels.send(channel, 'meeting');
      expect(transport.sentMessages).toEqual([]);
    },
  );
});

describe('publishing', () => {
  // Keeps the isolated world and the global scope as separate objects, so a test can tell where
  // the bridge was published. With failing set, exposing throws before anything is stored.
  function target(isolated: boolean, failing = false) {
    const world: Record<string, unknown> = {};
    const globalScope: Record<string, unknown> = {};
    const errors: unknown[][] = [];
    const publishTarget: PublishTarget = {
      isolated,
      exposeInMainWorld: (name, value) => {
        if (failing) throw new Error('exposeInMainWorld refused');
        world[name] = value;
      },
      globalScope,
      console: { error: (...data: unknown[]) => errors.push(data) },
    };
    return { publishTarget, world, globalScope, errors };
  }

  it.each([
    ['across the isolation boundary when isolated', true, 'world'],
    ['as globals when not isolated', false, 'globalScope'],
  ] as const)('publishes api and hostChannels %s', (_name, isolated, where) => {
    const { bridge } = standalone();
    const place = target(isolated);
    expect(publishBridge(bridge, place.publishTarget)).toBe(true);
    expect(place[where]).toEqual({ api: bridge.api, hostChannels: bridge.hostChannels });
    // The other place must stay empty, so publishing in both would fail.
    expect(place[where === 'world' ? 'globalScope' : 'world']).toEqual({});
    expect(place.errors).toEqual([]);
  });

  it('writes a failure to the console and publishes nothing', () => {
    const { bridge } = standalone();
    const place = target(true, true);
    expect(publishBridge(bridge, place.publishTarget)).toBe(false);
    expect(place.errors).toHaveLength(1);
    expect(String(place.errors[0]?.[1])).toContain('exposeInMainWorld refused');
    // A refused exposure must not fall back to plain globals.
    expect(place.globalScope).toEqual({});
  });
});
