/*
 * Checks how a failed join is read: one table for whether it counts as a ban, one for the text
 * shown to the user. The failures come in many shapes, from library-like errors built by a helper
 * to bare records, plain strings and undefined, since a caught value can be anything. The numbers
 * in the second table's case names group the cases by outcome, from the ban at 1 to the general
 * fallback at 8.
 */
import { describe, expect, it } from 'vitest';
import { isBannedJoinError, joinErrorMessage } from './errors';

/** A homeserver failure as the Matrix library reports it: status, code, decoded body, message. */
function serverFailure(status: number, body: Record<string, unknown>, message = `MatrixError: [${status}] ${typeof body.error === 'string' ? body.error : ''}`) {
  const failure = new Error(message) as Error & { httpStatus: number; errcode?: unknown; data: Record<string, unknown> };
  failure.httpStatus = status;
  // Left off entirely when the body has no string code, so that serverFailure(503, {}) can stand
  // for a failure that only its status describes.
  if (typeof body.errcode === 'string') failure.errcode = body.errcode;
  failure.data = body;
  return failure;
}

describe('isBannedJoinError', () => {
  // The wording decides, not the code or status: a 403 with M_FORBIDDEN is a ban with "You are
  // banned from this room" but not with "You are not invited to this room.". 'BANNED' and 'Banned'
  // show that case does not matter.
  it.each<[string, unknown, boolean]>([
    ['the body says so', serverFailure(403, { errcode: 'M_FORBIDDEN', error: 'You are banned from this room' }), true],
    ['only the message says so', new Error('User BANNED by admin'), true],
    ['plain text', 'banned', true],
    ['a record with a message', { message: 'you were Banned' }, true],
    ['any error code, as long as the text says so', serverFailure(500, { errcode: 'M_UNKNOWN', error: 'banned for spam' }), true],
    ['a forbidden join of a private room', serverFailure(403, { errcode: 'M_FORBIDDEN', error: 'You are not invited to this room.' }), false],
    ['nothing at all', undefined, false],
    ['an empty record', {}, false],
  ])('%s', (_name, failure, banned) => {
    expect(isBannedJoinError(failure)).toBe(banned);
  });
});

describe('joinErrorMessage', () => {
  // Several cases carry competing clues to fix which one wins. A 502 with M_BAD_JSON gives the
  // status text, not its message 'bad'; a 400 with M_INVALID_PARAM gives its message 'Invalid room
  // alias', not the body's 'x'. Object.assign replaces only the outer code, leaving M_FORBIDDEN in
  // the body. JSON.parse is needed for the prototype case because it creates an own key named
  // __proto__, whereas an object literal would set the prototype.
  it.each<[string, unknown, string]>([
    ['1: banned wins over the error code', serverFailure(403, { errcode: 'M_FORBIDDEN', error: 'You are banned from this room' }), 'You are banned from this meeting'],
    ['2: forbidden', serverFailure(403, { errcode: 'M_FORBIDDEN', error: 'You are not invited to this room.' }), 'This meeting is private, ask the host for an invite'],
    ['3: not found', serverFailure(404, { errcode: 'M_NOT_FOUND', error: 'Room alias #x:y not found' }), 'Meeting not found'],
    ['4: unknown with the body text', serverFailure(400, { errcode: 'M_UNKNOWN', error: 'Something odd' }), 'Something odd'],
    ['4: unknown without text', serverFailure(400, { errcode: 'M_UNKNOWN' }), 'Unknown server error'],
    ['4: unknown with an empty text', serverFailure(400, { errcode: 'M_UNKNOWN', error: '' }), 'Unknown server error'],
    ['5: rate limited', serverFailure(429, { errcode: 'M_LIMIT_EXCEEDED', error: 'Too Many Requests' }), 'Too many attempts, try again later'],
    ['6: status 503 without a code', serverFailure(503, {}, 'Service Unavailable'), 'Server unavailable, try again later'],
    ['6: another code falls through to the status', serverFailure(502, { errcode: 'M_BAD_JSON' }, 'bad'), 'Server unavailable, try again later'],
    ['7: another code falls through to the message', serverFailure(400, { errcode: 'M_INVALID_PARAM', error: 'x' }, 'Invalid room alias'), 'Invalid room alias'],
    ['7: another failure shows its message', new TypeError('Failed to fetch'), 'Failed to fetch'],
    ['a server out of reach, in the sign-in\'s words', Object.assign(new Error('fetch failed: Failed to fetch'), { name: 'ConnectionError' }), 'Unable to reach the server. Check your connection and try again.'],
    ['a request past its time limit, in the sign-in\'s words', Object.assign(new Error('This operation was aborted'), { name: 'AbortError' }), 'The server took too long to respond. Try again.'],
    ['8: nothing to say', {}, 'Failed to join meeting'],
    ['8: an error without a message', new Error(''), 'Failed to join meeting'],
    ['8: plain text that is not about a ban', 'boom', 'Failed to join meeting'],
    // The code on the failure itself wins over the body's.
    ['the failure\'s own code is read first', Object.assign(serverFailure(404, { errcode: 'M_FORBIDDEN' }), { errcode: 'M_NOT_FOUND' }), 'Meeting not found'],
    ['a code only in the body is read', { httpStatus: 403, data: { errcode: 'M_FORBIDDEN' } }, 'This meeting is private, ask the host for an invite'],
    ['a prototype key in the body is not a code', { data: JSON.parse('{"__proto__": {"errcode": "M_NOT_FOUND"}}') as unknown }, 'Failed to join meeting'],
  ])('%s', (_name, failure, message) => {
    expect(joinErrorMessage(failure)).toBe(message);
  });
});
