/**
 * The command line of the hand-off: the elevated copy's seven switches, the relaunch switch, the
 * codec that carries a path through a command line intact, and the quoting that Windows' own
 * splitting of a command line undoes.
 */
import { isAbsolutePathText } from './handoff-records';

/** The names of the elevated copy's switches, as `argumentValue` takes them. */
export const ELEVATED_SWITCH_NAMES = {
  sessionId: 'orvane-update-elevated',
  nonce: 'orvane-update-nonce',
  parentPid: 'orvane-update-parent-pid',
  expiresAt: 'orvane-update-expires-at',
  userDataPath: 'orvane-update-user-data',
  userSid: 'orvane-update-user-sid',
  requestSha256: 'orvane-update-request-sha256',
} as const;

/** The switch of a name as it stands on a command line, its value following at once. */
export const switchOf = (name: string): string => `--${name}=`;

export const RESULT_SWITCH_NAME = 'orvane-update-result';

const BASE64URL = /^[A-Za-z0-9_-]+$/;

// In a pattern with the "u" flag a whole pair is one code point, so this finds only halves.
const LONE_SURROGATE = /\p{Surrogate}/u;

/**
 * The UTF-8 bytes of `path` in base64url without padding. A path with half a surrogate pair has
 * no UTF-8 form (it would arrive as another path, with U+FFFD in its place), so it is refused.
 */
export function encodePathArgument(path: string): string {
  if (LONE_SURROGATE.test(path)) throw new Error('A path with half a surrogate pair cannot be passed on the command line.');
  return Buffer.from(path, 'utf8').toString('base64url');
}

/**
 * The path an argument carries, or null. Only the canonical encoding of well-formed UTF-8 that
 * names an absolute path without NUL characters is accepted: anything a foreign process could
 * have bent (padding, stray bits, malformed bytes, a relative path) is refused.
 */
export function decodePathArgument(value: string): string | null {
  if (!BASE64URL.test(value)) return null;
  const bytes = Buffer.from(value, 'base64url');
  if (bytes.toString('base64url') !== value) return null;
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return null;
  }
  if (!Buffer.from(text, 'utf8').equals(bytes)) return null;
  return isAbsolutePathText(text) ? text : null;
}

/**
 * One argument quoted so that Windows' splitting of a command line gives it back unchanged: a
 * value without blanks or quotes stays as it is; otherwise it is put in quotes, a quote is escaped
 * with a backslash, and backslashes are doubled where they come before a quote, the closing one
 * included.
 */
export function quoteWindowsArgument(value: string): string {
  if (value !== '' && !/[\s"]/.test(value)) return value;
  let quoted = '"';
  let backslashes = 0;
  for (const character of value) {
    if (character === '\\') {
      backslashes += 1;
    } else if (character === '"') {
      quoted += '\\'.repeat(backslashes * 2 + 1) + '"';
      backslashes = 0;
    } else {
      quoted += '\\'.repeat(backslashes) + character;
      backslashes = 0;
    }
  }
  return `${quoted}${'\\'.repeat(backslashes * 2)}"`;
}

/**
 * The value of the first argument that begins with two hyphens, `name` (such as
 * "orvane-update-result") and "=", or null when no argument does. An empty value is given as it
 * is: callers treat it as missing.
 */
export function argumentValue(argv: readonly string[], name: string): string | null {
  const prefix = switchOf(name);
  const argument = argv.find((candidate) => candidate.startsWith(prefix));
  return argument === undefined ? null : argument.slice(prefix.length);
}

/** What the launcher puts on the elevated copy's command line. */
export interface ElevatedLaunchValues {
  sessionId: string;
  nonce: string;
  parentPid: number;
  expiresAt: number;
  userDataPath: string;
  userSid: string;
  requestSha256: string;
}

/**
 * The seven switches, in order, each quoted, joined by single blanks. Each switch is one argument:
 * the switch immediately followed by its value.
 */
export function elevatedArgumentLine(values: ElevatedLaunchValues): string {
  const names = ELEVATED_SWITCH_NAMES;
  return [
    switchOf(names.sessionId) + values.sessionId,
    switchOf(names.nonce) + values.nonce,
    switchOf(names.parentPid) + String(values.parentPid),
    switchOf(names.expiresAt) + String(values.expiresAt),
    switchOf(names.userDataPath) + encodePathArgument(values.userDataPath),
    switchOf(names.userSid) + values.userSid,
    switchOf(names.requestSha256) + values.requestSha256,
  ]
    .map(quoteWindowsArgument)
    .join(' ');
}
