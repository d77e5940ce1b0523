/*
 * Talks to the homeserver's HTTP API for account work: shared-secret registration, password login,
 * and a directory built on the admin endpoints. Requests pass through one helper that turns a
 * reply into a status and a parsed body, leaving its meaning to the caller. Refusals a caller can
 * act on, such as a taken name, come back as values, while unexpected answers are thrown as an
 * error carrying the status and error code. The directory keeps no state: it asks for the admin
 * token on each admin request, and creates accounts with the shared secret instead of that token.
 */
import { createHmac } from 'node:crypto';
import { isRecord } from '../http-kit';

/** What the account API needs from the homeserver, through its admin APIs. */
export interface AccountDirectory {
  /** The user id that the e-mail address is bound to, or null. */
  emailOwner(email: string): Promise<string | null>;
  usernameAvailable(localpart: string): Promise<'available' | 'taken' | 'invalid'>;
  createAccount(account: { localpart: string; password: string; displayName: string }): Promise<CreateOutcome>;
  bindEmail(userId: string, email: string): Promise<void>;
  /** The e-mail addresses bound to the account, as the homeserver stored them. */
  boundEmails(userId: string): Promise<string[]>;
  /** Gives the account its password (it is created with one that nobody knows). */
  setPassword(userId: string, password: string): Promise<void>;
  /** Closes a half-made account: nobody can sign in to it and its address is free again. */
  removeAccount(userId: string): Promise<void>;
}

/**
 * Holds the refusals a different user name can cure; other failures are thrown as HomeserverError.
 */
export type CreateOutcome =
  | { kind: 'created'; userId: string }
  | { kind: 'taken' }
  | { kind: 'invalid' };

/**
 * Keeps the status and error code as fields so a caller can branch without parsing the message;
 * `errcode` is undefined when the body carried none.
 */
export class HomeserverError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly errcode: string | undefined,
  ) {
    super(message);
    this.name = 'HomeserverError';
  }
}

type Fetch = typeof fetch;

interface Answer {
  status: number;
  body: unknown;
}

/**
 * Resolves for HTTP error statuses too, so each caller must check `status`. It rejects on a
 * network failure, or when 15 seconds pass before the body is fully read. The signal comes after
 * `...init`, so one passed by a caller is replaced.
 */
async function call(fetchFn: Fetch, url: string, init: RequestInit): Promise<Answer> {
  const res = await fetchFn(url, { ...init, signal: AbortSignal.timeout(15_000) });
  const text = await res.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    // A body that isn't JSON, such as a proxy's HTML error page, must not hide the status, so it
    // becomes null and the callers' shape checks deal with it.
    body = null;
  }
  return { status: res.status, body };
}

function errcodeOf(body: unknown): string | undefined {
  return isRecord(body) && typeof body.errcode === 'string' ? body.errcode : undefined;
}

/**
 * The `never` return type lets TypeScript narrow the answer after a caller's check. With status
 * 500 and code M_UNKNOWN the message ends "failed with HTTP 500 (M_UNKNOWN)".
 */
function fail(what: string, answer: Answer): never {
  const errcode = errcodeOf(answer.body);
  throw new HomeserverError(`${what} failed with HTTP ${answer.status}${errcode ? ` (${errcode})` : ''}`, answer.status, errcode);
}

export interface SharedSecretRegistration {
  username: string;
  password: string;
  displayName: string;
  admin: boolean;
  /** With a login the answer carries an access token; without, no device is created. */
  login: boolean;
}

export type SharedSecretOutcome =
  | { kind: 'created'; userId: string; accessToken: string | undefined }
  | { kind: 'taken' }
  | { kind: 'invalid' };

/** The homeserver's shared-secret registration: fetch a nonce, then post the HMAC over the account. */
export async function registerWithSharedSecret(
  homeserverUrl: string,
  sharedSecret: string,
  account: SharedSecretRegistration,
  fetchFn: Fetch = fetch,
): Promise<SharedSecretOutcome> {
  const url = `${homeserverUrl}/_synapse/admin/v1/register`;
  const nonceAnswer = await call(fetchFn, url, { method: 'GET' });
  if (nonceAnswer.status !== 200 || !isRecord(nonceAnswer.body) || typeof nonceAnswer.body.nonce !== 'string') {
    fail('Fetching a registration nonce', nonceAnswer);
  }
  const nonce = nonceAnswer.body.nonce;
  // The homeserver recomputes this HMAC, so the order and the NUL separators are fixed: nonce
  // "n1", user "eve", password "pw" and no admin rights hash as n1, eve, pw, notadmin with a NUL
  // between each. The display name is not covered. The values posted below must equal the ones
  // hashed here.
  const mac = createHmac('sha1', sharedSecret)
    .update(nonce)
    .update('\x00')
    .update(account.username)
    .update('\x00')
    .update(account.password)
    .update('\x00')
    .update(account.admin ? 'admin' : 'notadmin')
    .digest('hex');
  const answer = await call(fetchFn, url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      nonce,
      username: account.username,
      displayname: account.displayName,
      password: account.password,
      admin: account.admin,
      mac,
      inhibit_login: !account.login,
    }),
  });
  // The error code is read before the status, since these refusals arrive with an error status and
  // would otherwise be thrown.
  const errcode = errcodeOf(answer.body);
  if (errcode === 'M_USER_IN_USE') return { kind: 'taken' };
  if (errcode === 'M_INVALID_USERNAME' || errcode === 'M_EXCLUSIVE') return { kind: 'invalid' };
  if (answer.status !== 200 || !isRecord(answer.body) || typeof answer.body.user_id !== 'string') {
    fail('Registering an account', answer);
  }
  // Absent when `login` is false, because the request then sets `inhibit_login`.
  const token = answer.body.access_token;
  return { kind: 'created', userId: answer.body.user_id, accessToken: typeof token === 'string' ? token : undefined };
}

