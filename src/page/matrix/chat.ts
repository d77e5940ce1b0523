/**
 * The meeting chat as the sidebar shows it: the room's timeline turned into plain message
 * records, the upload percentage, and the time and date labels. No library objects here: the
 * controller hands in what it reads from the client.
 */

/** One message as the sidebar shows it. */
export interface ChatMessage {
  readonly id: string;
  readonly fromMe: boolean;
  /** Hours and minutes, in the system locale's convention. */
  readonly time: string;
  /** "Today", "Yesterday" or the long local date. */
  readonly dateLabel: string;
  readonly author: string;
  /** The sender's user id ("" when the event names none), by which one person's messages are grouped. */
  readonly sender: string;
  /** When it was sent, in ms since the epoch. */
  readonly timestamp: number;
  /** A 64 × 64 cropped thumbnail of the sender's avatar, or none. */
  readonly avatar: string | null;
  /** Empty for attachments. */
  readonly text: string;
  /** Images and files: where the homeserver serves the content (none when it cannot say); absent for text. */
  readonly attachmentUrl?: string | null;
  /** Files, videos and audio: the file's name. Absent for images and text. */
  readonly fileName?: string;
}

/** The upload under way. */
export interface UploadProgress {
  readonly name: string;
  /** A whole number from 0 to 100. */
  readonly percent: number;
}

/** A timeline event, as far as the chat reads it. */
export interface ChatEvent {
  readonly type: string;
  readonly sender: string | null;
  readonly timestamp: number;
  readonly id: string | null;
  readonly content: Readonly<Record<string, unknown>>;
  readonly redacted: boolean;
  /** Our own message that the homeserver never took (its send failed or was cancelled). */
  readonly unsent: boolean;
}

/** What the chat asks of the Matrix client while it builds the list. */
export interface ChatDirectory {
  readonly ownUserId: string | null;
  /** The member's computed name and avatar content URI, or none for an unknown member. */
  member(userId: string): { name: string; avatarMxc: string | null } | null;
  /** The download address of a content URI, or none when it cannot be converted. */
  downloadUrl(mxc: string): string | null;
  /** The 64 × 64 cropped thumbnail address of a content URI, or none. */
  avatarUrl(mxc: string): string | null;
}

export function uploadPercent(loaded: number, total: number | null | undefined): number {
  const whole = total === null || total === undefined || total === 0 ? 1 : total;
  return Math.min(100, Math.round((loaded / whole) * 100));
}

/** The two formatters of the labels. Making one costs far more than using it: a build makes them once. */
export interface LabelFormats {
  readonly time: Intl.DateTimeFormat;
  readonly date: Intl.DateTimeFormat;
}

export function labelFormats(locale?: string): LabelFormats {
  return {
    time: new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit' }),
    date: new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'long', year: 'numeric' }),
  };
}

export function formatTime(timestamp: number, locale?: string, formats: LabelFormats = labelFormats(locale)): string {
  return formats.time.format(new Date(timestamp));
}

