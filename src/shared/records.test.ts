/*
 * Table tests for two guards over parsed JSON: one tells a plain object from null and arrays, the
 * other compares a record's own keys with the fixed pair "a" and "b".
 */
import { hasExactKeys, isRecord } from './records';

describe('isRecord', () => {
  it.each([
    ['an object', {}, true],
    ['a parsed object', JSON.parse('{"a":1}'), true],
    ['null', null, false],
    ['an array', [], false],
    ['a string', 'x', false],
    ['a number', 1, false],
  ])('%s gives %s', (_name, value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });
});

describe('hasExactKeys', () => {
  it.each([
    ['the same keys in another order', { b: 1, a: 2 }, true],
    ['a key holding undefined still counts as present', { a: undefined, b: 1 }, true],
    ['a missing key', { a: 1 }, false],
    ['an extra key', { a: 1, b: 2, c: 3 }, false],
    ['one key swapped for another', { a: 1, c: 2 }, false],
    ['a key only inherited', Object.assign(Object.create({ b: 1 }) as object, { a: 1 }), false],
  ])('%s gives %s', (_name, value, expected) => {
    // The swapped row has two keys, so the count matches and only the per-key lookup refuses it.
    expect(hasExactKeys(value, ['a', 'b'])).toBe(expected);
  });
});
