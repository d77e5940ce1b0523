import type { Frame, Page } from 'playwright-core';
import { channelKind, isChannelName, type MessageChannel, type RequestChannel } from '../../../shared/channels';
import { replyFrom, type HostReply } from '../../../shared/host-reply';
import { noHandlerMessage, RequestHandlers } from '../electron-rules';
import type { DesktopIpc, DesktopPage, IpcSender, MessageListener, RequestHandler } from '../port';

export { HOST_BINDING } from '../../../shared/chromium-bridge-names';

/**
 * A page the shell does not own, or a frame that is not the app's page: it never compares equal
 * to the main window's page, so every privileged channel refuses it.
 */
const FOREIGN_PAGE: DesktopPage = {
  isLoading: () => false,
  isDestroyed: () => false,
  send: () => undefined,
  onDidFinishLoad: () => undefined,
};

export interface SenderContext {
  /** The main window's Playwright page, and its `DesktopPage`. */
  readonly owned: ReadonlyMap<unknown, DesktopPage>;
  readonly isAppPage: (url: string) => boolean;
}

/**
 * Who sent a call. Only the top frame of the app's own page counts as that page's top frame.
 * A same-origin child frame calling through `window.parent` arrives as the main frame: the bridge
 * is published in the top frame only, and no script but the page's own runs in a frame of its
 * origin (script-src 'self'); the policy's frame-src does not stop about:blank or srcdoc frames.
 */
export function senderOf(source: { readonly page: Page; readonly frame: Frame }, context: SenderContext): IpcSender {
  const page = context.owned.get(source.page);
  if (page === undefined) return { page: FOREIGN_PAGE, isTopFrame: false };
  const isTopFrame = source.frame === source.page.mainFrame() && context.isAppPage(source.frame.url());
  return { page, isTopFrame };
}

export type BridgeCall =
  | { kind: 'request'; channel: RequestChannel; args: unknown[] }
  | { kind: 'message'; channel: MessageChannel; args: unknown[] };

/** A call from the page, or null for anything the bridge would never send. */
export function parseBridgeCall(kind: unknown, channel: unknown, args: unknown): BridgeCall | null {
  if (!isChannelName(channel) || !Array.isArray(args)) return null;
  const expected = channelKind(channel);
  if (kind === 'request' && expected === 'request') return { kind, channel: channel as RequestChannel, args: args as unknown[] };
  if (kind === 'message' && expected === 'message') return { kind, channel: channel as MessageChannel, args: args as unknown[] };
  return null;
}

export class ChromiumIpc implements DesktopIpc {
  private readonly handlers = new RequestHandlers<RequestChannel, RequestHandler>();
  private readonly listeners = new Map<MessageChannel, MessageListener[]>();

  constructor(private readonly afterRequest: () => Promise<void>) {}

  handle(channel: RequestChannel, handler: RequestHandler): void {
    this.handlers.add(channel, handler);
  }

  on(channel: MessageChannel, listener: MessageListener): void {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }

  /** Runs a call from the page; a request answers its reply once the window shows its effect. */
  async dispatch(sender: IpcSender, kind: unknown, channel: unknown, args: unknown): Promise<HostReply | null> {
    const call = parseBridgeCall(kind, channel, args);
    if (call === null) return { ok: false, message: 'Malformed bridge call' };
    if (call.kind === 'message') {
      for (const listener of this.listeners.get(call.channel) ?? []) {
        try {
          listener(sender, call.args);
        } catch {
          // One-way messages never report back to the page.
        }
      }
      return null;
    }
    const handler = this.handlers.get(call.channel);
    if (handler === undefined) return { ok: false, message: noHandlerMessage(call.channel) };
    const reply = await replyFrom(() => handler(sender, call.args));
    await this.afterRequest();
    return reply;
  }
}
