/*
 * Pins down the two pure checks behind the credential service: which request bodies parse, and
 * which user-info answers yield a user id. Both run on plain values, with no server or network.
 * Most request cases copy one valid body and alter a single field, so a failing case points at the
 * rule for that field.
 */
import { parseSfuRequest, userFromUserInfo } from './request';

/**
 * The valid baseline. It has to keep parsing, otherwise the refusals derived from it would pass
 * for the wrong reason.
 */
const token = { access_token: 'abcDEF123', token_type: 'Bearer', matrix_server_name: 'localhost', expires_in: 3600 };
const good = { openid_token: token, room: '!abc:localhost', device_id: 'DEVICE' };

describe('credential request fields', () => {
  it.each([
    { why: 'an older room id', body: good },
    { why: 'a version-12 room id', body: { ...good, room: '!aUzpi7HeH_NodEOKpivsZp94xfz6A3_WlSyNUx2McRU' } },
    { why: 'a server name with a port', body: { ...good, openid_token: { ...token, matrix_server_name: 'matrix.example.org:8448' } } },
    { why: 'a token with further fields', body: { ...good, openid_token: { ...token, extra: 1 } } },
  ])('accepts $why', ({ body }) => {
    // The version-12 id has no colon and still passes, because after "!" the pattern asks only for
    // visible characters. The further field is tolerated inside the token object; at the top level
    // an unknown key is refused.
    expect(parseSfuRequest(body).ok).toBe(true);
  });

  // Invisible characters are written as escapes so that they can be seen here. Zero-width space
  // and the bidirectional controls are not whitespace to a regular expression, so it is the
  // Unicode category part of the patterns that catches them.
  it.each([
    { why: 'not an object', body: [] },
    { why: 'no token', body: { room: good.room, device_id: 'D' } },
    { why: 'token as text', body: { ...good, openid_token: 'abc' } },
    { why: 'empty access token', body: { ...good, openid_token: { ...token, access_token: '' } } },
    { why: 'access token with a space', body: { ...good, openid_token: { ...token, access_token: 'a b' } } },
    { why: 'token type other than Bearer', body: { ...good, openid_token: { ...token, token_type: 'MAC' } } },
    { why: 'server name with a path', body: { ...good, openid_token: { ...token, matrix_server_name: 'evil.org/x?' } } },
    { why: 'expiry not a number', body: { ...good, openid_token: { ...token, expires_in: '3600' } } },
    { why: 'expiry zero', body: { ...good, openid_token: { ...token, expires_in: 0 } } },
    { why: 'meeting code for a room id', body: { ...good, room: 'abc-def-ghi' } },
    { why: 'bare "!"', body: { ...good, room: '!' } },
    { why: 'room id with a newline', body: { ...good, room: '!abc\n:localhost' } },
    { why: 'empty device id', body: { ...good, device_id: '' } },
    { why: 'device id with a control character', body: { ...good, device_id: 'DEV\u0000' } },
    { why: 'device id not text', body: { ...good, device_id: 7 } },
    { why: 'room id with a right-to-left override', body: { ...good, room: '!abc\u202e:localhost' } },
    { why: 'room id with a zero-width space', body: { ...good, room: '!ab\u200bc:localhost' } },
    { why: 'device id with a right-to-left override', body: { ...good, device_id: 'DEV\u202eICE' } },
    { why: 'device id with a zero-width joiner', body: { ...good, device_id: 'DEV\u200dICE' } },
    { why: 'device id with a left-to-right isolate', body: { ...good, device_id: 'DEV\u2066ICE' } },
    { why: 'device id with a byte-order mark', body: { ...good, device_id: '\ufeffDEVICE' } },
    { why: 'an identity smuggled in', body: { ...good, identity: '@admin:localhost' } },
  ])('refuses $why', ({ body }) => {
    const parsed = parseSfuRequest(body);
    // Only the refusal is checked, not its message, so a new case should differ from the valid
    // body in just the one respect it names.
    expect(parsed.ok).toBe(false);
  });
});

describe('the user a token belongs to', () => {
  it.each([
    { why: 'a user of the named server', body: { sub: '@ann:localhost' }, user: '@ann:localhost' },
    { why: 'a user of another server (a server vouching for strangers)', body: { sub: '@ann:evil.org' }, user: null },
    { why: 'a server name that only ends like ours', body: { sub: '@ann:notlocalhost' }, user: null },
    { why: 'no sub', body: {}, user: null },
    { why: 'sub not a user id', body: { sub: 'ann' }, user: null },
    { why: 'empty local part', body: { sub: '@:localhost' }, user: null },
    { why: 'not an object', body: '@ann:localhost', user: null },
    { why: 'a user id with a right-to-left override', body: { sub: '@an\u202en:localhost' }, user: null },
    { why: 'a user id with a zero-width space', body: { sub: '@an\u200bn:localhost' }, user: null },
  ])('$why', ({ body, user }) => {
    expect(userFromUserInfo(body, 'localhost')).toBe(user);
  });
});
