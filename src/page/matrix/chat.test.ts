// The chat's rules on plain records: which events become messages and how, the upload percentage,
// and the labels on a fixed clock in a fixed time zone (Berlin: a DST change in late March).
import { describe, expect, it } from 'vitest';
import {
  buildChatList,
  formatDateLabel,
  formatTime,
  shareUnchanged,
  uploadPercent,
  type ChatDirectory,
  type ChatEvent,
  type ChatMessage,
  type LabelClock,
} from './chat';

// Must run before the first `berlin()` call, since the constants and case tables below are worked
// out while the file loads and read the local time zone.
process.env.TZ = 'Europe/Berlin';

/** The messages of a timeline, the events that cannot be read left out. */
const buildChatMessages = (events: Iterable<ChatEvent>, directory: ChatDirectory, clock: LabelClock): ChatMessage[] => buildChatList(events, directory, clock).messages;

/** A local wall-clock time in Berlin, in ms since the epoch. */
const berlin = (year: number, month: number, day: number, hour = 12, minute = 0) => new Date(year, month - 1, day, hour, minute).getTime();

/**
 * Stands in for the room's members and the media server. Ann alone has an avatar, and the second
 * Ann's name already carries her user id, so the cases can tell that names are taken over as
 * given.
 */
const directory: ChatDirectory = {
  ownUserId: '@me:orvane.example',
  // An id outside this table gives null, which is how a sender who is not a member looks to the
  // list builder.
  member: (userId) =>
    ({
      '@me:orvane.example': { name: 'Me Myself', avatarMxc: null },
      '@ann:orvane.example': { name: 'Ann', avatarMxc: 'mxc://orvane.example/ann' },
      '@ann2:orvane.example': { name: 'Ann (@ann2:orvane.example)', avatarMxc: null },
    })[userId] ?? null,
  downloadUrl: (mxc) => (mxc.startsWith('mxc://') ? `https://media.example/download/${mxc.slice(6)}` : null),
  avatarUrl: (mxc) => `https://media.example/thumbnail/${mxc.slice(6)}?w=64&h=64&m=crop`,
};

/**
 * The afternoon of the day on which `event()` places its messages by default, so those get the
 * label "Today".
 */
const NOW = berlin(2025, 3, 7, 15, 30);
const clock = { now: NOW, locale: 'en-GB' };

/**
 * A readable message from Ann at 09:05 unless told otherwise. The overrides are spread last, so a
 * case can also replace a default with null, as the one without an id does.
 */
function event(content: Record<string, unknown>, overrides: Partial<ChatEvent> = {}): ChatEvent {
  return {
    type: 'm.room.message',
    sender: '@ann:orvane.example',
    timestamp: berlin(2025, 3, 7, 9, 5),
    id: '$event',
    content,
    redacted: false,
    unsent: false,
    ...overrides,
  };
}

/**
 * What the defaults of `event()` should turn into, apart from the id and the content. Rows spread
 * it first and then name what differs, so their own fields win. Keep it in step with the defaults
 * there: another timestamp changes `time`, `dateLabel` and `timestamp` together.
 */
const base = { fromMe: false, time: '09:05', dateLabel: 'Today', author: 'Ann', sender: '@ann:orvane.example', timestamp: berlin(2025, 3, 7, 9, 5), avatar: 'https://media.example/thumbnail/orvane.example/ann?w=64&h=64&m=crop' };

