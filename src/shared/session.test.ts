/*
 * Runs the session guard on one complete record and on copies spoiled one field at a time, so a
 * refusal can be traced to that single absent, non-text or empty field.
 */
import { isMatrixSession } from './session';

describe('isMatrixSession', () => {
  const good = { homeserverUrl: 'http://hs', userId: '@a:hs', deviceId: 'D', accessToken: 't' };
  it.each([
    ['a complete record', good, true],
    ['null', null, false],
    ['an array', [], false],
    ['a missing field', { homeserverUrl: 'http://hs', userId: '@a:hs', deviceId: 'D' }, false],
    ['a number in a field', { ...good, deviceId: 7 }, false],
    ['an empty token', { ...good, accessToken: '' }, false],
  ])('%s', (_name, value, expected) => {
    expect(isMatrixSession(value)).toBe(expected);
  });
});
