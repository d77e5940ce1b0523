import { extraKeys, isRecord } from '../http-kit';

/**
 * Machine codes of the account API's failures, as the launcher's message table knows them.
 * @public (the contract with the launcher; no code here needs the type)
 */
export type FailureCode =
  | 'email_exists'
  | 'username_unavailable'
  | 'invalid_username'
  | 'invalid_code'
  | 'email_code_rate_limited'
  | 'registration_in_progress';

export interface CodeRequest {
  email: string;
  /** The Matrix localpart the account will get, already in lower case; absent for an e-mail-only account. */
  username?: string;
}

export interface RegisterRequest extends CodeRequest {
  password: string;
  code?: string;
}

export type Parsed<T> = { ok: true; value: T } | { ok: false; detail: string };

export const CODE_LENGTH = 6;
const MAX_USERNAME_LENGTH = 64;
const MAX_EMAIL_LENGTH = 254;

// One address: a dot-atom local part of ASCII letters, digits and the few marks mail allows
// (no dot first, last or twice in a row), and a dotted domain name. Nothing outside ASCII passes:
// no control, bidirectional or zero-width characters, and no letter that the homeserver folds
// differently from JavaScript (it folds local parts with Python's full Unicode case folding, so
// "ß" and "ss" would be one address there and two here, and binding the second would take the
// address from the first account). A refusal uses the registration screen's own text.
const EMAIL_PATTERN =
  /^[a-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[a-z0-9!#$%&'*+/=?^_`{|}~-]+)*@[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)+$/;
const MAX_LOCAL_PART_LENGTH = 64;
const PRINTABLE_ASCII = /^[\x21-\x7e]+$/;
// The characters the registration screen allows; the homeserver's ids are in lower case.
const USERNAME_PATTERN = /^[A-Za-z0-9._=/-]+$/;
const CODE_PATTERN = /^[0-9]{6}$/;

/**
 * The address as the homeserver stores it: trimmed, the local part case-folded and the domain in
 * lower case. For the ASCII addresses accepted here, folding is lower-casing, so this is exactly
 * the homeserver's form, and addresses it would take for one compare equal here too.
 */
export function canonicalEmail(address: string): string {
  return address.trim().toLowerCase();
}

function parseEmail(value: unknown): Parsed<string> {
  if (typeof value !== 'string') return { ok: false, detail: 'An email address is required' };
  // Checked before folding: JavaScript folds a few letters outside ASCII (the Kelvin sign) into it.
  if (!PRINTABLE_ASCII.test(value.trim())) return { ok: false, detail: 'Please enter a valid email address' };
  const email = canonicalEmail(value);
  const local = email.slice(0, email.indexOf('@'));
  if (email.length > MAX_EMAIL_LENGTH || local.length > MAX_LOCAL_PART_LENGTH || !EMAIL_PATTERN.test(email)) {
    return { ok: false, detail: 'Please enter a valid email address' };
  }
  return { ok: true, value: email };
}

/** A user name of the screen's alphabet, mapped to the homeserver's lower-case localpart. */
function parseUsername(value: unknown): Parsed<string | undefined> {
  if (value === undefined) return { ok: true, value: undefined };
  if (typeof value !== 'string') return { ok: false, detail: 'invalid_username' };
  const name = value.trim();
  // A leading "_" is reserved on the homeserver for bridged users.
  if (name === '' || name.length > MAX_USERNAME_LENGTH || !USERNAME_PATTERN.test(name) || name.startsWith('_')) {
    return { ok: false, detail: 'invalid_username' };
  }
  return { ok: true, value: name.toLowerCase() };
}

/** The registration screen's password rules, with its texts. */
export function passwordProblem(password: string): string | null {
  if (password.length === 0) return 'This field cannot be empty';
  if (password.length < 8) return 'Password must be at least 8 characters';
  if (password.length > 128) return 'Password must be 128 characters or fewer';
  if (!/[A-Z]/.test(password)) return 'Must contain at least 1 uppercase letter';
  if (!/[0-9]/.test(password)) return 'Must contain at least 1 number';
  return null;
}

function unexpected(body: Record<string, unknown>, allowed: readonly string[]): string | null {
  const extra = extraKeys(body, allowed);
  return extra.length === 0 ? null : `Unexpected field "${extra[0] ?? ''}"`;
}

export function parseCodeRequest(body: unknown): Parsed<CodeRequest> {
  if (!isRecord(body)) return { ok: false, detail: 'The request body must be a JSON object' };
  const extra = unexpected(body, ['email', 'username']);
  if (extra !== null) return { ok: false, detail: extra };
  const email = parseEmail(body.email);
  if (!email.ok) return email;
  const username = parseUsername(body.username);
  if (!username.ok) return username;
  return { ok: true, value: username.value === undefined ? { email: email.value } : { email: email.value, username: username.value } };
}

export function parseRegisterRequest(body: unknown): Parsed<RegisterRequest> {
  if (!isRecord(body)) return { ok: false, detail: 'The request body must be a JSON object' };
  const extra = unexpected(body, ['email', 'password', 'code', 'username']);
  if (extra !== null) return { ok: false, detail: extra };
  const email = parseEmail(body.email);
  if (!email.ok) return email;
  const username = parseUsername(body.username);
  if (!username.ok) return username;
  if (typeof body.password !== 'string') return { ok: false, detail: 'A password is required' };
  const problem = passwordProblem(body.password);
  if (problem !== null) return { ok: false, detail: problem };
  let code: string | undefined;
  if (body.code !== undefined) {
    if (typeof body.code !== 'string' || !CODE_PATTERN.test(body.code.trim())) return { ok: false, detail: 'invalid_code' };
    code = body.code.trim();
  }
  const value: RegisterRequest = { email: email.value, password: body.password };
  if (username.value !== undefined) value.username = username.value;
  if (code !== undefined) value.code = code;
  return { ok: true, value };
}

/** A localpart for an account registered by e-mail alone: the address's local part in the id alphabet. */
export function localpartFromEmail(email: string): string {
  const local = (email.split('@')[0] ?? '').toLowerCase().replace(/[^a-z0-9._=/-]/g, '');
  const trimmed = local.replace(/^_+/, '').slice(0, 48);
  return trimmed === '' ? 'user' : trimmed;
}