describe('the message table', () => {
  // Each row gives an event and the message it becomes, or null when it is left out. An attachment
  // without a url is dropped, but one whose url cannot be converted stays, with a null
  // `attachmentUrl`. An event without an id is named after its sender and timestamp; the
  // 1741334700000 used there is 08:05 UTC, thus 09:05 in Berlin, so the labels of `base` still
  // hold.
  it.each<[string, ChatEvent, ChatMessage | null]>([
    ['a text message', event({ msgtype: 'm.text', body: 'hello' }), { id: '$event', ...base, text: 'hello' }],
    ['a text message with an empty body', event({ msgtype: 'm.text', body: '' }), null],
    ['a text message without a body', event({ msgtype: 'm.text' }), null],
    ['an image', event({ msgtype: 'm.image', body: 'cat.png', url: 'mxc://orvane.example/cat' }),
      { id: '$event', ...base, text: '', attachmentUrl: 'https://media.example/download/orvane.example/cat' }],
    ['an image without a url', event({ msgtype: 'm.image', body: 'cat.png' }), null],
    ['an image whose url cannot be converted', event({ msgtype: 'm.image', url: 'https://elsewhere/cat' }),
      { id: '$event', ...base, text: '', attachmentUrl: null }],
    ['a file', event({ msgtype: 'm.file', body: 'notes.pdf', url: 'mxc://orvane.example/notes' }),
      { id: '$event', ...base, text: '', attachmentUrl: 'https://media.example/download/orvane.example/notes', fileName: 'notes.pdf' }],
    ['a file with an empty body', event({ msgtype: 'm.file', body: '', url: 'mxc://orvane.example/f' }),
      { id: '$event', ...base, text: '', attachmentUrl: 'https://media.example/download/orvane.example/f', fileName: 'file' }],
    ['a video, shown as a file', event({ msgtype: 'm.video', body: 'clip.mp4', url: 'mxc://orvane.example/v' }),
      { id: '$event', ...base, text: '', attachmentUrl: 'https://media.example/download/orvane.example/v', fileName: 'clip.mp4' }],
    ['audio, shown as a file', event({ msgtype: 'm.audio', body: 'memo.ogg', url: 'mxc://orvane.example/a' }),
      { id: '$event', ...base, text: '', attachmentUrl: 'https://media.example/download/orvane.example/a', fileName: 'memo.ogg' }],
    ['a file without a url', event({ msgtype: 'm.file', body: 'x.pdf' }), null],
    ['a notice', event({ msgtype: 'm.notice', body: 'bot says' }), null],
    ['an emote', event({ msgtype: 'm.emote', body: 'waves' }), null],
    ['no msgtype', event({ body: 'hello' }), null],
    ['a redacted message', event({ msgtype: 'm.text', body: 'oops' }, { redacted: true }), null],
    ['our own message that was never sent', event({ msgtype: 'm.text', body: 'lost' }, { unsent: true, sender: '@me:orvane.example' }), null],
    ['another event type', event({ msgtype: 'm.text', body: 'x' }, { type: 'm.room.topic' }), null],
    ['a message of our own', event({ msgtype: 'm.text', body: 'mine' }, { sender: '@me:orvane.example' }),
      { id: '$event', ...base, fromMe: true, author: 'Me Myself', sender: '@me:orvane.example', avatar: null, text: 'mine' }],
    ['a sender who is not a member', event({ msgtype: 'm.text', body: 'hi' }, { sender: '@gone:orvane.example' }),
      { id: '$event', ...base, author: '@gone:orvane.example', sender: '@gone:orvane.example', avatar: null, text: 'hi' }],
    ['a member with a disambiguated name', event({ msgtype: 'm.text', body: 'hi' }, { sender: '@ann2:orvane.example' }),
      { id: '$event', ...base, author: 'Ann (@ann2:orvane.example)', sender: '@ann2:orvane.example', avatar: null, text: 'hi' }],
    ['an event without an id', event({ msgtype: 'm.text', body: 'hi' }, { id: null, timestamp: 1741334700000 }),
      { id: '@ann:orvane.example-1741334700000', ...base, timestamp: 1741334700000, text: 'hi' }],
  ])('%s', (_case, given, expected) => {
    // Comparing whole lists also proves that a dropped event leaves no empty entry behind.
    expect(buildChatMessages([given], directory, clock)).toEqual(expected === null ? [] : [expected]);
  });

  // Of the four events, `$2` has another type and `$3` is redacted, so `$1` and `$4` end up next
  // to each other in their old order.
  it('keeps timeline order and leaves out what it does not show', () => {
    const list = buildChatMessages(
      [
        event({ msgtype: 'm.text', body: 'one' }, { id: '$1' }),
        event({ membership: 'join' }, { id: '$2', type: 'm.room.member' }),
        event({ msgtype: 'm.text', body: 'two' }, { id: '$3', redacted: true }),
        event({ msgtype: 'm.text', body: 'three' }, { id: '$4' }),
      ],
      directory,
      clock,
    );
    expect(list.map((message) => [message.id, message.text])).toEqual([
      ['$1', 'one'],
      ['$4', 'three'],
    ]);
  });
});

