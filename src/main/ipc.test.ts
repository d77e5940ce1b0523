/*
 * Checks which senders reach the handlers and listeners registered through `createHostIpc`,
 * against hand-written tables of expected outcomes. `registerEverything` builds a fake desktop
 * with a main window and puts a recorder on every request and message channel of the tables;
 * `senderFor` then supplies the sender of a case, and the tests compare the reply and the list of
 * recorders that ran. A separate test holds the tables against the catalogue, so a channel added
 * on one side alone fails. The last group swaps or removes the main window after registration and
 * pins the order of sender check, argument check and handler.
 */
import { CHANNELS, type MessageChannel, type RequestChannel } from '../shared/channels';
import { FakeDesktop, FakeWindow } from './desktop/testing/fake';
import type { IpcSender } from './desktop/port';
import { createHostIpc } from './ipc';
import { mainWindowOptions } from './window';

/**
 * What the fake's `invoke` resolves with: a handler that throws shows up as `ok: false` with its
 * message, not as a rejected promise.
 */
type Reply = { ok: true; value: unknown } | { ok: false; message: string };

/**
 * Every channel and who may use it, written out here rather than read from the catalogue, so a
 * changed rule in the catalogue fails this test: null accepts any sender; otherwise only the main
 * window's top frame, and everyone else gets the reply given (messages are dropped).
 */
const REQUESTS: Readonly<Record<RequestChannel, Reply | null>> = {
  'matrix-session:get': { ok: true, value: null },
  'matrix-session:set': { ok: false, message: 'Unknown session source' },
  'matrix-session:clear': { ok: false, message: 'Unknown session source' },
  'window:set-mode': { ok: false, message: 'Unknown window mode source' },
  'deep-link:take-pending': { ok: true, value: null },
  'file:save-from-url': { ok: false, message: 'Unknown attachment source' },
  'updater:get-state': { ok: false, message: 'Unknown updater source' },
  'updater:check': { ok: false, message: 'Unknown updater source' },
  'updater:download': { ok: false, message: 'Unknown updater source' },
  'updater:install': { ok: false, message: 'Unknown updater source' },
};
/**
 * No reply is listed because one-way messages have none; a refusal can be seen only by the
 * listener not running.
 */
const MESSAGES: Readonly<Record<MessageChannel, 'main window only' | 'any sender'>> = {
  'deep-link:listening': 'main window only',
  'screen-picker:respond': 'main window only',
  'app:quit-ready': 'main window only',
  resize: 'main window only',
};
/**
 * Needed for the comparison with the catalogue alone: the host sends these to the page, so no
 * sender rule applies to them.
 */
const EVENTS = ['deep-link', 'updater:state', 'screen-picker:request', 'app:quitting'];

/** A host with one handler for every channel of the table that records whether it ran. */
function registerEverything() {
  const desktop = new FakeDesktop();
  const window = desktop.createWindow(mainWindowOptions('linux', false, '/icon.png'));
  let main: FakeWindow | null = window;
  // The getter reads `main` on each call, so a later `replaceMainWindow` takes effect without
  // registering the channels again.
  const ipc = createHostIpc(desktop.ipc, () => main?.page ?? null);
  const ran: string[] = [];
  for (const name of Object.keys(REQUESTS) as RequestChannel[]) {
    // The parser lets everything through, which leaves the sender rule as the one thing that can
    // stop a call.
    ipc.handle(name, (args) => args, () => {
      ran.push(name);
      return 'handled';
    });
  }
  for (const name of Object.keys(MESSAGES) as MessageChannel[]) {
    ipc.on(name, (args) => args, () => {
      ran.push(name);
    });
  }
  return {
    desktop,
    window,
    ran,
    // The former window is not destroyed, so its page is refused for no longer being the main
    // page, not for being gone.
    replaceMainWindow: (next: FakeWindow | null) => {
      main = next;
    },
  };
}

type Sender = 'main window, top frame' | 'main window, sub-frame' | 'another page';

/**
 * Each unwelcome sender breaks a single condition: the sub-frame belongs to the right page, and
 * the foreign page sends from its top frame. Dropping either check in `isMainWindowTopFrame` would
 * therefore fail a case.
 */
function senderFor(host: ReturnType<typeof registerEverything>, sender: Sender): IpcSender {
  switch (sender) {
    case 'main window, top frame':
      return host.window.page.sender(true);
    case 'main window, sub-frame':
      return host.window.page.sender(false);
    case 'another page':
      return host.desktop.foreignPage().sender(true);
  }
}

