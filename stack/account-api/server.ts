import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes, randomInt } from 'node:crypto';
import { corsJsonHandler, HEALTH_PATH, isJsonContentType, readJsonBody, sendJson } from '../http-kit';
import { HomeserverError, type AccountDirectory } from '../synapse/admin';
import type { CodeBook } from './codes';
import type { Outbox } from './outbox';
import { localpartFromEmail, parseCodeRequest, parseRegisterRequest, type RegisterRequest } from './rules';
import { errorMessage } from '../../src/shared/error-text';

export type AccountMode = 'email' | 'bypass';

export const CODE_PATH = '/api/orvane-launcher/auth/email/code';
export const REGISTER_PATH = '/api/orvane-launcher/auth/email/register';
const OUTBOX_PATH = '/dev/outbox';

export interface AccountApiDeps {
  mode: AccountMode;
  codes: CodeBook;
  directory: AccountDirectory;
  outbox: Outbox;
  /** Diagnostic lines; they never carry a password or a code. */
  log: (line: string) => void;
  /** Waits between tries to close a half-made account; tests make it instant. */
  pause?: (ms: number) => Promise<void>;
}

/** How often, and how far apart, closing a half-made account is tried. */
const CLOSE_TRIES = 3;
const CLOSE_PAUSE_MS = 500;

const sleep = (ms: number): Promise<void> =>
  new Promise((done) => {
    setTimeout(done, ms);
  });

class Refusal extends Error {
  constructor(
    readonly status: number,
    /** A machine code (`FailureCode`) or a message. */
    readonly detail: string,
  ) {
    super(detail);
  }
}

const ok = (res: ServerResponse, data: Record<string, unknown>): void => {
  sendJson(res, 200, { ok: true, data });
};
const refuse = (res: ServerResponse, status: number, detail: string): void => {
  sendJson(res, status, { ok: false, detail });
};

