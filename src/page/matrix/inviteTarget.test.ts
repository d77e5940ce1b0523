/*
 * Checks how typed text becomes the user id of an invitation: a table of inputs for a user on
 * orvane.example, then one own server that carries a port.
 */
import { describe, expect, it } from 'vitest';
import { inviteUserId } from './inviteTarget';

describe('the user id an invitation goes to', () => {
  it.each([
    ['a local part', 'bob', '@bob:orvane.example'],
    ['a local part with one "@"', '@bob', '@bob:orvane.example'],
    ['a full user id', '@bob:other.example', '@bob:other.example'],
    ['a full user id with a port', '@bob:other.example:8448', '@bob:other.example:8448'],
    ['a name with a server but no "@"', 'bob:other', '@bob:other:orvane.example'],
    ['a local part with two "@"', '@@bob', '@@bob:orvane.example'],
    ['white space around it', '  bob \t', '@bob:orvane.example'],
    ['white space around a full id', ' @bob:other.example ', '@bob:other.example'],
    ['only spaces', '   ', null],
    ['nothing', '', null],
  ])('%s: %j → %j', (_case, text, expected) => {
    expect(inviteUserId(text, '@ann:orvane.example')).toBe(expected);
  });

  it('takes the server from the signed-in user, port included', () => {
    // The own id holds two colons. The server name starts after the first one, which leaves
    // "localhost:18008" whole.
    expect(inviteUserId('bob', '@ann:localhost:18008')).toBe('@bob:localhost:18008');
  });
});
