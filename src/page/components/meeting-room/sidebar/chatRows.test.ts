// Which messages share a name line: one sender's run within five minutes, inside one date group.
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../../meeting/panel';
import { chatRows } from './chatRows';

const MINUTE = 60_000;
/**
 * The date label stays "Today" whatever the minute, so a case about another day has to set it
 * through `fields`, which is spread last and wins over the defaults.
 */
const at = (id: string, sender: string, minute: number, fields: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  fromMe: false,
  time: '',
  dateLabel: 'Today',
  author: sender,
  sender,
  timestamp: minute * MINUTE,
  avatar: null,
  text: id,
  ...fields,
});

/**
 * Turns the rows into short strings: a label in brackets, a message by its id, and " +" when it
 * shares the name line above. One comparison then checks order, grouping and continuation
 * together.
 */
const continued = (messages: ChatMessage[]) =>
  chatRows(messages).flatMap((row) => (row.kind === 'message' ? [`${row.message.id}${row.continued ? ' +' : ''}`] : [`[${row.label}]`]));

describe('grouping one sender\'s messages', () => {
  // In the first case "c" comes seven minutes after "a" but five after "b", and still continues:
  // the gap is measured from the previous message, not from the start of the run. The second case
  // misses the window by one millisecond, 300,001 against 300,000.
  it.each<[string, ChatMessage[], string[]]>([
    ['a run of one sender within five minutes', [at('a', '@ann:h', 0), at('b', '@ann:h', 2), at('c', '@ann:h', 7)], ['[Today]', 'a', 'b +', 'c +']],
    ['a pause of just over five minutes', [at('a', '@ann:h', 0), { ...at('b', '@ann:h', 5), timestamp: 5 * MINUTE + 1 }], ['[Today]', 'a', 'b']],
    ['exactly five minutes', [at('a', '@ann:h', 0), at('b', '@ann:h', 5)], ['[Today]', 'a', 'b +']],
    ['another sender between', [at('a', '@ann:h', 0), at('b', '@ben:h', 1), at('c', '@ann:h', 2)], ['[Today]', 'a', 'b', 'c']],
    ['two members of one name', [at('a', '@ann:h', 0, { author: 'Ann' }), at('b', '@ann:other', 1, { author: 'Ann' })], ['[Today]', 'a', 'b']],
    ['a sender the event does not name', [at('a', '', 0), at('b', '', 1)], ['[Today]', 'a', 'b']],
    ['an older message after a newer one', [at('a', '@ann:h', 3), at('b', '@ann:h', 1)], ['[Today]', 'a', 'b']],
    ['a new day', [at('a', '@ann:h', 0, { dateLabel: 'Yesterday' }), at('b', '@ann:h', 1)], ['[Yesterday]', 'a', '[Today]', 'b']],
    ['one\'s own run', [at('a', '@me:h', 0, { fromMe: true }), at('b', '@me:h', 1, { fromMe: true })], ['[Today]', 'a', 'b +']],
  ])('%s', (_case, messages, rows) => {
    expect(continued(messages)).toEqual(rows);
  });
});
