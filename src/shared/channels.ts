/**
 * Every channel between the host and the page, named once. The host's registration, the Electron
 * preload and the Chromium shell's injected bridge all read this table.
 *
 * - `request`: page → host, answered; `message`: page → host, one way; `event`: host → page.
 * - `sender`: "main-window" channels accept only the main window's page (its top frame) and refuse
 *   every other sender before any handler runs; `refusal` says how.
 */
export type ChannelKind = 'request' | 'message' | 'event';

export type SenderRule = 'any' | 'main-window';

/** What a refused sender gets: a failure with this message, or a plain answer of none. */
export type Refusal = { kind: 'fail'; message: string } | { kind: 'answer-none' };

/** A request that only the main window may make must say how others are refused. */
export type ChannelRule =
  | { readonly kind: 'request'; readonly sender: 'main-window'; readonly refusal: Refusal }
  | { readonly kind: 'message' | 'event'; readonly sender: 'main-window' }
  | { readonly kind: ChannelKind; readonly sender: 'any' };

const mainWindowOnly = (message: string) =>
  ({ sender: 'main-window', refusal: { kind: 'fail', message } }) as const;

export const CHANNELS = {
  // The session record carries the access token, so only the main window's top frame may use it.
  'matrix-session:get': { kind: 'request', sender: 'main-window', refusal: { kind: 'answer-none' } },
  'matrix-session:set': { kind: 'request', ...mainWindowOnly('Unknown session source') },
  'matrix-session:clear': { kind: 'request', ...mainWindowOnly('Unknown session source') },
  'window:set-mode': { kind: 'request', ...mainWindowOnly('Unknown window mode source') },
  // The pending link is the main window's: another page or a child frame taking it would keep
  // it from the page it was meant for.
  'deep-link:take-pending': { kind: 'request', sender: 'main-window', refusal: { kind: 'answer-none' } },
  'deep-link': { kind: 'event', sender: 'any' },
  // Sent by the bridge whenever the page subscribes to "deep-link": a link pending since a cold
  // start waits in the host's slot until the page listens or asks, so it arrives exactly once.
  'deep-link:listening': { kind: 'message', sender: 'main-window' },
  'file:save-from-url': { kind: 'request', ...mainWindowOnly('Unknown attachment source') },
  'updater:get-state': { kind: 'request', ...mainWindowOnly('Unknown updater source') },
  'updater:check': { kind: 'request', ...mainWindowOnly('Unknown updater source') },
  'updater:download': { kind: 'request', ...mainWindowOnly('Unknown updater source') },
  'updater:install': { kind: 'request', ...mainWindowOnly('Unknown updater source') },
  'updater:state': { kind: 'event', sender: 'any' },
  'screen-picker:request': { kind: 'event', sender: 'any' },
  // The answer decides which screen or window is captured: only the page that shows the picker,
  // the main window's top frame, may give it.
  'screen-picker:respond': { kind: 'message', sender: 'main-window' },
  // Before the host ends: the page leaves a meeting it is in, then answers that it is done.
  'app:quitting': { kind: 'event', sender: 'any' },
  'app:quit-ready': { kind: 'message', sender: 'main-window' },
  // The title bar's buttons act on the main window, so only its page's top frame may press them.
  resize: { kind: 'message', sender: 'main-window' },
} as const satisfies Record<string, ChannelRule>;

export type ChannelName = keyof typeof CHANNELS;

type ChannelsOfKind<K extends ChannelKind> = {
  [N in ChannelName]: (typeof CHANNELS)[N]['kind'] extends K ? N : never;
}[ChannelName];

export type RequestChannel = ChannelsOfKind<'request'>;
export type MessageChannel = ChannelsOfKind<'message'>;
export type EventChannel = ChannelsOfKind<'event'>;

export function isChannelName(value: unknown): value is ChannelName {
  return typeof value === 'string' && Object.hasOwn(CHANNELS, value);
}

export function channelKind(name: ChannelName): ChannelKind {
  return CHANNELS[name].kind;
}
