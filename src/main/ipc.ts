/**
 * The host's one way to register bridge channels. Before any parser or handler runs it applies the
 * channel's sender rule from the catalogue: a "main-window" channel accepts only the main window's
 * page, by identity, and only its top frame. Then it validates the arguments; a parser throws an
 * `Error` whose message the page receives (requests) or the message is dropped (one-way messages).
 */
import { CHANNELS, type ChannelRule, type MessageChannel, type Refusal, type RequestChannel, type SenderRule } from '../shared/channels';
import type { DesktopIpc, DesktopPage, IpcSender } from './desktop/port';

export type ArgsParser<T> = (args: readonly unknown[]) => T;

export interface HostIpc {
  handle<T>(channel: RequestChannel, parse: ArgsParser<T>, handler: (value: T) => unknown): void;
  on<T>(channel: MessageChannel, parse: ArgsParser<T>, listener: (value: T) => void): void;
}

/** For channels without arguments; anything the page adds is ignored. */
export const noArgs: ArgsParser<undefined> = () => undefined;

/** Read as any rule, so the check stays when every page channel of the catalogue is the main window's. */
function senderRule(rule: ChannelRule): SenderRule {
  return rule.sender;
}

function isMainWindowTopFrame(sender: IpcSender, mainPage: DesktopPage | null): boolean {
  return mainPage !== null && !mainPage.isDestroyed() && sender.page === mainPage && sender.isTopFrame;
}

/** `mainPage` answers the main window's page at the time of the call (the window may be replaced). */
export function createHostIpc(ipc: DesktopIpc, mainPage: () => DesktopPage | null): HostIpc {
  const accepted = (channel: RequestChannel | MessageChannel, sender: IpcSender): boolean =>
    senderRule(CHANNELS[channel]) === 'any' || isMainWindowTopFrame(sender, mainPage());

  return {
    handle(channel, parse, handler) {
      ipc.handle(channel, (sender, args) => {
        if (!accepted(channel, sender)) return refuse(channel);
        return handler(parse(args));
      });
    },
    on(channel, parse, listener) {
      ipc.on(channel, (sender, args) => {
        if (!accepted(channel, sender)) return;
        const parsed = tryParse(parse, args);
        // One-way messages never report back: a malformed one is ignored.
        if (parsed.ok) listener(parsed.value);
      });
    },
  };
}

function refuse(channel: RequestChannel): null {
  const rule: ChannelRule = CHANNELS[channel];
  // Every main-window request names its refusal (the catalogue's type demands it).
  const refusal: Refusal = 'refusal' in rule ? rule.refusal : { kind: 'fail', message: 'Unknown source' };
  switch (refusal.kind) {
    case 'answer-none':
      return null;
    case 'fail':
      throw new Error(refusal.message);
  }
}

function tryParse<T>(parse: ArgsParser<T>, args: readonly unknown[]): { ok: true; value: T } | { ok: false } {
  try {
    return { ok: true, value: parse(args) };
  } catch {
    return { ok: false };
  }
}
