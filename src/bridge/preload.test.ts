import type { HostChannels, OrvaneApi } from '../shared/api';
import { contextBridge, ipcRenderer, resetStandIn } from '../main/desktop/testing/electron-stand-in';

vi.mock('electron', () => import('../main/desktop/testing/electron-stand-in'));

const reported: unknown[] = [];
let api: OrvaneApi;
let hostChannels: HostChannels;

beforeAll(async () => {
  resetStandIn();
  // The preload runs in Electron's isolated world, where the page's error reporter exists.
  Object.defineProperty(process, 'contextIsolated', { value: true, configurable: true });
  vi.stubGlobal('reportError', (error: unknown) => reported.push(error));
  // Imported here rather than at the top because the preload publishes as it loads:
  // `process.contextIsolated` must already be true, or the bridge would go to plain globals and
  // `exposed` would lack both names.
  await import('./preload');
  api = contextBridge.exposed.get('api') as OrvaneApi;
  hostChannels = contextBridge.exposed.get('hostChannels') as HostChannels;
});
afterAll(() => {
  vi.unstubAllGlobals();
});
beforeEach(() => {
  // Emptied in place, since the `reportError` stub keeps pushing to this same array.
  reported.length = 0;
  ipcRenderer.sentMessages.length = 0;
  ipcRenderer.answer = () => ({ ok: true, value: null });
});

describe('the Electron preload', () => {
  it('publishes exactly api and hostChannels across the isolation boundary', () => {
    expect([...contextBridge.exposed.keys()]).toEqual(['api', 'hostChannels']);
    expect(Object.keys(api)).toEqual(['session', 'windowMode', 'deepLink', 'files', 'screenPicker', 'updates', 'lifecycle']);
  });

  it('asks the host on the request\'s own channel and gives back its answer or its message', async () => {
    const asked: [string, unknown[]][] = [];
    ipcRenderer.answer = (channel, args) => {
      asked.push([channel, args]);
      // `saveFromUrl` compares the unwrapped value with `true`, so the default null would give
      // false; the `ok: false` reply has to come back as a rejection with its message.
      return channel === 'window:set-mode' ? { ok: false, message: 'Unknown window mode' } : { ok: true, value: true };
    };
    expect(await api.files.saveFromUrl('https://hs/_matrix/media/x', 'a.png')).toBe(true);
    await expect(api.windowMode.set('meeting')).rejects.toThrow(new Error('Unknown window mode'));
    expect(asked).toEqual([
      ['file:save-from-url', ['https://hs/_matrix/media/x', 'a.png']],
      ['window:set-mode', ['meeting']],
    ]);
  });

  it('sends one-way messages, and nothing for a channel that is not one', () => {
    hostChannels.send('resize', 'minimize');
    // A request channel, not a one-way one, so `hostChannels.send` drops it and only the other two
    // calls are recorded.
    hostChannels.send('window:set-mode', 'meeting');
    api.screenPicker.respond('r1', null);
    expect(ipcRenderer.sentMessages).toEqual([
      { channel: 'resize', args: ['minimize'] },
      { channel: 'screen-picker:respond', args: ['r1', null] },
    ]);
  });

  it('unsubscribing removes exactly its own Electron listener, once, and the other keeps its events', () => {
    const seen: string[] = [];
    // Counts are taken relative to this one, as listeners are not reset between tests.
    const before = ipcRenderer.listenerCount('deep-link');
    const first = api.deepLink.onOpen((link) => seen.push(`first ${link}`));
    const second = api.deepLink.onOpen((link) => seen.push(`second ${link}`));
    expect(ipcRenderer.listenerCount('deep-link')).toBe(before + 2);
    ipcRenderer.deliver('deep-link', 'a');
    first();
    // The repeated call must do nothing: the count falls by one, not two, and "b" still reaches
    // the second listener.
    first();
    expect(ipcRenderer.listenerCount('deep-link')).toBe(before + 1);
    ipcRenderer.deliver('deep-link', 'b');
    second();
    expect(ipcRenderer.listenerCount('deep-link')).toBe(before);
    ipcRenderer.deliver('deep-link', 'c');
    expect(seen).toEqual(['first a', 'second a', 'second b']);
  });

  it('gives a listener the payload alone and reports one that throws without stopping the next', () => {
    const calls: unknown[][] = [];
    const failure = new Error('a broken listener');
    // Subscribed first, so that its throw comes before the working listener's turn.
    const stopBroken = api.updates.onState(() => {
      throw failure;
    });
    // Rest arguments would show Electron's event object if the preload passed it along with the
    // payload.
    const stop = api.updates.onState((...args: unknown[]) => calls.push(args));
    ipcRenderer.deliver('updater:state', { phase: 'idle', currentVersion: '1.0.0' });
    stopBroken();
    stop();
    expect(calls).toEqual([[{ phase: 'idle', currentVersion: '1.0.0' }]]);
    expect(reported).toEqual([failure]);
  });

  it('tells the host each time the page listens for links', () => {
    const stop = api.deepLink.onOpen(() => undefined);
    stop();
    expect(ipcRenderer.sentMessages).toEqual([{ channel: 'deep-link:listening', args: [] }]);
  });
});
