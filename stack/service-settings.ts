import { readFileSync } from 'node:fs';
import { isRecord } from './http-kit';

/** Settings of the account API process, written by the stack's `up` into the state folder. */
export interface AccountApiSettings {
  port: number;
  homeserverUrl: string;
  registrationSharedSecret: string;
  /** The service's own admin account on the homeserver, used for its admin API calls. */
  serviceUser: string;
  servicePassword: string;
  mode: 'email' | 'bypass';
  /** The dev outbox: the one place the verification codes are written to, never the service's log. */
  outboxFile: string;
  codeTtlMs: number;
  maxCodesPerWindow: number;
  codeWindowMs: number;
  maxWrongAttempts: number;
}

/** Settings of the credential service process. */
export interface CredentialSettings {
  port: number;
  livekitUrl: string;
  /**
   * Further media servers sharing the first one's keys and Redis: requests get the addresses in
   * turn, a server that does not answer passed over.
   */
  moreLivekitUrls?: string[];
  livekitApiKey: string;
  livekitApiSecret: string;
  /** Where each accepted Matrix server name's OpenID tokens are checked. */
  homeservers: Record<string, string>;
  tokenTtlSeconds: number;
}

/**
 * The message names the key but leaves out the value, since secrets and passwords are read through
 * here too.
 */
function text(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  if (typeof value !== 'string' || value === '') throw new Error(`setting "${key}" must be non-empty text`);
  return value;
}

/**
 * Both bounds are allowed. A number written as text, such as "8080", is refused rather than
 * converted, and so is 1.5.
 */
function count(record: Record<string, unknown>, key: string, min: number, max: number): number {
  const value = record[key];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new Error(`setting "${key}" must be an integer from ${min} to ${max}`);
  }
  return value;
}

function httpOrigin(record: Record<string, unknown>, key: string, schemes: readonly string[]): string {
  // Text that is not an absolute URL makes `new URL` throw its own error, before the scheme is
  // looked at.
  const value = text(record, key);
  const url = new URL(value);
  // `url.protocol` includes the colon, so the schemes have to be given as `http:`, not `http`.
  if (!schemes.includes(url.protocol)) throw new Error(`setting "${key}" must use ${schemes.join(' or ')}`);
  return value.replace(/\/$/, '');
}

export function parseAccountApiSettings(raw: unknown): AccountApiSettings {
  if (!isRecord(raw)) throw new Error('account API settings must be a JSON object');
  // Checked ahead of the other fields, which also narrows its type to the two allowed words.
  const mode = raw.mode;
  if (mode !== 'email' && mode !== 'bypass') throw new Error('setting "mode" must be "email" or "bypass"');
  return {
    port: count(raw, 'port', 0, 65_535),
    homeserverUrl: httpOrigin(raw, 'homeserverUrl', ['http:', 'https:']),
    registrationSharedSecret: text(raw, 'registrationSharedSecret'),
    serviceUser: text(raw, 'serviceUser'),
    servicePassword: text(raw, 'servicePassword'),
    mode,
    outboxFile: text(raw, 'outboxFile'),
    codeTtlMs: count(raw, 'codeTtlMs', 1000, 86_400_000),
    maxCodesPerWindow: count(raw, 'maxCodesPerWindow', 1, 10_000),
    codeWindowMs: count(raw, 'codeWindowMs', 1000, 86_400_000),
    maxWrongAttempts: count(raw, 'maxWrongAttempts', 1, 1000),
  };
}

export function parseCredentialSettings(raw: unknown): CredentialSettings {
  if (!isRecord(raw)) throw new Error('credential service settings must be a JSON object');
  const homeservers = raw.homeservers;
  if (!isRecord(homeservers) || Object.keys(homeservers).length === 0) {
    throw new Error('setting "homeservers" must map at least one server name to a URL');
  }
  const map: Record<string, string> = {};
  for (const name of Object.keys(homeservers)) map[name] = httpOrigin(homeservers, name, ['http:', 'https:']);
  const more = raw.moreLivekitUrls;
  if (more !== undefined && (!Array.isArray(more) || more.length > 16)) throw new Error('setting "moreLivekitUrls" must be a list of at most 16 addresses');
  const moreLivekitUrls = ((more ?? []) as unknown[]).map((url, index) => {
    const key = `moreLivekitUrls[${String(index)}]`;
    return httpOrigin({ [key]: url }, key, ['ws:', 'wss:']);
  });
  return {
    port: count(raw, 'port', 0, 65_535),
    livekitUrl: httpOrigin(raw, 'livekitUrl', ['ws:', 'wss:']),
    ...(moreLivekitUrls.length === 0 ? {} : { moreLivekitUrls }),
    livekitApiKey: text(raw, 'livekitApiKey'),
    livekitApiSecret: text(raw, 'livekitApiSecret'),
    homeservers: map,
    tokenTtlSeconds: count(raw, 'tokenTtlSeconds', 10, 86_400),
  };
}

/**
 * Failures to read the file or to parse its JSON reach the caller as they are, like the parser's
 * own errors.
 */
export function readSettingsFile<T>(path: string, parse: (raw: unknown) => T): T {
  return parse(JSON.parse(readFileSync(path, 'utf8')));
}
