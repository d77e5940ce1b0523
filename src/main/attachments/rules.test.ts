import { describe, expect, it } from 'vitest';
import { isAllowedAttachmentUrl, safeAttachmentName, type AttachmentPolicy } from './rules';

describe('safeAttachmentName', () => {
  const long = 'n'.repeat(300);
  it.each([
    ['separators, a colon and a question mark, then dots and spaces', 'a/b:c?.txt. . ..  ', 'a_b_c_.txt'],
    ['every character Windows refuses', 'x<y>z:"/\\|?*.bin', 'x_y_z_______.bin'],
    ['control characters U+0000 to U+001F', 'a\u0000b\u0009c\u001fd\u007f.txt', 'a_b_c_d\u007f.txt'],
    ['white space around the name', '  report.pdf \n', 'report.pdf'],
    ['only spaces and dots', ' . . ... ', 'attachment'],
    ['an empty name', '', 'attachment'],
    ['a 300-character name, cut to its first 180', long, 'n'.repeat(180)],
    ['a path that climbs out of the folder', '../../etc/passwd', '.._.._etc_passwd'],
    ['a reserved device name', 'CON', '_CON'],
    ['a reserved device name with an extension', 'nul.txt', '_nul.txt'],
    ['a reserved device name in any case, with a digit', 'Com1.log', '_Com1.log'],
    ['a reserved name with trailing spaces before its extension', 'LPT9 .txt', '_LPT9 .txt'],
    ['a reserved name left once trailing dots go', 'aux...', '_aux'],
    ['a name that only begins like a reserved one', 'console.txt', 'console.txt'],
    ['a name with a reserved word later on', 'my con.txt', 'my con.txt'],
    ['a name outside ASCII', 'Übersicht – März.pdf', 'Übersicht – März.pdf'],
  ])('%s', (_case, value, expected) => {
    expect(safeAttachmentName(value)).toBe(expected);
  });

  it.each([[null], [undefined], [42], [{ name: 'x.txt' }], [['x.txt']]])('offers "attachment" for %j, which is not text', (value) => {
    expect(safeAttachmentName(value)).toBe('attachment');
  });

  it.each([
    ['a cut that would split a pair keeps the pair out whole', `${'a'.repeat(179)}😀b`, 'a'.repeat(179)],
    ['a pair that fits just inside the limit stays', `${'a'.repeat(178)}😀b`, `${'a'.repeat(178)}😀`],
    ['a cut that ends in a space loses the space', `${'a'.repeat(179)} tail`, 'a'.repeat(179)],
    ['a cut that ends in dots and spaces loses them all', `${'a'.repeat(175)}. . .more`, 'a'.repeat(175)],
    ['dots and spaces past the limit do not count against it', `${'a'.repeat(180)}... `, 'a'.repeat(180)],
    ['a reserved name with a long extension keeps its prefix within the limit', `CON.${'x'.repeat(200)}`, `_CON.${'x'.repeat(175)}`],
  ])('counts the limit in UTF-16 code units, cutting before stripping: %s', (_case, value, expected) => {
    const offered = safeAttachmentName(value);
    expect(offered).toBe(expected);
    expect(offered.length).toBeLessThanOrEqual(180);
  });

  it.each([
    ['CONIN$', '_CONIN$'],
    ['conout$.txt', '_conout$.txt'],
    ['CONIN$ .log', '_CONIN$ .log'],
    ['COM0', '_COM0'],
    ['lpt¹.txt', '_lpt¹.txt'],
    ['CONIN', 'CONIN'],
    ['CONIN$x', 'CONIN$x'],
    ['con$', 'con$'],
  ])('offers %j as %j: the console devices and the device names with 0 or a superscript digit are reserved, names near them are not', (value, expected) => {
    expect(safeAttachmentName(value)).toBe(expected);
  });

  it.each([
    ['a right-to-left override', 'photo\u202Egnp.exe', 'photo_gnp.exe'],
    ['every embedding, override and pop', 'a\u202Ab\u202Bc\u202Cd\u202De\u202E.txt', 'a_b_c_d_e_.txt'],
    ['every isolate', 'a\u2066b\u2067c\u2068d\u2069.txt', 'a_b_c_d_.txt'],
    ['the marks', 'a\u200Eb\u200Fc\u061C.txt', 'a_b_c_.txt'],
    ['Hebrew letters, which are no controls', 'שלום.txt', 'שלום.txt'],
  ])('replaces the bidi controls in %s', (_case, value, expected) => {
    expect(safeAttachmentName(value)).toBe(expected);
  });
});

describe('isAllowedAttachmentUrl', () => {
  const production: AttachmentPolicy = { mediaHost: 'matrix.orvane.example', development: false };
  const development: AttachmentPolicy = { mediaHost: 'matrix.orvane.example', development: true };

  it.each([
    ['https on the media host', 'https://matrix.orvane.example/_matrix/media/v3/download/s/x', true, true],
    ['https on the media host, another port', 'https://matrix.orvane.example:8448/x', true, true],
    ['https on the media host written in capitals', 'https://MATRIX.Orvane.Example/x', true, true],
    ['http on the media host', 'http://matrix.orvane.example/x', false, false],
    ['another host', 'https://evil.example/x', false, false],
    ['a subdomain of the media host', 'https://cdn.matrix.orvane.example/x', false, false],
    ['a host that ends like the media host', 'https://xmatrix.orvane.example/x', false, false],
    ['the media host as a trailing-dot name', 'https://matrix.orvane.example./x', false, false],
    ['a user name', 'https://someone@matrix.orvane.example/x', false, false],
    ['a user name and password', 'https://someone:secret@matrix.orvane.example/x', false, false],
    ['an empty user name with a password', 'https://:secret@matrix.orvane.example/x', false, false],
    ['http on localhost', 'http://localhost:18008/x', false, true],
    ['http on 127.0.0.1', 'http://127.0.0.1:18008/x', false, true],
    ['http on localhost with a user name', 'http://a@localhost/x', false, false],
    ['https on localhost, which is not the media host', 'https://localhost/x', false, false],
    ['http on another loopback address', 'http://127.0.0.2/x', false, false],
    ['http on the IPv6 loopback', 'http://[::1]/x', false, false],
    ['a file URL', 'file:///etc/passwd', false, false],
    ['a data URL', 'data:text/plain,hello', false, false],
    ['ftp on the media host', 'ftp://matrix.orvane.example/x', false, false],
  ])('%s', (_case, text, inProduction, inDevelopment) => {
    expect(isAllowedAttachmentUrl(new URL(text), production)).toBe(inProduction);
    expect(isAllowedAttachmentUrl(new URL(text), development)).toBe(inDevelopment);
  });

  it('allows the loopback media host over https in production when it is the configured one', () => {
    expect(isAllowedAttachmentUrl(new URL('https://localhost:8443/x'), { mediaHost: 'localhost', development: false })).toBe(true);
    expect(isAllowedAttachmentUrl(new URL('http://localhost:8443/x'), { mediaHost: 'localhost', development: false })).toBe(false);
  });
});
