/*
 * Pins down the strict version format and its numeric order. Parsing answers bad input with null,
 * while comparison throws on it, so the two groups of refusals are tested differently. The last
 * case covers the four-field form used for the installer.
 */
import { compareVersions, parseVersion, windowsProductVersion } from './version';

describe('parseVersion', () => {
  it.each([
    ['0.0.0', { major: 0, minor: 0, patch: 0 }],
    ['1.2.3', { major: 1, minor: 2, patch: 3 }],
    ['255.255.65535', { major: 255, minor: 255, patch: 65_535 }],
    ['10.20.30000', { major: 10, minor: 20, patch: 30_000 }],
  ])('accepts %s', (text, parts) => {
    expect(parseVersion(text)).toEqual(parts);
  });

  // Each row is a way a lax parser (Number(), parseInt, a loose pattern) would wrongly accept.
  it.each([
    ['a leading zero', '01.2.3'],
    ['a leading zero in the patch', '1.2.03'],
    ['two parts', '1.2'],
    ['four parts', '1.2.3.4'],
    ['MAJOR over 255', '256.0.0'],
    ['MINOR over 255', '0.256.0'],
    ['PATCH over 65535', '1.0.65536'],
    ['a four-digit MAJOR', '1000.0.0'],
    ['a six-digit PATCH', '0.0.100000'],
    ['a letter prefix', 'v1.2.3'],
    ['a sign', '+1.2.3'],
    ['a minus', '-1.2.3'],
    ['a blank', '1.2. 3'],
    ['a trailing blank', '1.2.3 '],
    ['a trailing line break', '1.2.3\n'],
    ['a pre-release suffix', '1.2.3-beta'],
    ['an empty part', '1..3'],
    ['an exponent', '1e2.0.0'],
    ['non-ASCII digits', '١.٢.٣'],
    ['the empty string', ''],
  ])('refuses %s (%j)', (_name, text) => {
    // Two stages refuse these rows: the pattern stops 1000.0.0 for its fourth digit, while 256.0.0
    // fits the pattern and fails only at the numeric bound. The trailing line break is refused
    // because `$` without the m flag matches only at the very end.
    expect(parseVersion(text)).toBeNull();
  });

  it.each([[123], [null], [undefined], [['1', '2', '3']], [{ major: 1 }]])('refuses the non-string %j', (value) => {
    expect(parseVersion(value)).toBeNull();
  });
});

describe('compareVersions', () => {
  it.each([
    ['2.10.0', '2.9.9', 1],
    ['2.9.9', '2.10.0', -1],
    ['1.0.10', '1.0.9', 1],
    ['10.0.0', '9.255.65535', 1],
    ['1.2.3', '1.2.3', 0],
    ['0.0.0', '0.0.1', -1],
    ['1.3.0', '1.2.65535', 1],
  ])('%s against %s is %i (numeric, not textual)', (left, right, sign) => {
    // Only the sign is promised: the function returns the difference of the first parts that
    // differ, so 1.0.0 against 4.0.0 would give -3.
    expect(Math.sign(compareVersions(left, right))).toBe(sign);
  });

  // The invalid text stands on either side, because both arguments must parse before anything is
  // compared.
  it.each([
    ['1.2', '1.2.3'],
    ['1.2.3', '01.2.3'],
    ['dev', '1.0.0'],
  ])('fails with "Invalid version" for %s against %s', (left, right) => {
    expect(() => compareVersions(left, right)).toThrow(new Error('Invalid version'));
  });
});

describe('windowsProductVersion', () => {
  it('appends the fourth field the installer carries', () => {
    expect(windowsProductVersion('2.6.1')).toBe('2.6.1.0');
  });
});
