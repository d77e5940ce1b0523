import { describe, expect, it } from 'vitest';
import {
  CODE_ALPHABET,
  MalformedMeetingLinkError,
  aliasToCode,
  extractCodeFromUrl,
  generateMeetingCode,
  joinTarget,
  meetingRoomName,
  pickCodeGroup,
  type RandomBytes,
} from './meetings';
import { buildInviteLink } from '../auth/client';

/** Hands out the given bytes in order, then fails: a test sees exactly which draws were used. */
function scriptedBytes(bytes: number[]): RandomBytes {
  // Works on a copy, because shift would otherwise empty the caller's array.
  const queue = [...bytes];
  return (buffer) => {
    for (let index = 0; index < buffer.length; index += 1) {
      const next = queue.shift();
      // pickCodeGroup fills eight bytes at a time even when three would do, so scripts come in
      // multiples of eight. Throwing here also ends a loop that would otherwise keep drawing.
      if (next === undefined) throw new Error('more random bytes drawn than scripted');
      buffer[index] = next;
    }
  };
}

describe('meeting codes', () => {
  it('uses the 31 characters without i, l, o, 0 and 1', () => {
    expect(CODE_ALPHABET).toBe('abcdefghjkmnpqrstuvwxyz23456789');
    expect(CODE_ALPHABET).toHaveLength(31);
  });

  it('always has the form of three groups of three alphabet characters', () => {
    for (let round = 0; round < 2000; round += 1) {
      expect(generateMeetingCode()).toMatch(/^[a-hjkmnp-z2-9]{3}-[a-hjkmnp-z2-9]{3}-[a-hjkmnp-z2-9]{3}$/);
    }
  });

  // Each character is the byte modulo 31. Byte 30 is the last one, "9", and 31 is "a" again; 61,
  // 62 and 63 leave 30, 0 and 1, hence "9ab". In the last row 248, 255 and 250 are passed over,
  // and 1, 2 and 3 give "bcd".
  it.each<[string, number[], string]>([
    ['the first and last characters', [0, 30, 31, 0, 0, 0, 0, 0], 'a9a'],
    ['a byte wraps around the alphabet', [61, 62, 63, 0, 0, 0, 0, 0], '9ab'],
    // 248 to 255 would favour the first eight characters: they are drawn again.
    ['bytes of the biased top range are skipped', [248, 255, 1, 250, 2, 3, 0, 0], 'bcd'],
  ])('maps random bytes to characters: %s', (_name, bytes, group) => {
    // The trailing zeros would each be an "a"; the group stays at three characters because bytes
    // after the third accepted one are ignored.
    expect(pickCodeGroup(scriptedBytes(bytes))).toBe(group);
  });

  it('draws again when a whole buffer falls in the biased range', () => {
    // The first fill yields nothing, so the loop asks for a second, where 4, 5 and 6 give "efg".
    const bytes = [...Array<number>(8).fill(255), 4, 5, 6, 0, 0, 0, 0, 0];
    expect(pickCodeGroup(scriptedBytes(bytes))).toBe('efg');
  });

  it('spreads characters evenly over many codes', () => {
    const counts = new Map<string, number>();
    // 62,000 characters at nine a code take 6,889 rounds, the last one going a single character
    // over.
    const draws = 31 * 2000;
    for (let round = 0; round < draws / 9; round += 1) {
      for (const character of generateMeetingCode().replaceAll('-', '')) counts.set(character, (counts.get(character) ?? 0) + 1);
    }
    // A character that was never drawn has no entry in the map, so the loop below would miss it.
    expect(counts.size).toBe(31);
    // Each character expects 2000 draws; a fair source stays far inside ±15 %.
    for (const count of counts.values()) expect(Math.abs(count - 2000)).toBeLessThan(300);
  });
});

describe('meetingRoomName', () => {
  it.each<[string, string]>([
    ['2025-03-07T09:41:59.999Z', 'Orvane meeting 2025-03-07 09:41'],
    ['2024-12-31T23:05:00Z', 'Orvane meeting 2024-12-31 23:05'],
    // A time zone east of UTC is still named by its UTC time.
    ['2026-01-01T00:30:00+02:00', 'Orvane meeting 2025-12-31 22:30'],
  ])('%s gives %s', (time, name) => {
    // Seconds are cut off and not rounded: 09:41:59.999 still gives 09:41.
    expect(meetingRoomName(new Date(time))).toBe(name);
  });
});

