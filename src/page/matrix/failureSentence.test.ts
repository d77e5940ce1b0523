// The wording of failed requests in notices: each code its sentence, the server's own sentence
// otherwise, and never a class name, an address or a room id.
import { ConnectionError, MatrixError } from 'matrix-js-sdk';
import { describe, expect, it } from 'vitest';
import { failureSentence } from './failureSentence';

/**
 * This address holds a scheme, a port and a room id, and MatrixError writes it into its message,
 * so a sentence built from that message would show them unless they are taken out.
 */
const URL = 'http://127.0.0.1:24008/_matrix/client/v3/rooms/!AbCdEf:localhost/invite';
/**
 * The code and the sentence go into the error's data, the homeserver's JSON body. `extra` is
 * spread into the same object because retrySentence reads retry_after_ms from data, not from the
 * error itself.
 */
const matrix = (errcode: string, error: string, status: number, extra: Record<string, unknown> = {}) =>
  new MatrixError({ errcode, error, ...extra }, status, URL);

describe('the sentence of a failed request', () => {
  // Waits are rounded up to whole seconds: 4,200 ms gives ceil(4.2) = 5, and 300 ms gives
  // ceil(0.3) = 1, which also drops the plural "s". Taking "!AbCdEf:localhost" out of the
  // M_BAD_JSON sentence leaves two spaces, which are then joined into one. The empty body with
  // status 502 has neither a code nor a sentence, so the status decides before the library's
  // message is looked at.
  it.each<[string, unknown, string]>([
    ['M_FORBIDDEN', matrix('M_FORBIDDEN', "You don't have permission to invite users", 403), 'You are not allowed to do that in this meeting.'],
    ['M_LIMIT_EXCEEDED without a delay', matrix('M_LIMIT_EXCEEDED', 'Too Many Requests', 429), 'Too many requests. Wait a moment and try again.'],
    ['M_LIMIT_EXCEEDED with a delay', matrix('M_LIMIT_EXCEEDED', 'Too Many Requests', 429, { retry_after_ms: 4_200 }), 'Too many requests. Try again in 5 seconds.'],
    ['M_LIMIT_EXCEEDED with a one-second delay', matrix('M_LIMIT_EXCEEDED', 'Too Many Requests', 429, { retry_after_ms: 300 }), 'Too many requests. Try again in 1 second.'],
    ['M_NOT_FOUND', matrix('M_NOT_FOUND', 'Unknown room !AbCdEf:localhost', 404), 'The server could not find it.'],
    ['M_UNKNOWN_TOKEN', matrix('M_UNKNOWN_TOKEN', 'Invalid access token passed.', 401), 'Your sign-in has ended. Sign in again.'],
    ['M_TOO_LARGE', matrix('M_TOO_LARGE', 'Upload request body is too large', 413), 'The file is larger than the server accepts.'],
    ['a network failure of the library', new ConnectionError('fetch failed', new TypeError('Failed to fetch')), 'Unable to reach the server. Check your connection and try again.'],
    ['a network failure of fetch', new TypeError('Failed to fetch'), 'Unable to reach the server. Check your connection and try again.'],
    ['a time limit', new DOMException('signal timed out', 'TimeoutError'), 'The server took too long to respond. Try again.'],
    ['an abort', new DOMException('This operation was aborted', 'AbortError'), 'The server took too long to respond. Try again.'],
    ['another code: the server\'s sentence, without the room', matrix('M_BAD_JSON', 'Room !AbCdEf:localhost has no such state', 400), 'Room has no such state'],
    ['M_UNKNOWN: the server\'s sentence', matrix('M_UNKNOWN', 'User is already in the room.', 403), 'User is already in the room.'],
    ['a server error without a sentence', new MatrixError({}, 502, URL), 'The server is unavailable. Try again later.'],
    ['a plain error with an address', new Error('LiveKit JWT service returned 500 (http://127.0.0.1:24090/sfu/get)'), 'LiveKit JWT service returned 500'],
    ['a plain error with a class prefix', new Error('InvalidStateError: the track has ended'), 'the track has ended'],
    ['an error without a message', new Error(''), 'Something went wrong. Try again.'],
    ['a thrown text', 'it broke', 'it broke'],
    ['a thrown nothing', undefined, 'Something went wrong. Try again.'],
  ])('%s', (_case, failure, sentence) => {
    expect(failureSentence(failure)).toBe(sentence);
  });

  it('takes the caller\'s sentence for a code, and the general one for the codes it does not name', () => {
    // A partial map: M_FORBIDDEN is found here, while M_NOT_FOUND is absent and falls back to the
    // shared table.
    const own = { M_FORBIDDEN: 'You may not invite people to this meeting.' };
    expect(failureSentence(matrix('M_FORBIDDEN', 'no', 403), own)).toBe('You may not invite people to this meeting.');
    expect(failureSentence(matrix('M_NOT_FOUND', 'no', 404), own)).toBe('The server could not find it.');
  });

  it('never shows the library\'s text form of a Matrix failure', () => {
    // This code has no entry in the table, so the sentence comes from the body's "error" text,
    // which is tried before the failure's own message.
    const failure = matrix('M_SOMETHING_NEW', "You don't have permission to invite users", 403);
    // Without the class name in the library's message, the checks below could pass and prove
    // nothing about keeping it out.
    expect(failure.message).toContain('MatrixError');
    const sentence = failureSentence(failure);
    expect(sentence).toBe("You don't have permission to invite users");
    expect(sentence).not.toMatch(/MatrixError|http|!AbCdEf|\[403\]/);
  });
});
