/*
 * Table tests for the request parsers and the helpers behind them. Accepted bodies are compared
 * with the normalized value the parser returns, refused ones with the exact detail text, because
 * callers receive that text as it is. Most rows break a single rule, so a failing row points at
 * the check that changed.
 */
import { localpartFromEmail, parseCodeRequest, parseRegisterRequest, passwordProblem } from './rules';

describe('code request fields', () => {
  it.each([
    { body: { email: 'a@example.org' }, value: { email: 'a@example.org' } },
    { body: { email: '  Mixed.Case@Example.ORG ' }, value: { email: 'mixed.case@example.org' } },
    { body: { email: 'a@example.org', username: ' John.Doe_1=/- ' }, value: { email: 'a@example.org', username: 'john.doe_1=/-' } },
    { body: { email: 'a@example.org', username: 'x'.repeat(64) }, value: { email: 'a@example.org', username: 'x'.repeat(64) } },
  ])('accepts $body', ({ body, value }) => {
    // The e-mail and user name are trimmed and lower-cased; the row of 64 characters sits exactly
    // on the user name limit.
    expect(parseCodeRequest(body)).toEqual({ ok: true, value });
  });

  // Checks run in a fixed order: body shape, unknown fields, e-mail, then user name, and the first
  // failure is the one reported. The too-long address has 64 + 1 + 190 + 4 = 259 characters: its
  // local part is just within bounds, so only the total limit of 254 refuses it. A null user name
  // is refused, since only undefined counts as absent.
  it.each([
    { why: 'not an object', body: 'a@example.org', detail: 'The request body must be a JSON object' },
    { why: 'null', body: null, detail: 'The request body must be a JSON object' },
    { why: 'no e-mail', body: { username: 'john' }, detail: 'An email address is required' },
    { why: 'e-mail not text', body: { email: 42 }, detail: 'An email address is required' },
    { why: 'no @', body: { email: 'john.example.org' }, detail: 'Please enter a valid email address' },
    { why: 'no domain dot', body: { email: 'john@localhost' }, detail: 'Please enter a valid email address' },
    { why: 'two @', body: { email: 'a@b@example.org' }, detail: 'Please enter a valid email address' },
    { why: 'space inside', body: { email: 'jo hn@example.org' }, detail: 'Please enter a valid email address' },
    { why: 'too long', body: { email: `${'a'.repeat(64)}@${'b'.repeat(190)}.org` }, detail: 'Please enter a valid email address' },
    { why: 'space in user name', body: { email: 'a@example.org', username: 'john doe' }, detail: 'invalid_username' },
    { why: 'empty user name', body: { email: 'a@example.org', username: '  ' }, detail: 'invalid_username' },
    { why: '65-character user name', body: { email: 'a@example.org', username: 'x'.repeat(65) }, detail: 'invalid_username' },
    { why: 'user name with @', body: { email: 'a@example.org', username: '@john' }, detail: 'invalid_username' },
    { why: 'user name with :', body: { email: 'a@example.org', username: 'john:evil.org' }, detail: 'invalid_username' },
    { why: 'non-Latin user name', body: { email: 'a@example.org', username: 'jöhn' }, detail: 'invalid_username' },
    { why: 'reserved leading _', body: { email: 'a@example.org', username: '_bridge' }, detail: 'invalid_username' },
    { why: 'user name not text', body: { email: 'a@example.org', username: null }, detail: 'invalid_username' },
    { why: 'unknown field', body: { email: 'a@example.org', admin: true }, detail: 'Unexpected field "admin"' },
  ])('refuses $why', ({ body, detail }) => {
    expect(parseCodeRequest(body)).toEqual({ ok: false, detail });
  });
});

describe('addresses the homeserver would store differently, or that are no address', () => {
  // Each of these was accepted: the first two are one address to the homeserver, which folds
  // "ß" to "ss", so binding the second moved the address away from the first account.
  it.each([
    ['a letter the homeserver folds to two', 'stra\u00dfe@example.org'],
    ['the Kelvin sign, which folds to "k"', '\u212aelvin@example.org'],
    ['a letter outside ASCII', 'jos\u00e9@example.org'],
    ['a NUL character', 'a\u0000b@example.org'],
    ['a control character', 'a\u0007b@example.org'],
    ['a right-to-left override', 'a\u202eb@example.org'],
    ['a zero-width space', 'a\u200bb@example.org'],
    ['a zero-width joiner', 'a\u200db@example.org'],
    ['two dots in a row', 'a..b@example.org'],
    ['a dot first', '.a@example.org'],
    ['a dot last', 'a.@example.org'],
    ['a local part of 65 characters', `${'a'.repeat(65)}@example.org`],
  ])('refuses %s', (_name, email) => {
    // The Kelvin sign row depends on order: lower-casing turns that sign into a plain "k", so the
    // ASCII test must run on the address before it is folded. The dot rows pass that test and are
    // stopped by the address pattern, the last row by the local part's limit of 64.
    expect(parseCodeRequest({ email })).toEqual({ ok: false, detail: 'Please enter a valid email address' });
    // Registration must refuse the same addresses as the code request; otherwise one could be
    // registered that no code could be sent to. The password here meets every rule, so the address
    // alone causes the refusal.
    expect(parseRegisterRequest({ email, password: 'Secret123' })).toEqual({ ok: false, detail: 'Please enter a valid email address' });
  });

  it.each([
    ['the marks mail allows', "o'neil+tag_1-x=y@example.org", "o'neil+tag_1-x=y@example.org"],
    ['one dot between parts', 'first.last@example.org', 'first.last@example.org'],
    ['capitals, folded as the homeserver folds them', ' First.Last@Example.ORG ', 'first.last@example.org'],
    ['a local part of 64 characters', `${'a'.repeat(64)}@example.org`, `${'a'.repeat(64)}@example.org`],
  ])('accepts %s', (_name, email, stored) => {
    // The tag after "+" is kept, so tagged and untagged forms remain different addresses.
    expect(parseCodeRequest({ email })).toEqual({ ok: true, value: { email: stored } });
  });
});

