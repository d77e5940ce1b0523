// The library's small build: the sign-in screen's route carries only the parts used here.
import * as z from 'zod/mini';

/**
 * Must come first in a field's checks, since an empty text would also fail the format rules after
 * it.
 */
const EMPTY = 'This field cannot be empty';
const INVALID_EMAIL = 'Please enter a valid email address';

/**
 * The limits are also spelled out as digits in the hint and the messages, so both have to change
 * together.
 */
const USERNAME_MAX_LENGTH = 64;
const PASSWORD_MIN_LENGTH = 8;
const PASSWORD_MAX_LENGTH = 128;

export const PASSWORD_HINT = 'Must contain 1 uppercase letter, 1 number, min 8 characters';

/**
 * The plus sign demands at least one character, and the hyphen is literal because it stands last.
 * "ann.b" matches; "ann b" does not.
 */
const USERNAME_PATTERN = /^[A-Za-z0-9._=/-]+$/;
const CAPITAL = /[A-Z]/;
const DIGIT = /[0-9]/;
const emailAddress = z.email();

/**
 * A safe parse reports a bad address in its result instead of throwing.
 */
function isEmailAddress(text: string): boolean {
  return emailAddress.safeParse(text).success;
}

/** Whether a password is strong enough that its hint can go away. */
export function meetsPasswordHint(password: string): boolean {
  // "Abcdefg1" meets all three conditions with exactly 8 characters; "abcdefg1" lacks the capital.
  return password.length >= PASSWORD_MIN_LENGTH && CAPITAL.test(password) && DIGIT.test(password);
}

type Check = readonly [fails: boolean, message: string];

// A field shows only the first of its rules that fails, so one issue at most is reported per field.
function reportFirst(ctx: z.core.$RefinementCtx, path: string, checks: readonly Check[]): void {
  // The order of the list is the order of priority. All conditions are already evaluated by now,
  // so each must cope with any text.
  for (const check of checks) {
    const [fails, message] = check;
    if (fails) {
      ctx.addIssue({ code: 'custom', path: [path], message });
      return;
    }
  }
}

const method = z.enum(['username', 'email']);

export const loginSchema = z
  .object({
    method,
    identifier: z.string(),
    password: z.string(),
  })
  .check(
    z.superRefine((values, ctx) => {
      const identifier = values.identifier.trim();
      reportFirst(ctx, 'identifier', [
        [identifier === '', EMPTY],
        [values.method === 'email' && !isEmailAddress(identifier), INVALID_EMAIL],
      ]);
      // Not trimmed, so a password made of spaces counts as filled in.
      reportFirst(ctx, 'password', [[values.password === '', EMPTY]]);
    }),
  );

export const registerSchema = z
  .object({
    method,
    username: z.string(),
    email: z.string(),
    password: z.string(),
    confirmPassword: z.string(),
  })
  .check(
    z.superRefine((values, ctx) => {
      const username = values.username.trim();
      const byUsername = values.method === 'username';
      // The empty and pattern rules apply only when registering by user name; the length limit
      // holds for both methods.
      reportFirst(ctx, 'username', [
        [values.username.length > USERNAME_MAX_LENGTH, 'Username must be 64 characters or fewer'],
        [byUsername && username === '', EMPTY],
        [byUsername && !USERNAME_PATTERN.test(username), 'Only letters, digits and . _ = / - are allowed'],
      ]);
      // The address is required whichever method is chosen.
      const email = values.email.trim();
      reportFirst(ctx, 'email', [
        [email === '', EMPTY],
        [!isEmailAddress(email), INVALID_EMAIL],
      ]);
      const { password, confirmPassword } = values;
      // "abc" breaks the length, capital and digit rules but shows only the length message.
      reportFirst(ctx, 'password', [
        [password === '', EMPTY],
        [password.length < PASSWORD_MIN_LENGTH, 'Password must be at least 8 characters'],
        [password.length > PASSWORD_MAX_LENGTH, 'Password must be 128 characters or fewer'],
        [!CAPITAL.test(password), 'Must contain at least 1 uppercase letter'],
        [!DIGIT.test(password), 'Must contain at least 1 number'],
      ]);
      // Compared exactly, spaces and case included, and checked even when the password itself was
      // refused.
      reportFirst(ctx, 'confirmPassword', [
        [confirmPassword === '', EMPTY],
        [confirmPassword !== password, 'Passwords do not match'],
      ]);
    }),
  );