const senders: Sender[] = ['main window, top frame', 'main window, sub-frame', 'another page'];

it('the table names every channel of the catalogue, each of the kind the catalogue gives it', () => {
  const kinds = Object.fromEntries(Object.entries(CHANNELS).map(([name, rule]) => [name, rule.kind]));
  expect(kinds).toEqual({
    ...Object.fromEntries(Object.keys(REQUESTS).map((name) => [name, 'request'])),
    ...Object.fromEntries(Object.keys(MESSAGES).map((name) => [name, 'message'])),
    ...Object.fromEntries(EVENTS.map((name) => [name, 'event'])),
  });
});

describe('sender check on every request channel', () => {
  // Ten request channels times three senders give 30 cases, each named after its channel and
  // sender.
  const cases = Object.entries(REQUESTS).flatMap(([name, refusal]) => senders.map((sender) => [name, sender, refusal] as const));

  it.each(cases)('%s from %s', async (name, sender, refusal) => {
    const host = registerEverything();
    const reply = await host.desktop.ipc.invoke(name as RequestChannel, senderFor(host, sender), 'argument');
    // The reply alone is not enough proof: a refused `matrix-session:get` answers `{ ok: true,
    // value: null }`, which looks like success. Hence `ran` is compared in both branches.
    if (refusal === null || sender === 'main window, top frame') {
      expect(reply).toEqual({ ok: true, value: 'handled' });
      expect(host.ran).toEqual([name]);
      return;
    }
    // Refused before anything ran, in the way the table says.
    expect(host.ran).toEqual([]);
    expect(reply).toEqual(refusal);
  });
});

describe('sender check on every message channel', () => {
  const cases = Object.entries(MESSAGES).flatMap(([name, rule]) => senders.map((sender) => [name, sender, rule] as const));

  it.each(cases)('%s from %s', (name, sender, rule) => {
    const host = registerEverything();
    host.desktop.ipc.send(name as MessageChannel, senderFor(host, sender), 'argument');
    const accepted = rule === 'any sender' || sender === 'main window, top frame';
    // Read straight after `send` without awaiting, which works because the listener runs within
    // that call.
    expect(host.ran).toEqual(accepted ? [name] : []);
  });
});

describe('identity of the main window', () => {
  it('refuses the old page once another window has become the main window', async () => {
    const host = registerEverything();
    const next = host.desktop.createWindow(mainWindowOptions('linux', false, '/icon.png'));
    host.replaceMainWindow(next);
    expect(await host.desktop.ipc.invoke('window:set-mode', host.window.page.sender(), 'meeting')).toEqual({
      ok: false,
      message: 'Unknown window mode source',
    });
    expect(await host.desktop.ipc.invoke('window:set-mode', next.page.sender(), 'meeting')).toEqual({
      ok: true,
      value: 'handled',
    });
  });

  it('refuses every privileged sender while there is no main window', async () => {
    const host = registerEverything();
    // The sender is the same page that was accepted until now; with no main page to compare it to,
    // nobody passes.
    host.replaceMainWindow(null);
    expect(await host.desktop.ipc.invoke('matrix-session:set', host.window.page.sender(), {})).toEqual({
      ok: false,
      message: 'Unknown session source',
    });
    expect(host.ran).toEqual([]);
  });

  it('runs the argument check after the sender check and before the handler', async () => {
    const desktop = new FakeDesktop();
    const window = desktop.createWindow(mainWindowOptions('linux', false, '/icon.png'));
    const ipc = createHostIpc(desktop.ipc, () => window.page);
    const ran: string[] = [];
    ipc.handle(
      'window:set-mode',
      () => {
        // This text differs from the refusal "Unknown window mode source", so the message in the
        // reply tells which of the two checks ended the call.
        throw new Error('Unknown window mode');
      },
      () => ran.push('handler'),
    );
    expect(await desktop.ipc.invoke('window:set-mode', desktop.foreignPage().sender(), 'x')).toEqual({
      ok: false,
      message: 'Unknown window mode source',
    });
    expect(await desktop.ipc.invoke('window:set-mode', window.page.sender(), 'x')).toEqual({
      ok: false,
      message: 'Unknown window mode',
    });
    // Covers both calls: neither the refused sender nor the rejected argument got as far as the
    // handler.
    expect(ran).toEqual([]);
  });
});
