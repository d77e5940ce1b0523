/*
 * Pins down both directions of the hand-off's command line: what the launcher writes and what the
 * started copy reads back. Quoting is checked twice, against literal expected text and by
 * splitting the result again with a separate splitter. The path codec is checked for round trips
 * and for the inputs it must refuse. The last test joins the parts, building a whole line and
 * splitting it into its switches.
 */
import { argumentValue, decodePathArgument, elevatedArgumentLine, encodePathArgument, quoteWindowsArgument } from './launch-arguments';
// Windows' splitting, written from CommandLineToArgvW's rules independently of the quoting under test.
import { splitCommandLine as splitWindowsArguments } from '../testing/simulated-windows';


describe('quoteWindowsArgument', () => {
  // In the sixth row one backslash stands before a quote, so 1 * 2 + 1 = 3 backslashes are written
  // and then the quote. At the end of a value the count is only doubled, because the quote that
  // follows there is the closing one and must keep its meaning.
  it.each([
    ['a plain value stays as it is', 'C:\\Orvane\\a.msi', 'C:\\Orvane\\a.msi'],
    ['an empty value becomes two quotes', '', '""'],
    ['a blank puts the value in quotes', 'a b', '"a b"'],
    ['a tab puts the value in quotes', 'a\tb', '"a\tb"'],
    ['a quote is escaped', 'say "hi"', '"say \\"hi\\""'],
    ['backslashes before a quote are doubled, plus one', 'a\\"b', '"a\\\\\\"b"'],
    ['backslashes elsewhere stay single', 'C:\\a b\\c', '"C:\\a b\\c"'],
    ['a trailing backslash is doubled before the closing quote', 'C:\\Program Files\\', '"C:\\Program Files\\\\"'],
    ['two trailing backslashes become four', 'a b\\\\', '"a b\\\\\\\\"'],
    ['a lone quote', '"', '"\\""'],
  ])('%s', (_name, value, quoted) => {
    expect(quoteWindowsArgument(value)).toBe(quoted);
  });

  // The second argument shows up a wrong ending: if the first value's closing quote were taken as
  // escaped, "next" would be swallowed into it and the list would not have two entries.
  it.each(['', 'x', 'a b', 'C:\\Program Files\\', '\\\\server\\share\\', 'a\\\\"b', '"\\"', ' lead', 'trail ', 'é € 😀', 'a\\ \\b\\'])(
    'is undone by Windows\' splitting: %j',
    (value) => {
      expect(splitWindowsArguments(`${quoteWindowsArgument(value)} ${quoteWindowsArgument('next')}`)).toEqual([value, 'next']);
    },
  );
});

describe('the path-argument codec', () => {
  // The second path shows the base64url alphabet at work: its encoding holds "_" where plain
  // base64 has "/".
  it.each([
    ['C:\\Users\\me\\AppData\\Roaming\\Orvane', 'QzpcVXNlcnNcbWVcQXBwRGF0YVxSb2FtaW5nXE9ydmFuZQ'],
    ['C:\\Users\\Zoë\\Orvane', 'QzpcVXNlcnNcWm_Dq1xPcnZhbmU'],
    ['\\\\server\\share', 'XFxzZXJ2ZXJcc2hhcmU'],
  ])('encodes %j as %s and back', (path, encoded) => {
    expect(encodePathArgument(path)).toBe(encoded);
    expect(decodePathArgument(encoded)).toBe(path);
  });

  // Each row is stopped by a different check or form of damage. Padding and "+" fail the pattern.
  // "QzpcYR" decodes to the same bytes as "QzpcYQ", so encoding them again gives "QzpcYQ" and the
  // comparison fails; five characters fail likewise, as the fifth holds too few bits for a byte.
  // The bytes 0xff and 0xc1 0x81 make the strict decoder throw, and the last three rows decode
  // well but are no acceptable absolute path.
  it.each([
    ['an empty value', ''],
    ['padding', 'QzpcYQ=='],
    ['a character outside base64url', 'QzpcYQ+'],
    ['a last character with stray bits', 'QzpcYR'],
    ['a length no encoding gives', 'QzpcYQA'.slice(0, 5)],
    ['bytes that are not UTF-8', Buffer.from([0x43, 0x3a, 0x5c, 0xff]).toString('base64url')],
    ['an overlong UTF-8 form', Buffer.from([0x43, 0x3a, 0x5c, 0xc1, 0x81]).toString('base64url')],
    ['a NUL in the path', encodePathArgument('C:\\a\0b')],
    ['a relative path', encodePathArgument('Users\\me')],
    ['a drive and colon without a separator', encodePathArgument('C:Users')],
  ])('refuses %s', (_name, value) => {
    expect(decodePathArgument(value)).toBeNull();
  });

  // The refusal comes when encoding, because the decoder would see only well-formed bytes for
  // U+FFFD and could not tell that the path had changed.
  it.each([
    ['a lone high surrogate', 'C:\\Users\\a\ud83d'],
    ['a lone low surrogate', 'C:\\Users\\\ude00b'],
    ['a pair in the wrong order', 'C:\\Users\\\ude00\ud83d'],
  ])('refuses to encode a path with %s, which would arrive as another path', (_name, path) => {
    expect(() => encodePathArgument(path)).toThrow('A path with half a surrogate pair cannot be passed on the command line.');
  });

  it('carries a whole pair there and back', () => {
    const path = 'C:\\Users\\\ud83d\ude00';
    expect(decodePathArgument(encodePathArgument(path))).toBe(path);
  });

  it('keeps a leading byte-order mark as part of the name rather than dropping it', () => {
    const path = '\\\uFEFFOrvane';
    expect(decodePathArgument(encodePathArgument(path))).toBe(path);
  });
});

