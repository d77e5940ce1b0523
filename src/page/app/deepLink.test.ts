/*
 * Checks parseDeepLink in two ways: against a table of literal links with the expected code or
 * null, and by reading back links made by buildInviteLink.
 */
import { describe, expect, it } from 'vitest';
import { buildInviteLink } from '../auth/client';
import { parseDeepLink } from './deepLink';

describe('parseDeepLink', () => {
  // Each row holds the case name, the link and the result, with null for a refused link. In the
  // two malformed rows decodeURIComponent throws, and the parser turns that into null.
  it.each<[string, string, string | null]>([
    ['a plain code', 'orvane-join://abc-def-ghi', 'abc-def-ghi'],
    ['one trailing slash', 'orvane-join://abc-def-ghi/', 'abc-def-ghi'],
    ['only one trailing slash is removed', 'orvane-join://abc-def-ghi//', 'abc-def-ghi/'],
    ['white space around the code', 'orvane-join://  abc-def-ghi \n', 'abc-def-ghi'],
    ['white space before the slash is trimmed after it goes', 'orvane-join://abc-def-ghi /', 'abc-def-ghi'],
    ['a percent-encoded room id', 'orvane-join://!room%3Ahost', '!room:host'],
    ['the prefix alone', 'orvane-join://', null],
    ['the prefix and a slash', 'orvane-join:///', null],
    ['only spaces', 'orvane-join://   ', null],
    ['another scheme', 'https://abc-def-ghi', null],
    ['the scheme in capitals', 'ORVANE-JOIN://abc-def-ghi', null],
    ['the scheme not at the start', ' orvane-join://abc-def-ghi', null],
    ['a malformed escape', 'orvane-join://abc%E0%A4%A', null],
    ['a lone percent sign', 'orvane-join://abc%', null],
  ])('%s', (_name, link, code) => {
    expect(parseDeepLink(link)).toBe(code);
  });

  // The parser strips the slash and trims before it decodes, so an escaped character at the end
  // survives: `abc%2F` gives `abc/`.
  it.each(['abc-def-ghi', '!room:host', '#alias:server.example', 'ü ß/?'])('reads back the link built for %s', (target) => {
    expect(parseDeepLink(buildInviteLink(target))).toBe(target);
  });
});