const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** In local time: "Today", "Yesterday" (the calendar day before, across month and year ends) or the long date. */
export function formatDateLabel(
  timestamp: number,
  now: number = Date.now(),
  locale?: string,
  formats: LabelFormats = labelFormats(locale),
): string {
  const day = new Date(timestamp);
  const today = new Date(now);
  if (sameDay(day, today)) return 'Today';
  const yesterday = new Date(now);
  yesterday.setDate(yesterday.getDate() - 1);
  if (sameDay(day, yesterday)) return 'Yesterday';
  return formats.date.format(day);
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

type Body = Pick<ChatMessage, 'text' | 'attachmentUrl' | 'fileName'>;

/** The message's own part by its "msgtype", or none for a message the chat does not show. */
function bodyOf(content: Readonly<Record<string, unknown>>, directory: ChatDirectory): Body | null {
  const body = text(content.body) ?? '';
  const url = text(content.url);
  switch (content.msgtype) {
    case 'm.text':
      return body === '' ? null : { text: body };
    case 'm.image':
      return url === null ? null : { text: '', attachmentUrl: directory.downloadUrl(url) };
    case 'm.file':
    case 'm.video':
    case 'm.audio':
      return url === null ? null : { text: '', attachmentUrl: directory.downloadUrl(url), fileName: body === '' ? 'file' : body };
    default:
      return null;
  }
}

export interface LabelClock {
  readonly now: number;
  readonly locale?: string;
  /** Made from the locale when absent. */
  readonly formats?: LabelFormats;
}

/** The chat's message of one timeline event, or none when the event is not a shown message. */
export function toChatMessage(event: ChatEvent, directory: ChatDirectory, clock: LabelClock): ChatMessage | null {
  if (event.type !== 'm.room.message' || event.redacted || event.unsent) return null;
  const body = bodyOf(event.content, directory);
  if (body === null) return null;
  const sender = event.sender ?? '';
  const member = directory.member(sender);
  const formats = clock.formats ?? labelFormats(clock.locale);
  return {
    id: event.id ?? `${sender}-${String(event.timestamp)}`,
    fromMe: sender !== '' && sender === directory.ownUserId,
    time: formatTime(event.timestamp, clock.locale, formats),
    dateLabel: formatDateLabel(event.timestamp, clock.now, clock.locale, formats),
    author: member?.name ?? sender,
    sender,
    timestamp: event.timestamp,
    avatar: member?.avatarMxc ? directory.avatarUrl(member.avatarMxc) : null,
    ...body,
  };
}

/**
 * The furthest a timestamp may lie from 1970 for a date to be made of it (ECMAScript's time
 * range). Matrix allows larger integers, and a federated server can send one.
 */
export const MAX_TIMESTAMP_MS = 8.64e15;
/**
 * Matrix events are at most 65,536 bytes as a whole: a longer body is not from a valid event,
 * and drawing it would stall the page.
 */
export const MAX_BODY_LENGTH = 65_536;

/** A message event the chat can show without trusting more than it checked. */
function readable(event: ChatEvent): boolean {
  const { sender, timestamp, content } = event;
  if (sender === null || sender === '') return false;
  if (!Number.isFinite(timestamp) || Math.abs(timestamp) > MAX_TIMESTAMP_MS) return false;
  return typeof content.body !== 'string' || content.body.length <= MAX_BODY_LENGTH;
}

export interface ChatList {
  readonly messages: ChatMessage[];
  /** Message events that could not be read (a date out of range, no sender, an oversized body), left out. */
  readonly skipped: number;
}

/**
 * The chat's messages of a timeline, in its order. An event that cannot be read is left out and
 * counted, so that one bad event, from a server of any kind, never takes the whole list down.
 */
export function buildChatList(events: Iterable<ChatEvent>, directory: ChatDirectory, clock: LabelClock): ChatList {
  const messages: ChatMessage[] = [];
  let skipped = 0;
  const once: LabelClock = { ...clock, formats: clock.formats ?? labelFormats(clock.locale) };
  for (const event of events) {
    if (event.type === 'm.room.message' && !event.redacted && !readable(event)) {
      skipped += 1;
      continue;
    }
    let message: ChatMessage | null;
    try {
      message = toChatMessage(event, directory, once);
    } catch {
      skipped += 1;
      continue;
    }
    if (message !== null) messages.push(message);
  }
  return { messages, skipped };
}

const FIELDS = ['id', 'fromMe', 'time', 'dateLabel', 'author', 'sender', 'timestamp', 'avatar', 'text', 'attachmentUrl', 'fileName'] as const;

const sameMessage = (a: ChatMessage, b: ChatMessage) => FIELDS.every((field) => a[field] === b[field]);

/**
 * The new list, with every message that did not change kept as the very object shown before, so
 * a memoised row does not draw again; the old list itself when nothing changed at all.
 */
export function shareUnchanged(previous: readonly ChatMessage[], next: ChatMessage[]): readonly ChatMessage[] {
  const byId = new Map(previous.map((message) => [message.id, message]));
  let changed = previous.length !== next.length;
  const shared = next.map((message, index) => {
    const before = byId.get(message.id);
    const kept = before !== undefined && sameMessage(before, message) ? before : message;
    if (kept !== previous[index]) changed = true;
    return kept;
  });
  return changed ? shared : previous;
}
