import { CHANNELS, type MessageChannel, type RequestChannel } from '../shared/channels';
import { FakeDesktop, FakeWindow } from './desktop/fake';
import type { IpcSender } from './desktop/port';
import { createHostIpc } from './ipc';
import { mainWindowOptions } from './window';

/** A host with one handler per catalogue channel that records whether it ran. */
function registerEverything() {
  const desktop = new FakeDesktop();
  const window = desktop.createWindow(mainWindowOptions('linux', false, '/icon.png'));
  let main: FakeWindow | null = window;
  const ipc = createHostIpc(desktop.ipc, () => main?.page ?? null);
  const ran: string[] = [];
  for (const [name, rule] of Object.entries(CHANNELS)) {
    if (rule.kind === 'request') {
      ipc.handle(name as RequestChannel, (args) => args, () => {
        ran.push(name);
        return 'handled';
      });
    } else if (rule.kind === 'message') {
      ipc.on(name as MessageChannel, (args) => args, () => {
        ran.push(name);
      });
    }
  }
  return {
    desktop,
    window,
    ran,
    replaceMainWindow: (next: FakeWindow | null) => {
      main = next;
    },
  };
}

type Sender = 'main window, top frame' | 'main window, sub-frame' | 'another page';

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

const requests = Object.entries(CHANNELS).filter(([, rule]) => rule.kind === 'request');
const messages = Object.entries(CHANNELS).filter(([, rule]) => rule.kind === 'message');
const senders: Sender[] = ['main window, top frame', 'main window, sub-frame', 'another page'];

describe('sender check on every request channel of the catalogue', () => {
  const cases = requests.flatMap(([name, rule]) => senders.map((sender) => [name, sender, rule] as const));

  it.each(cases)('%s from %s', async (name, sender, rule) => {
    const host = registerEverything();
    const reply = await host.desktop.ipc.invoke(name as RequestChannel, senderFor(host, sender), 'argument');
    const accepted = rule.sender === 'any' || sender === 'main window, top frame';
    if (accepted) {
      expect(reply).toEqual({ ok: true, value: 'handled' });
      expect(host.ran).toEqual([name]);
      return;
    }
    // Refused before anything ran, in the way the catalogue says.
    expect(host.ran).toEqual([]);
    const refusal = 'refusal' in rule ? rule.refusal : undefined;
    expect(refusal).toBeDefined();
    expect(reply).toEqual(
      refusal?.kind === 'answer-none' ? { ok: true, value: null } : { ok: false, message: refusal?.message },
    );
  });
});

describe('sender check on every message channel of the catalogue', () => {
  const cases = messages.flatMap(([name, rule]) => senders.map((sender) => [name, sender, rule] as const));

  it.each(cases)('%s from %s', (name, sender, rule) => {
    const host = registerEverything();
    host.desktop.ipc.send(name as MessageChannel, senderFor(host, sender), 'argument');
    const accepted = rule.sender === 'any' || sender === 'main window, top frame';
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
    expect(ran).toEqual([]);
  });
});