describe('argumentValue', () => {
  // The prefix includes both hyphens and the "=", which rules out the longer and shorter names.
  // Only the prefix is cut off, so a further "=" stays in the value: "==a=" after the name gives
  // "=a=".
  it.each<[string, string[], string | null]>([
    ['the value of the first matching argument', ['exe', '--orvane-update-result=a', '--orvane-update-result=b'], 'a'],
    ['an empty value as it is', ['exe', '--orvane-update-result='], ''],
    ['none without the switch', ['exe', 'orvane-join://abc-def-ghi'], null],
    ['none for the switch without "="', ['exe', '--orvane-update-result'], null],
    ['none for a switch that only ends with the name', ['exe', 'x--orvane-update-result=a'], null],
    ['none for a name with one hyphen', ['exe', '-orvane-update-result=a'], null],
    ['none for a longer name that begins with it', ['exe', '--orvane-update-result-x=a'], null],
    ['none for the name without hyphens', ['exe', 'orvane-update-result=a'], null],
    ['the value that itself holds "="', ['exe', '--orvane-update-result==a='], '=a='],
  ])('gives %s for the bare name', (_name, argv, value) => {
    expect(argumentValue(argv, 'orvane-update-result')).toBe(value);
  });
});

describe('elevatedArgumentLine', () => {
  // The values differ from one another, so two switches put in the wrong order or given each
  // other's value would fail the comparison.
  it('is the seven switches in order, each one argument, that Windows splits back', () => {
    const line = elevatedArgumentLine({
      sessionId: '3f2504e0-4f89-41d3-9a0c-0305e82c3301',
      nonce: 'q7Ghx0TzL4Ud2Jf8sPbN1mWcRkYvA3eXiZo9-uE_5tB',
      parentPid: 4100,
      expiresAt: 1_767_003_600_000,
      userDataPath: 'C:\\Users\\Zoë\\Orvane',
      userSid: 'S-1-5-21-1-2-3-1001',
      requestSha256: 'b'.repeat(64),
    });
    expect(splitWindowsArguments(line)).toEqual([
      '--orvane-update-elevated=3f2504e0-4f89-41d3-9a0c-0305e82c3301',
      '--orvane-update-nonce=q7Ghx0TzL4Ud2Jf8sPbN1mWcRkYvA3eXiZo9-uE_5tB',
      '--orvane-update-parent-pid=4100',
      '--orvane-update-expires-at=1767003600000',
      '--orvane-update-user-data=QzpcVXNlcnNcWm_Dq1xPcnZhbmU',
      '--orvane-update-user-sid=S-1-5-21-1-2-3-1001',
      `--orvane-update-request-sha256=${'b'.repeat(64)}`,
    ]);
    // The path travels as base64url and the other values hold no blanks, so the quoting step
    // leaves all seven arguments as they are.
    expect(line).not.toContain('"');
  });
});