describe('the upload percentage', () => {
  // Percentages are rounded to the nearest whole number, halves upwards: 5 of 1000 is 0.5 and
  // shows 1, 994 is 99.4 and shows 99, 995 is 99.5 and shows 100 before the upload is complete.
  // More bytes than the total stay at 100. A total of 0 acts like a missing one, so 0 of 0 gives 0
  // and not NaN.
  it.each([
    [0, 1000, 0],
    [1, 1000, 0],
    [5, 1000, 1],
    [500, 1000, 50],
    [994, 1000, 99],
    [995, 1000, 100],
    [999, 1000, 100],
    [1000, 1000, 100],
    [1500, 1000, 100],
    [0, 0, 0],
    [1, 0, 100],
    [1, undefined, 100],
    [0, null, 0],
    // Without a total the loaded bytes count as a share of 1: min(100, loaded × 100).
    [0.25, null, 25],
  ])('%s of %s bytes shows %i %%', (loaded, total, percent) => {
    expect(uploadPercent(loaded, total)).toBe(percent);
  });
});

describe('labels in local time (Europe/Berlin)', () => {
  // `getTimezoneOffset` is negative east of Greenwich: -60 in winter and -120 in summer. Should
  // the zone set above not take effect, this case says so directly, where the label cases would
  // fail in puzzling ways or pass without testing the DST changes.
  it('runs in the time zone the cases are written for', () => {
    expect(new Date(Date.UTC(2025, 0, 1, 12)).getTimezoneOffset()).toBe(-60);
    expect(new Date(Date.UTC(2025, 6, 1, 12)).getTimezoneOffset()).toBe(-120);
  });

  // Columns are the message's time, the time of viewing and the label. Calendar days decide, not
  // hours passed: 00:00 on 6 March seen at 23:59 on 7 March is almost 48 hours old and still
  // "Yesterday", while 23:59 on 5 March seen at 00:01 on 7 March is little more than 24 hours old
  // and gets its date. The autumn row spans a day of 25 hours. A time in the future falls under
  // neither word and shows its date.
  it.each([
    ['earlier the same day', berlin(2025, 3, 7, 0, 0), berlin(2025, 3, 7, 23, 59), 'Today'],
    ['the last minute of yesterday, seen just after midnight', berlin(2025, 3, 6, 23, 59), berlin(2025, 3, 7, 0, 1), 'Yesterday'],
    ['the first minute of yesterday', berlin(2025, 3, 6, 0, 0), berlin(2025, 3, 7, 23, 59), 'Yesterday'],
    ['the last minute of the day before yesterday', berlin(2025, 3, 5, 23, 59), berlin(2025, 3, 7, 0, 1), '5 March 2025'],
    ['the 1st of the month, seen on the 2nd', berlin(2025, 3, 1, 8, 0), berlin(2025, 3, 2, 8, 0), 'Yesterday'],
    ['the last day of February, seen on 1 March', berlin(2025, 2, 28, 22, 0), berlin(2025, 3, 1, 1, 0), 'Yesterday'],
    ['29 February of a leap year, seen on 1 March', berlin(2024, 2, 29, 22, 0), berlin(2024, 3, 1, 1, 0), 'Yesterday'],
    ['28 February of a leap year, seen on 1 March', berlin(2024, 2, 28, 22, 0), berlin(2024, 3, 1, 1, 0), '28 February 2024'],
    ['30 April, seen on 1 May', berlin(2025, 4, 30, 12, 0), berlin(2025, 5, 1, 12, 0), 'Yesterday'],
    ['31 December, seen on 1 January', berlin(2024, 12, 31, 23, 30), berlin(2025, 1, 1, 0, 30), 'Yesterday'],
    ['30 December, seen on 1 January', berlin(2024, 12, 30, 23, 30), berlin(2025, 1, 1, 0, 30), '30 December 2024'],
    ['the day before a spring DST change, just after midnight', berlin(2025, 3, 29, 23, 30), berlin(2025, 3, 30, 0, 15), 'Yesterday'],
    ['the day of the autumn DST change, seen the next morning', berlin(2025, 10, 26, 0, 30), berlin(2025, 10, 27, 0, 10), 'Yesterday'],
    ['a message from tomorrow (a clock ahead)', berlin(2025, 3, 8, 9, 0), berlin(2025, 3, 7, 9, 0), '8 March 2025'],
  ])('%s', (_case, timestamp, now, label) => {
    expect(formatDateLabel(timestamp, now, 'en-GB')).toBe(label);
  });

  // Seen six days later, so the date is written out; order, punctuation and month name all follow
  // the locale.
  it('writes the long date the locale\'s way', () => {
    expect(formatDateLabel(berlin(2025, 3, 1), NOW, 'en-US')).toBe('March 1, 2025');
    expect(formatDateLabel(berlin(2025, 3, 1), NOW, 'de-DE')).toBe('1. März 2025');
  });

  // Hours keep two digits even on the 12-hour clock, hence "09:05 AM" and not "9:05 AM"; midnight
  // on the 24-hour clock is "00:00".
  it.each([
    [berlin(2025, 3, 7, 9, 5), 'en-GB', '09:05'],
    [berlin(2025, 3, 7, 21, 7), 'en-GB', '21:07'],
    [berlin(2025, 3, 7, 0, 0), 'de-DE', '00:00'],
    [berlin(2025, 3, 7, 9, 5), 'en-US', '09:05 AM'],
    [berlin(2025, 3, 7, 21, 7), 'en-US', '09:07 PM'],
  ])('formatTime(%s) in %s is %s', (timestamp, locale, text) => {
    // Some versions of the locale data put a narrow no-break space before AM or PM. Turning
    // whitespace into plain spaces keeps the test independent of that.
    expect(formatTime(timestamp, locale).replace(/\s/g, ' ')).toBe(text);
  });

  // The same event is built ten minutes apart, at 23:55 and at 00:05. The label depends on the
  // `now` passed in, so a list on display needs a rebuild after midnight to say "Yesterday".
  it('computes labels when the list is built: a list built before midnight keeps "Today"', () => {
    const sent = event({ msgtype: 'm.text', body: 'late' }, { timestamp: berlin(2025, 3, 6, 23, 50) });
    const [before] = buildChatMessages([sent], directory, { now: berlin(2025, 3, 6, 23, 55), locale: 'en-GB' });
    const [after] = buildChatMessages([sent], directory, { now: berlin(2025, 3, 7, 0, 5), locale: 'en-GB' });
    expect([before?.dateLabel, after?.dateLabel]).toEqual(['Today', 'Yesterday']);
  });
});