describe('aliasToCode', () => {
  // The code lies between a leading "#" and the first colon, and without either there is none.
  // "#:example.org" has both with nothing between them, so it gives an empty string and not null.
  it.each<[string | null | undefined, string | null]>([
    ['#abc-def-ghi:example.org', 'abc-def-ghi'],
    ['#abc:one:two', 'abc'],
    ['#:example.org', ''],
    ['#abc-def-ghi', null],
    ['abc-def-ghi:example.org', null],
    ['!room:example.org', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%s gives %s', (alias, code) => {
    expect(aliasToCode(alias)).toBe(code);
  });
});

describe('extractCodeFromUrl', () => {
  it.each<[string, string, string | null]>([
    ['a link with the code as host', 'orvane-join://abc-def-ghi', 'abc-def-ghi'],
    ['a link without slashes', 'orvane-join:abc-def-ghi', 'abc-def-ghi'],
    ['an empty host takes the path', 'orvane-join:///abc-def-ghi', 'abc-def-ghi'],
    ['spaces around the link are ignored', '  orvane-join://abc-def-ghi \n', 'abc-def-ghi'],
    ['the host keeps its case', 'orvane-join://ABC-def-GHI', 'ABC-def-GHI'],
    ['a percent-encoded room id', 'orvane-join://%21room%3Aexample.org', '!room:example.org'],
    ['a percent-encoded alias', 'orvane-join://%23abc-def-ghi%3Aexample.org', '#abc-def-ghi:example.org'],
    ['the scheme in capitals is the same scheme', 'ORVANE-JOIN://abc-def-ghi', 'abc-def-ghi'],
    ['another scheme', 'https://abc-def-ghi', null],
    ['a bare code is no link', 'abc-def-ghi', null],
    ['the scheme alone', 'orvane-join://', null],
    ['an escaped space alone is kept after decoding', 'orvane-join:///%20', ' '],
    ['text that is not a URL', 'not a link at all', null],
    ['a host with a space does not parse', 'orvane-join://abc def', null],
    ['a port stays out of the code', 'orvane-join://abc-def-ghi:8080', 'abc-def-ghi'],
    ['a port and a path stay out of the code', 'orvane-join://abc-def-ghi:8080/x', 'abc-def-ghi'],
    ['a user name stays out of the code', 'orvane-join://someone@abc-def-ghi', 'abc-def-ghi'],
    ['a user name, password and port stay out of the code', 'orvane-join://someone:secret@abc-def-ghi:443', 'abc-def-ghi'],
    ['a room id with an encoded colon and a port', 'orvane-join://%21room%3Aexample.org:8448', '!room:example.org'],
    ['a port that is no number does not parse', 'orvane-join://abc-def-ghi:x', null],
  ])('%s', (_name, input, code) => {
    expect(extractCodeFromUrl(input)).toBe(code);
  });

  it.each([
    ['a code', 'abc-def-ghi'],
    ['a room id', '!room:example.org'],
    ['a room id with a port in its server name', '!room:example.org:8448'],
    ['an alias', '#abc-def-ghi:example.org'],
    ['a text with "@", "/" and "?"', 'a@b/c?d'],
  ])('gives back what buildInviteLink put in: %s', (_name, target) => {
    const link = buildInviteLink(target);
    expect(link).not.toMatch(/^orvane-join:\/\/[^/]*[@:]/);
    expect(extractCodeFromUrl(link)).toBe(target);
  });

  // Both links parse as URLs and fail only in decodeURIComponent. Returning null instead would
  // make joinTarget look up the whole link as if it were a typed code.
  it.each(['orvane-join://abc%E0%A4%A', 'orvane-join:///abc%'])('fails the join on the malformed escape in %s', (link) => {
    expect(() => extractCodeFromUrl(link)).toThrow(MalformedMeetingLinkError);
  });
});

describe('joinTarget', () => {
  const me = '@alice:example.org';
  // Only a leading "!" or "#" keeps the input as it is, and this is tested after a link has been
  // decoded. Everything else is wrapped as "#text:server" without a check against the code
  // alphabet.
  it.each<[string, string, string]>([
    ['a code gets our server', 'abc-def-ghi', '#abc-def-ghi:example.org'],
    ['spaces around a code go', '  abc-def-ghi\t', '#abc-def-ghi:example.org'],
    ['upper case is looked up as typed', 'ABC-DEF-GHI', '#ABC-DEF-GHI:example.org'],
    ['an alias is joined unchanged', '#abc-def-ghi:other.example', '#abc-def-ghi:other.example'],
    ['a room id is joined unchanged', '!room:other.example', '!room:other.example'],
    ['text outside the alphabet is still looked up', 'hello world', '#hello world:example.org'],
    ['a link gives its code', 'orvane-join://abc-def-ghi', '#abc-def-ghi:example.org'],
    ['a link with a room id gives the room id', 'orvane-join://%21room%3Aother.example', '!room:other.example'],
    ['a link of another scheme is typed text', 'https://abc', '#https://abc:example.org'],
    ['the part after the first colon is the server', 'abc', '#abc:example.org'],
  ])('%s', (_name, input, target) => {
    expect(joinTarget(input, me)).toBe(target);
  });

  it('takes the server name after the first colon of the user id', () => {
    expect(joinTarget('abc', '@bob:host.example:8448')).toBe('#abc:host.example:8448');
  });

  // There is no length limit on this side; the homeserver decides about such an alias.
  it('gives 10,000 characters a target instead of failing', () => {
    const long = 'x'.repeat(10_000);
    expect(joinTarget(long, me)).toBe(`#${long}:example.org`);
  });
});