/** The account API: two POST operations in the ok/data/detail envelope, plus the dev outbox. */
function createAccountApiHandler(deps: AccountApiDeps): (req: IncomingMessage, res: ServerResponse) => void {
  const inProgress = new Set<string>();

  async function requestCode(body: unknown): Promise<Record<string, unknown>> {
    const parsed = parseCodeRequest(body);
    if (!parsed.ok) throw new Refusal(400, parsed.detail);
    if (deps.mode === 'bypass') return { mode: 'bypass' };
    const { email, username } = parsed.value;
    if ((await deps.directory.emailOwner(email)) !== null) throw new Refusal(409, 'email_exists');
    if (username !== undefined) {
      const availability = await deps.directory.usernameAvailable(username);
      if (availability === 'taken') throw new Refusal(409, 'username_unavailable');
      if (availability === 'invalid') throw new Refusal(400, 'invalid_username');
    }
    const issued = deps.codes.issue(email);
    if (issued.kind === 'rate-limited') throw new Refusal(429, 'email_code_rate_limited');
    deps.outbox.deliver(email, issued.code);
    return { mode: 'email' };
  }

  /**
   * The account is made with a password nobody knows, and gets the user's only once its address is
   * bound as asked: a half-made account that cannot be closed stays one that nobody can sign in to.
   */
  async function createAccount(request: RegisterRequest): Promise<{ userId: string; localpart: string }> {
    const displayName = request.username ?? request.email.split('@')[0] ?? request.email;
    const password = `${randomBytes(32).toString('base64url')}Aa1`;
    if (request.username !== undefined) {
      const outcome = await deps.directory.createAccount({ localpart: request.username, password, displayName });
      switch (outcome.kind) {
        case 'created':
          return { userId: outcome.userId, localpart: request.username };
        case 'taken':
          throw new Refusal(409, 'username_unavailable');
        case 'invalid':
          throw new Refusal(400, 'invalid_username');
      }
    }
    // Without a user name the address names the account; a taken name gets a number appended.
    const base = localpartFromEmail(request.email);
    for (let attempt = 0; attempt < 8; attempt += 1) {
      const localpart = attempt === 0 ? base : `${base}.${randomInt(1000, 10_000)}`;
      const outcome = await deps.directory.createAccount({ localpart, password, displayName });
      switch (outcome.kind) {
        case 'created':
          return { userId: outcome.userId, localpart };
        case 'taken':
          continue;
        case 'invalid':
          throw new Refusal(400, 'invalid_username');
      }
    }
    throw new Refusal(409, 'username_unavailable');
  }

  /**
   * The homeserver must have bound exactly this address, to this account: one it stored in
   * another form, or that it names another account for, counts as a failed binding.
   */
  async function checkBinding(userId: string, email: string): Promise<void> {
    const [bound, owner] = await Promise.all([deps.directory.boundEmails(userId), deps.directory.emailOwner(email)]);
    if (bound.length !== 1 || bound[0] !== email || owner !== userId) {
      throw new HomeserverError('The homeserver bound another address than the one registered', 502, undefined);
    }
  }

  async function closeHalfMadeAccount(userId: string): Promise<void> {
    const pause = deps.pause ?? sleep;
    for (let attempt = 1; attempt <= CLOSE_TRIES; attempt += 1) {
      try {
        await deps.directory.removeAccount(userId);
        return;
      } catch (error) {
        deps.log(`could not close half-made account ${userId} (try ${attempt} of ${CLOSE_TRIES}): ${errorMessage(error)}`);
        if (attempt < CLOSE_TRIES) await pause(CLOSE_PAUSE_MS);
      }
    }
    // Still nobody can sign in to it: its password was never given out.
  }

  async function register(body: unknown): Promise<Record<string, unknown>> {
    const parsed = parseRegisterRequest(body);
    if (!parsed.ok) throw new Refusal(400, parsed.detail);
    const request = parsed.value;
    if (inProgress.has(request.email)) throw new Refusal(409, 'registration_in_progress');
    inProgress.add(request.email);
    try {
      if (deps.mode === 'email') {
        if (request.code === undefined || deps.codes.check(request.email, request.code) === 'invalid') {
          throw new Refusal(400, 'invalid_code');
        }
      }
      if ((await deps.directory.emailOwner(request.email)) !== null) throw new Refusal(409, 'email_exists');
      const account = await createAccount(request);
      try {
        await deps.directory.bindEmail(account.userId, request.email);
        await checkBinding(account.userId, request.email);
        await deps.directory.setPassword(account.userId, request.password);
      } catch (error) {
        // An account without its address could never sign in by e-mail: close it, which also
        // leaves the address free for the user's retry, before reporting the failure.
        await closeHalfMadeAccount(account.userId);
        throw error;
      }
      deps.codes.consume(request.email);
      deps.log(`registered ${account.userId}`);
      return { userId: account.userId, username: account.localpart, email: request.email };
    } finally {
      inProgress.delete(request.email);
    }
  }

  async function route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (url.pathname === HEALTH_PATH && req.method === 'GET') {
      ok(res, { mode: deps.mode });
      return;
    }
    if (url.pathname === OUTBOX_PATH && req.method === 'GET') {
      // The codes are for tests and the person at the terminal, never for a web page's scripts.
      res.removeHeader('Access-Control-Allow-Origin');
      const email = (url.searchParams.get('email') ?? '').trim().toLowerCase();
      if (email === '') {
        refuse(res, 400, 'The query parameter "email" is required');
        return;
      }
      ok(res, { messages: deps.outbox.to(email) });
      return;
    }
    const operation = url.pathname === CODE_PATH ? requestCode : url.pathname === REGISTER_PATH ? register : null;
    if (operation === null) {
      refuse(res, 404, 'Not found');
      return;
    }
    if (req.method !== 'POST') {
      res.setHeader('Allow', 'POST, OPTIONS');
      refuse(res, 405, 'Method not allowed');
      return;
    }
    if (!isJsonContentType(req)) {
      refuse(res, 415, 'Content-Type must be application/json');
      return;
    }
    const body = await readJsonBody(req);
    if (body.kind === 'too-large') {
      refuse(res, 413, 'The request body is too large');
      return;
    }
    if (body.kind === 'not-json') {
      refuse(res, 400, 'The request body is not JSON');
      return;
    }
    try {
      ok(res, await operation(body.value));
    } catch (error) {
      if (error instanceof Refusal) {
        refuse(res, error.status, error.detail);
      } else if (error instanceof HomeserverError) {
        deps.log(`homeserver failure: ${error.message}`);
        refuse(res, 502, 'The homeserver is unavailable');
      } else {
        deps.log(`internal failure: ${errorMessage(error)}`);
        refuse(res, 500, 'Internal error');
      }
    }
  }

  return corsJsonHandler((req, res) => route(req, res, new URL(req.url ?? '/', 'http://localhost')), deps.log, {
    ok: false,
    detail: 'Internal error',
  });
}

export function createAccountApiServer(deps: AccountApiDeps): Server {
  return createServer(createAccountApiHandler(deps));
}