describe('events that cannot be read', () => {
  // A timeline as a federated or broken server can deliver it: each bad event alone is left out
  // and counted, and every other message is shown in order.
  const good = (id: string, body: string) => event({ msgtype: 'm.text', body }, { id });
  // 8.64e15 ms either side of the epoch is the range of a JavaScript Date, so the first row is one
  // millisecond beyond it. The text body is one character over the limit of 65,536, and a file's
  // name comes from `body` too, so it falls under the same limit.
  it.each<[string, ChatEvent]>([
    ['a timestamp past the last date there is', event({ msgtype: 'm.text', body: 'future' }, { id: '$bad', timestamp: 8.64e15 + 1 })],
    ['a timestamp before the first date there is', event({ msgtype: 'm.text', body: 'past' }, { id: '$bad', timestamp: -9e15 })],
    ['a timestamp that is no number at all', event({ msgtype: 'm.text', body: 'nan' }, { id: '$bad', timestamp: Number.NaN })],
    ['no sender', event({ msgtype: 'm.text', body: 'anonymous' }, { id: '$bad', sender: null })],
    ['an empty sender', event({ msgtype: 'm.text', body: 'anonymous' }, { id: '$bad', sender: '' })],
    ['a body longer than any event can be', event({ msgtype: 'm.text', body: 'x'.repeat(65_537) }, { id: '$bad' })],
    ['a file name longer than any event can be', event({ msgtype: 'm.file', body: 'y'.repeat(70_000), url: 'mxc://orvane.example/f' }, { id: '$bad' })],
  ])('%s', (_case, bad) => {
    // The bad event sits between two good ones, so an error that ended the build early would lose
    // `$2`.
    const list = buildChatList([good('$1', 'before'), bad, good('$2', 'after')], directory, clock);
    expect(list.messages.map((message) => [message.id, message.text])).toEqual([
      ['$1', 'before'],
      ['$2', 'after'],
    ]);
    expect(list.skipped).toBe(1);
  });

  // Both limits are inclusive. The long body is plain ASCII, so its 65,536 characters are as many
  // bytes.
  it('shows the dates at both ends of the range and a body of exactly the limit', () => {
    const list = buildChatList(
      [
        event({ msgtype: 'm.text', body: 'last day' }, { id: '$1', timestamp: 8.64e15 }),
        event({ msgtype: 'm.text', body: 'first day' }, { id: '$2', timestamp: -8.64e15 }),
        event({ msgtype: 'm.text', body: 'z'.repeat(65_536) }, { id: '$3' }),
      ],
      directory,
      clock,
    );
    expect(list.messages.map((message) => message.id)).toEqual(['$1', '$2', '$3']);
    expect(list.skipped).toBe(0);
  });

  // Both events also have a fault that would make a message unreadable: a null sender, and a
  // timestamp out of range. Their type and redaction rule them out first, so `skipped` counts only
  // events that would otherwise have been shown.
  it('counts nothing for events it never shows anyway', () => {
    const list = buildChatList(
      [event({ membership: 'join' }, { type: 'm.room.member', sender: null }), event({ msgtype: 'm.text', body: 'gone' }, { redacted: true, timestamp: 9e15 })],
      directory,
      clock,
    );
    expect(list).toEqual({ messages: [], skipped: 0 });
  });
});

