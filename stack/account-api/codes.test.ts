/*
 * Exercises the code book with a hand-driven clock and predictable codes, so expiry and rate
 * limits can be checked to the millisecond without waiting. Each test builds its own book through
 * `book`, issues codes and moves `clock.now` where time matters. Only the last test draws real
 * random codes.
 */
import { CodeBook, randomCode, type CodeBookOptions } from './codes';

function book(overrides: Partial<CodeBookOptions> = {}): { codes: CodeBook; clock: { now: number } } {
  const clock = { now: 1_000_000 };
  // Incremented before use, so the first code is "100001"; wrong guesses such as "000000" can
  // therefore not match an issued code.
  let next = 100_000;
  const codes = new CodeBook({
    now: () => clock.now,
    ttlMs: 600_000,
    maxCodesPerWindow: 3,
    windowMs: 900_000,
    maxWrongAttempts: 3,
    makeCode: () => String((next += 1)),
    ...overrides,
  });
  return { codes, clock };
}

/**
 * Narrows the result to its code; a refused request throws here instead of surfacing later as a
 * confusing mismatch.
 */
function issued(codes: CodeBook, email: string): string {
  const result = codes.issue(email);
  if (result.kind !== 'issued') throw new Error('expected a code');
  return result.code;
}

describe('verification codes', () => {
  it.each([
    { why: 'just issued', after: 0, expected: 'valid' },
    { why: 'one millisecond before it lapses', after: 599_999, expected: 'valid' },
    { why: 'at the moment it lapses', after: 600_000, expected: 'invalid' },
    { why: 'long after', after: 86_400_000, expected: 'invalid' },
  ])('a code $why is $expected (catches codes that never expire)', ({ after, expected }) => {
    const { codes, clock } = book();
    const code = issued(codes, 'a@example.org');
    clock.now += after;
    // The code is issued at 1,000,000 and lapses at 1,600,000; the comparison includes that
    // instant, so 599,999 ms later is still valid and 600,000 is not.
    expect(codes.check('a@example.org', code)).toBe(expected);
  });

  it('accepts only the newest code of an address and never another address code', () => {
    const { codes } = book();
    const first = issued(codes, 'a@example.org');
    const other = issued(codes, 'b@example.org');
    const second = issued(codes, 'a@example.org');
    expect(codes.check('a@example.org', first)).toBe('invalid');
    expect(codes.check('a@example.org', other)).toBe('invalid');
    expect(codes.check('a@example.org', second)).toBe('valid');
    expect(codes.check('c@example.org', second)).toBe('invalid');
  });

  it('drops the code after too many wrong guesses, so six digits cannot be tried through', () => {
    const { codes } = book();
    const code = issued(codes, 'a@example.org');
    expect(codes.check('a@example.org', '000000')).toBe('invalid');
    expect(codes.check('a@example.org', '000001')).toBe('invalid');
    // A right guess neither uses the code up nor resets the count, which stays at two, so the next
    // wrong guess is the third.
    expect(codes.check('a@example.org', code)).toBe('valid');
    expect(codes.check('a@example.org', '000002')).toBe('invalid');
    // The third wrong guess used the code up: the right one no longer works either.
    expect(codes.check('a@example.org', code)).toBe('invalid');
  });

  it('works once: a consumed code cannot register a second account', () => {
    const { codes } = book();
    const code = issued(codes, 'a@example.org');
    codes.consume('a@example.org');
    expect(codes.check('a@example.org', code)).toBe('invalid');
  });

  it('limits codes per address within a sliding window and lets them through again after it', () => {
    const { codes, clock } = book();
    const kinds: string[] = [];
    for (let i = 0; i < 4; i += 1) {
      kinds.push(codes.issue('a@example.org').kind);
      // Sends fall at 1,000,000, 1,001,000 and 1,002,000; the fourth request is refused and not
      // recorded, so it does not lengthen the wait.
      clock.now += 1000;
    }
    expect(kinds).toEqual(['issued', 'issued', 'issued', 'rate-limited']);
    expect(codes.issue('b@example.org').kind).toBe('issued');
    // The first code leaves the window 900 s after it was sent; one more is then allowed, not three.
    clock.now = 1_000_000 + 900_000;
    // The first send is now exactly 900,000 ms old and drops out, while the other two are 899,000
    // and 898,000 ms old. This code makes three again, so the next request is refused.
    expect(codes.issue('a@example.org').kind).toBe('issued');
    expect(codes.issue('a@example.org').kind).toBe('rate-limited');
  });

  it('keeps the live code when a request is refused for the rate limit', () => {
    const { codes } = book({ maxCodesPerWindow: 1 });
    const code = issued(codes, 'a@example.org');
    expect(codes.issue('a@example.org').kind).toBe('rate-limited');
    // The limit is checked before the stored entry is replaced, so a refusal leaves the earlier
    // code untouched.
    expect(codes.check('a@example.org', code)).toBe('valid');
  });

  it('makes six-digit codes from the whole digit range', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 2000; i += 1) {
      const code = randomCode();
      expect(code).toMatch(/^[0-9]{6}$/);
      for (const digit of code) seen.add(digit);
    }
    // With 12,000 digits drawn, a missing digit means a narrowed range, not bad luck.
    expect(seen.size).toBe(10);
  });
});