/** Signs a password login in and answers its access token (used for the service's own admin account). */
export async function passwordLogin(homeserverUrl: string, user: string, password: string, fetchFn: Fetch = fetch): Promise<string> {
  // No device id is sent, so each login creates a new device on the account.
  const answer = await call(fetchFn, `${homeserverUrl}/_matrix/client/v3/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      type: 'm.login.password',
      identifier: { type: 'm.id.user', user },
      password,
      initial_device_display_name: 'account service',
    }),
  });
  if (answer.status !== 200 || !isRecord(answer.body) || typeof answer.body.access_token !== 'string') {
    fail('Signing the service account in', answer);
  }
  return answer.body.access_token;
}

/** The account directory on Synapse's admin API, acting with an admin account's token. */
export function synapseDirectory(
  homeserverUrl: string,
  sharedSecret: string,
  adminToken: () => string,
  fetchFn: Fetch = fetch,
): AccountDirectory {
  // `adminToken` is called per request, so a token replaced later is picked up without rebuilding
  // the directory. `headers` follows `...init` and replaces any headers given there.
  const admin = (path: string, init: RequestInit = {}): Promise<Answer> =>
    call(fetchFn, `${homeserverUrl}/_synapse/admin${path}`, {
      ...init,
      headers: { Authorization: `Bearer ${adminToken()}`, 'Content-Type': 'application/json' },
    });
  return {
    async emailOwner(email) {
      const answer = await admin(`/v1/threepid/email/users/${encodeURIComponent(email)}`);
      // 404 is the normal answer for an unbound address, so it must be handled before the general
      // status check.
      if (answer.status === 404) return null;
      if (answer.status !== 200 || !isRecord(answer.body) || typeof answer.body.user_id !== 'string') {
        fail('Looking an e-mail address up', answer);
      }
      return answer.body.user_id;
    },
    async usernameAvailable(localpart) {
      const answer = await admin(`/v1/username_available?username=${encodeURIComponent(localpart)}`);
      const errcode = errcodeOf(answer.body);
      if (errcode === 'M_USER_IN_USE') return 'taken';
      if (errcode === 'M_INVALID_USERNAME') return 'invalid';
      if (answer.status !== 200) fail('Checking a user name', answer);
      return 'available';
    },
    async createAccount(account) {
      const outcome = await registerWithSharedSecret(
        homeserverUrl,
        sharedSecret,
        { username: account.localpart, password: account.password, displayName: account.displayName, admin: false, login: false },
        fetchFn,
      );
      // Rebuilds the created case to leave out the access token field; the two refusals already
      // have the right shape.
      return outcome.kind === 'created' ? { kind: 'created', userId: outcome.userId } : outcome;
    },
    async bindEmail(userId, email) {
      const now = Date.now();
      // Synapse takes `threepids` as the account's whole list, so addresses bound earlier are
      // replaced by this one.
      const answer = await admin(`/v2/users/${encodeURIComponent(userId)}`, {
        method: 'PUT',
        body: JSON.stringify({ threepids: [{ medium: 'email', address: email, validated_at: now, added_at: now }] }),
      });
      if (answer.status !== 200 && answer.status !== 201) fail('Binding the e-mail address', answer);
    },
    async boundEmails(userId) {
      const answer = await admin(`/v2/users/${encodeURIComponent(userId)}`);
      if (answer.status !== 200 || !isRecord(answer.body)) fail('Reading an account', answer);
      const threepids = Array.isArray(answer.body.threepids) ? (answer.body.threepids as unknown[]) : [];
      // Keeps only e-mail entries: one e-mail and one phone number give a list of one. An account
      // with no list gives an empty array.
      return threepids.flatMap((entry) =>
        isRecord(entry) && entry.medium === 'email' && typeof entry.address === 'string' ? [entry.address] : [],
      );
    },
    async setPassword(userId, password) {
      // Synapse signs the account's devices out on a password change unless `logout_devices` is
      // false.
      const answer = await admin(`/v2/users/${encodeURIComponent(userId)}`, {
        method: 'PUT',
        body: JSON.stringify({ password, logout_devices: false }),
      });
      if (answer.status !== 200 && answer.status !== 201) fail('Setting the password', answer);
    },
    async removeAccount(userId) {
      const answer = await admin(`/v1/deactivate/${encodeURIComponent(userId)}`, {
        method: 'POST',
        body: JSON.stringify({ erase: true }),
      });
      if (answer.status !== 200) fail('Removing a half-made account', answer);
    },
  };
}