describe('rebuilding keeps unchanged messages', () => {
  // The clock is the same for each build, so labels cannot differ and only changed events make a
  // difference.
  const build = (events: ChatEvent[]) => buildChatMessages(events, directory, clock);
  const one = event({ msgtype: 'm.text', body: 'one' }, { id: '$1' });
  const two = event({ msgtype: 'm.text', body: 'two' }, { id: '$2' });

  it('answers the old list itself when nothing changed', () => {
    const first = build([one, two]);
    // `toBe` asks for the very same array, not an equal one, so a caller can tell by identity
    // alone that nothing changed.
    expect(shareUnchanged(first, build([one, two]))).toBe(first);
  });

  it('keeps the objects of unchanged messages and takes the changed and new ones', () => {
    const first = build([one, two]);
    // The edited event keeps the id `$2`, so an equal id is not enough to reuse the old message;
    // its content has to match too.
    const next = shareUnchanged(first, build([one, { ...two, content: { msgtype: 'm.text', body: 'edited' } }, event({ msgtype: 'm.text', body: 'three' }, { id: '$3' })]));
    expect(next).not.toBe(first);
    expect(next[0]).toBe(first[0]);
    expect(next[1]).not.toBe(first[1]);
    expect(next.map((message) => message.text)).toEqual(['one', 'edited', 'three']);
  });

  // The shorter list matches the old one as far as it goes, so comparing message by message is not
  // enough: the length has to count, or the removed message would stay on display.
  it('answers a new list when a message went away, even at the end', () => {
    const first = build([one, two]);
    const next = shareUnchanged(first, build([one]));
    expect(next).toEqual([first[0]]);
    expect(next[0]).toBe(first[0]);
  });
});