describe('registration fields', () => {
  // Valid on its own, so each row below fails only through the field it adds or overrides.
  const base = { email: 'a@example.org', password: 'Secret123' };

  it('keeps the password exactly as typed and leaves absent fields out', () => {
    // Unlike the other text fields, the password is not trimmed: the outer spaces belong to it,
    // and letters outside ASCII are allowed.
    expect(parseRegisterRequest({ ...base, password: ' Sécret 123 ' })).toEqual({ ok: true, value: { email: 'a@example.org', password: ' Sécret 123 ' } });
    // The code stays text, which preserves its leading zero; as a number, "012345" would shrink to
    // five digits.
    expect(parseRegisterRequest({ ...base, code: '012345', username: 'Ann' })).toEqual({
      ok: true,
      value: { email: 'a@example.org', password: 'Secret123', code: '012345', username: 'ann' },
    });
  });

  it.each([
    { why: 'no password', body: { email: 'a@example.org' }, detail: 'A password is required' },
    { why: 'password not text', body: { ...base, password: 12345678 }, detail: 'A password is required' },
    { why: 'code of five digits', body: { ...base, code: '12345' }, detail: 'invalid_code' },
    { why: 'code of seven digits', body: { ...base, code: '1234567' }, detail: 'invalid_code' },
    { why: 'code with letters', body: { ...base, code: '12a456' }, detail: 'invalid_code' },
    { why: 'code as a number', body: { ...base, code: 123456 }, detail: 'invalid_code' },
    { why: 'unknown field', body: { ...base, confirmPassword: 'Secret123' }, detail: 'Unexpected field "confirmPassword"' },
    { why: 'bad user name', body: { ...base, username: 'john doe' }, detail: 'invalid_username' },
  ])('refuses $why', ({ body, detail }) => {
    // A numeric code is refused even with six digits, because the type is checked before the
    // pattern.
    expect(parseRegisterRequest(body)).toEqual({ ok: false, detail });
  });

  // Only the first broken rule is reported, in the order empty, too short, too long, uppercase,
  // number. So "abcdefgh", which lacks both an uppercase letter and a digit, yields the uppercase
  // text. The two long rows have 2 + 126 = 128 and 2 + 127 = 129 characters, one on each side of
  // the upper limit.
  it.each([
    { password: '', problem: 'This field cannot be empty' },
    { password: 'Abcdef1', problem: 'Password must be at least 8 characters' },
    { password: 'abcdefgh', problem: 'Must contain at least 1 uppercase letter' },
    { password: 'Abcdefgh', problem: 'Must contain at least 1 number' },
    { password: 'Abcdefg1', problem: null },
    { password: `A1${'x'.repeat(126)}`, problem: null },
    { password: `A1${'x'.repeat(127)}`, problem: 'Password must be 128 characters or fewer' },
  ])('password "$password" → $problem', ({ password, problem }) => {
    expect(passwordProblem(password)).toBe(problem);
  });
});

describe('user names made from an address', () => {
  it.each([
    { email: 'john.doe@example.org', localpart: 'john.doe' },
    { email: 'j+tag@example.org', localpart: 'jtag' },
    { email: '__x@example.org', localpart: 'x' },
    { email: '+++@example.org', localpart: 'user' },
    { email: `${'a'.repeat(64)}@example.org`, localpart: 'a'.repeat(48) },
  ])('$email → $localpart', ({ email, localpart }) => {
    // Characters outside the id alphabet are dropped, not treated as separators, so "j+tag"
    // becomes "jtag". Leading underscores go next, because user names starting with "_" are
    // reserved, and the rest is cut to 48 characters. "+++" leaves nothing and falls back to
    // "user", so different addresses can give the same localpart.
    expect(localpartFromEmail(email)).toBe(localpart);
  });
});
