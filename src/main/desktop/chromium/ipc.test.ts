/*
 * Checks how calls from the page are parsed and then dispatched to registered handlers and
 * listeners, without a browser. Calls go straight into `dispatch` with a stub sender, and the
 * callback given to the `ChromiumIpc` constructor stands for the wait until the window shows a
 * request's effect. Requests resolve to a reply object even when they fail, whereas valid messages
 * resolve to null.
 */
import type { DesktopPage, IpcSender } from '../port';
import { ChromiumIpc, parseBridgeCall } from './ipc';

/**
 * An inert page: dispatch passes the sender through to handlers without calling its methods.
 */
const page: DesktopPage = {
  isLoading: () => false,
  isDestroyed: () => false,
  send: () => undefined,
  onDidFinishLoad: () => undefined,
};
const sender: IpcSender = { page, isTopFrame: true };

describe('parseBridgeCall', () => {
  // A known channel is not enough: the kind must match it in both directions, so `resize` is
  // accepted as a message and refused as a request. `toString` covers names that every plain
  // object inherits, which a careless lookup would find.
  it.each([
    ['a request on a request channel', 'request', 'matrix-session:get', [], { kind: 'request', channel: 'matrix-session:get', args: [] }],
    ['a message on a message channel', 'message', 'resize', ['close'], { kind: 'message', channel: 'resize', args: ['close'] }],
    ['a request on a message channel', 'request', 'resize', ['close'], null],
    ['a message on a request channel', 'message', 'window:set-mode', ['meeting'], null],
    ['an event channel', 'request', 'deep-link', [], null],
    ['an unknown channel', 'request', 'shell:exec', [], null],
    ['an inherited name', 'request', 'toString', [], null],
    ['arguments that are not a list', 'request', 'matrix-session:get', 'x', null],
  ])('reads %s', (_name, kind, channel, args, expected) => {
    expect(parseBridgeCall(kind, channel, args)).toEqual(expected);
  });
});

describe('ChromiumIpc', () => {
  it('answers a request with the handler\'s value, and a failure with exactly its message', async () => {
    const ipc = new ChromiumIpc(() => Promise.resolve());
    ipc.handle('deep-link:take-pending', () => 'orvane-join://abc-def-ghi');
    // This handler throws synchronously; the dispatch still resolves, with the failure carried in
    // the reply.
    ipc.handle('window:set-mode', () => {
      throw new Error('Unknown window mode');
    });
    expect(await ipc.dispatch(sender, 'request', 'deep-link:take-pending', [])).toEqual({ ok: true, value: 'orvane-join://abc-def-ghi' });
    expect(await ipc.dispatch(sender, 'request', 'window:set-mode', ['x'])).toEqual({ ok: false, message: 'Unknown window mode' });
  });

  it('answers only once the window shows the request\'s effect', async () => {
    // The no-op only gives the variable a callable start value. The real resolver is stored when
    // dispatch calls the constructor's callback, which happens after the handler has run.
    let settle: () => void = () => undefined;
    const ipc = new ChromiumIpc(() => new Promise((done) => (settle = done)));
    ipc.handle('window:set-mode', () => undefined);
    let answered = false;
    const reply = ipc.dispatch(sender, 'request', 'window:set-mode', ['meeting']).then((value) => {
      answered = true;
      return value;
    });
    // Ten milliseconds are ample for the handler to finish, so the unsettled callback promise is
    // the only thing still holding the reply back.
    await new Promise((done) => setTimeout(done, 10));
    expect(answered).toBe(false);
    settle();
    expect(await reply).toEqual({ ok: true, value: undefined });
  });

  it('hands the sender and arguments to the handler, and refuses an unregistered channel', async () => {
    const ipc = new ChromiumIpc(() => Promise.resolve());
    const seen: { sender: IpcSender; args: readonly unknown[] }[] = [];
    ipc.handle('matrix-session:set', (from, args) => {
      seen.push({ sender: from, args });
    });
    await ipc.dispatch(sender, 'request', 'matrix-session:set', [{ a: 1 }]);
    expect(seen).toEqual([{ sender, args: [{ a: 1 }] }]);
    // The two refusals differ: `updater:check` is a known request channel with no handler here,
    // while `nope` is not a channel at all and fails in parsing.
    expect(await ipc.dispatch(sender, 'request', 'updater:check', [])).toEqual({ ok: false, message: "No handler registered for 'updater:check'" });
    expect(await ipc.dispatch(sender, 'request', 'nope', [])).toEqual({ ok: false, message: 'Malformed bridge call' });
  });

  it('gives a message to every listener, answers nothing, and a failing listener stops no other', async () => {
    const ipc = new ChromiumIpc(() => Promise.resolve());
    const heard: unknown[] = [];
    // The failing listener is registered first because listeners run in order of registration. In
    // the other order the second would have been heard even if an error stopped the loop.
    ipc.on('resize', () => {
      throw new Error('broken listener');
    });
    ipc.on('resize', (_from, args) => heard.push(args[0]));
    expect(await ipc.dispatch(sender, 'message', 'resize', ['minimize'])).toBeNull();
    expect(heard).toEqual(['minimize']);
  });

  it('refuses a second handler for one channel', () => {
    const ipc = new ChromiumIpc(() => Promise.resolve());
    ipc.handle('matrix-session:get', () => null);
    // Registration itself throws, so the first handler stays in place and the clash shows before
    // any call is dispatched.
    expect(() => {
      ipc.handle('matrix-session:get', () => null);
    }).toThrow("second handler for 'matrix-session:get'");
  });
});
