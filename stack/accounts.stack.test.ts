/*
 * Exercises the account API over HTTP against a live homeserver, from asking for a code to signing
 * in with the finished account. The first suite talks to the API of the already running stack,
 * whose address and state directory come from vitest's injected value. The two later suites start
 * further instances inside the test process, in bypass mode, on the same homeserver. The last one
 * also hands the service an altered directory, so that a single homeserver step fails while the
 * others stay real. Accounts persist on the shared homeserver, so tests take new names from
 * uniqueAccount and do not depend on each other's accounts.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inject } from 'vitest';
import { startAccountApi, type AccountApiIo, type RunningAccountApi } from './account-api/start';
import { passwordLogin, synapseDirectory, type AccountDirectory } from './synapse/admin';
import { readSecrets } from './secrets';
import { stackLayout } from './layout';
import { ACCOUNT_SERVICE_USER } from './services';
import { codePath, latestCode, postJson, registerAccount, registerPath, signIn, signOut, uniqueAccount } from './test-clients';

const stack = inject('stack');
/**
 * The state directory is spread last so that it overrides a value inherited from the environment;
 * the secrets, log and outbox read here then belong to the stack under test.
 */
const layout = stackLayout({ ...process.env, ORVANE_STACK_STATE: stack.stateDir });

/** What the running account API has written to its log since it last started. */
function currentServiceLog(): string {
  const log = readFileSync(join(layout.logsDir, 'account-api.log'), 'utf8');
  // The file can hold several runs, so the text is cut at the last start marker; output of earlier
  // runs cannot satisfy or break an assertion.
  return log.slice(log.lastIndexOf('--- account-api starting'));
}

describe('account API against the real homeserver', () => {
  it('registers with the e-mailed code; the account then signs in by user name and by e-mail', async () => {
    const account = uniqueAccount('reg');
    const userId = await registerAccount(stack, account);
    expect(userId).toBe(`@${account.username}:${stack.serverName}`);

    const byName = await signIn(stack, { type: 'm.id.user', user: account.username }, account.password);
    expect(byName.userId).toBe(userId);
    // The e-mail sign-in works only if the homeserver holds the address as bound to this account,
    // so it tests the bindEmail step, which the user name sign-in does not touch.
    const byEmail = await signIn(stack, { type: 'm.id.thirdparty', medium: 'email', address: account.email }, account.password);
    expect(byEmail.userId).toBe(userId);
    await Promise.all([signOut(byName), signOut(byEmail)]);
  });

  it('names an account registered by e-mail alone after the address and binds the address', async () => {
    const account = uniqueAccount('mailonly');
    const userId = await registerAccount(stack, { email: account.email, password: account.password });
    // The optional group covers a taken base name: createAccount then appends randomInt(1000,
    // 10_000), whose upper bound is exclusive, so the suffix runs from 1000 to 9999 and has
    // exactly four digits.
    expect(userId).toMatch(new RegExp(`^@mailonly\\.[0-9a-f]{10}(\\.[0-9]{4})?:${stack.serverName}$`));
    const session = await signIn(stack, { type: 'm.id.thirdparty', medium: 'email', address: account.email }, account.password);
    expect(session.userId).toBe(userId);
    await signOut(session);
  });

  it('creates a user name typed with capitals as the lower-case Matrix id, reachable by either spelling', async () => {
    const account = uniqueAccount('Caps');
    const userId = await registerAccount(stack, account);
    expect(userId).toBe(`@${account.username.toLowerCase()}:${stack.serverName}`);
    // The name is sent with its capitals although the stored id is lower case, so this covers the
    // typed spelling; the assertion on the id above covers the other one.
    const session = await signIn(stack, { type: 'm.id.user', user: account.username }, account.password);
    expect(session.userId).toBe(userId);
    await signOut(session);
  });

  it('refuses a second account for a taken address or user name, before and after the code', async () => {
    const first = uniqueAccount('taken');
    await registerAccount(stack, first);
    const other = uniqueAccount('other');

    // requestCode looks up the address before the user name. The first case therefore stops at
    // emailOwner, while the other two need the unused address of the second account to get as far
    // as usernameAvailable.
    const cases = [
      { body: { email: first.email }, status: 409, detail: 'email_exists' },
      { body: { email: other.email, username: first.username }, status: 409, detail: 'username_unavailable' },
      { body: { email: other.email, username: first.username.toUpperCase() }, status: 409, detail: 'username_unavailable' },
    ];
    // The second argument of expect is printed when the assertion fails, so the serialized body
    // tells which case of the table broke.
    for (const { body, status, detail } of cases) {
      expect(await postJson(codePath(stack), body), JSON.stringify(body)).toMatchObject({ status, body: { ok: false, detail } });
    }

    // A code obtained for a free name, then a registration under a name taken in between.
    await postJson(codePath(stack), { email: other.email, username: other.username });
    const code = await latestCode(stack, other.email);
    // The code check passes here and the refusal comes from createAccount, before codes.consume is
    // reached. The finally block in register also drops the address from inProgress, so the retry
    // below is not answered with registration_in_progress.
    const clash = await postJson(registerPath(stack), { email: other.email, username: first.username, password: other.password, code });
    expect(clash).toMatchObject({ status: 409, body: { ok: false, detail: 'username_unavailable' } });
    // The code survives a refused registration, so the user can fix the name and go on.
    const retried = await postJson(registerPath(stack), { email: other.email, username: other.username, password: other.password, code });
    expect(retried).toMatchObject({ status: 200, body: { ok: true, data: { userId: `@${other.username}:${stack.serverName}` } } });
    // The successful retry used the code up. register checks the code before it asks who owns the
    // address, so the answer is invalid_code and not email_exists.
    const again = await postJson(registerPath(stack), { email: other.email, username: `${other.username}x`, password: other.password, code });
    expect(again).toMatchObject({ status: 400, body: { ok: false, detail: 'invalid_code' } });
  });

  it('refuses a wrong, missing or stale code, and a code sent to another address', async () => {
    const account = uniqueAccount('code');
    const stranger = uniqueAccount('stranger');
    await postJson(codePath(stack), { email: account.email, username: account.username });
    const first = await latestCode(stack, account.email);
    await postJson(codePath(stack), { email: stranger.email });
    const strangersCode = await latestCode(stack, stranger.email);
    // A second request for the same address replaces its first code; from here on only the newer
    // one may register the account.
    await postJson(codePath(stack), { email: account.email, username: account.username });
    const second = await latestCode(stack, account.email);

    // Codes are random, so a fixed wrong value could happen to be the real one. If second is
    // 000000, the test uses 111111 instead; otherwise 000000 is certain to differ.
    const wrong = second === '000000' ? '111111' : '000000';
    const attempts: { code?: string; why: string }[] = [
      { why: 'no code' },
      { code: wrong, why: 'wrong code' },
      { code: strangersCode === second ? wrong : strangersCode, why: "another address's code" },
    ];
    // Two random codes can be equal, and the first would then still be accepted, so this attempt
    // is added only when they differ.
    if (first !== second) attempts.push({ code: first, why: 'replaced code' });
    // A missing code is refused before codes.check is called, so at most three wrong codes reach
    // the CodeBook ahead of the right one. The running stack's limit on wrong attempts has to
    // leave room for them.
    for (const { code, why } of attempts) {
      const body = { email: account.email, username: account.username, password: account.password, ...(code === undefined ? {} : { code }) };
      expect(await postJson(registerPath(stack), body), why).toMatchObject({ status: 400, body: { ok: false, detail: 'invalid_code' } });
    }
    // Success here shows that the failed attempts neither used up the current code nor left the
    // address locked as in progress.
    const ok = await postJson(registerPath(stack), { email: account.email, username: account.username, password: account.password, code: second });
    expect(ok.status).toBe(200);
  });

  it('makes one account when the same registration arrives twice at once', async () => {
    const account = uniqueAccount('twice');
    await postJson(codePath(stack), { email: account.email });
    const code = await latestCode(stack, account.email);
    // The two attempts differ in user name, so the homeserver's own check for taken names cannot
    // be what stops the second account; only the address and its code are shared.
    const attempt = (username: string) => postJson(registerPath(stack), { email: account.email, username, password: account.password, code });
    const answers = await Promise.all([attempt(`${account.username}a`), attempt(`${account.username}b`)]);
    const won = answers.filter((answer) => answer.status === 200);
    expect(won).toHaveLength(1);
    const lost = answers.find((answer) => answer.status !== 200);
    // Refused while the first one runs, or after it used the code up: either way no second account.
    expect(lost?.status).toBeOneOf([400, 409]);
    // A 409 goes with registration_in_progress and a 400 with invalid_code. email_exists cannot
    // occur: the winner consumes the code before it releases the address, and the loser's code is
    // checked before the owner of the address.
    expect((lost?.body as { detail: string }).detail).toBeOneOf(['registration_in_progress', 'invalid_code']);
    const winner = (won[0]?.body as { data: { userId: string } }).data.userId;
    // Signing in by e-mail shows which account the address was bound to, which must be the one
    // reported as the winner.
    const session = await signIn(stack, { type: 'm.id.thirdparty', medium: 'email', address: account.email }, account.password);
    expect(session.userId).toBe(winner);
    await signOut(session);
  });

  it('stops sending codes to one address after five within the window', async () => {
    const { email } = uniqueAccount('limit');
    const statuses: number[] = [];
    // Each request waits for the one before it, so the statuses line up with the order of issue:
    // five codes go out and the sixth request gets 429.
    for (let i = 0; i < 6; i += 1) statuses.push((await postJson(codePath(stack), { email })).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    const refused = await postJson(codePath(stack), { email });
    expect(refused.body).toEqual({ ok: false, detail: 'email_code_rate_limited' });
    // Another address is not held back by the first one's limit.
    expect((await postJson(codePath(stack), { email: uniqueAccount('limit2').email })).status).toBe(200);
  });

  it('answers malformed requests with a failure envelope and a client error status', async () => {
    const account = uniqueAccount('bad');
    // The server checks path, method, content type, body and then fields, and each case is valid
    // up to the check it targets. For example, short1A has seven characters, one too few, and the
    // number 12345678 fails for its type despite its eight digits. The code 123456 need not exist,
    // since parsing refuses the password first.
    const cases: { path: string; body: unknown; headers?: Record<string, string>; status: number; detail: string }[] = [
      { path: codePath(stack), body: 'not json', status: 400, detail: 'The request body is not JSON' },
      { path: codePath(stack), body: [account.email], status: 400, detail: 'The request body must be a JSON object' },
      { path: codePath(stack), body: { email: 'no-at-sign' }, status: 400, detail: 'Please enter a valid email address' },
      { path: codePath(stack), body: { email: account.email, username: 'has space' }, status: 400, detail: 'invalid_username' },
      { path: codePath(stack), body: { email: account.email, admin: true }, status: 400, detail: 'Unexpected field "admin"' },
      { path: codePath(stack), body: { email: account.email }, headers: { 'Content-Type': 'text/plain' }, status: 415, detail: 'Content-Type must be application/json' },
      { path: registerPath(stack), body: { email: account.email, password: 'short1A', code: '123456' }, status: 400, detail: 'Password must be at least 8 characters' },
      { path: registerPath(stack), body: { email: account.email, password: 12345678, code: '123456' }, status: 400, detail: 'A password is required' },
      { path: registerPath(stack), body: { email: account.email, password: account.password, code: 'abcdef' }, status: 400, detail: 'invalid_code' },
      { path: `${stack.accountApiBaseUrl}/orvane-launcher/auth/email/unknown`, body: {}, status: 404, detail: 'Not found' },
    ];
    for (const { path, body, headers, status, detail } of cases) {
      const answer = await postJson(path, body, headers);
      expect(answer, JSON.stringify(body)).toMatchObject({ status, body: { ok: false, detail } });
    }
    // A body far beyond any real request is refused without being read.
    const huge = await postJson(codePath(stack), { email: account.email, username: 'x'.repeat(100_000) });
    // The status separates the size limit from validation: a 400 would mean that the body had been
    // parsed and its user name judged.
    expect(huge).toMatchObject({ status: 413, body: { ok: false } });
  });

  it('shows each code in the outbox file only: the service log never carries one', async () => {
    const account = uniqueAccount('outbox');
    const userId = await registerAccount(stack, account);
    // The registration has already consumed this code, but the outbox keeps its own record of
    // messages, so it can still be read.
    const code = await latestCode(stack, account.email);
    expect(readFileSync(layout.outboxFile, 'utf8')).toContain(`verification code for ${account.email}: ${code}\n`);
    const log = currentServiceLog();
    // This shows that the excerpt covers the registration just made; without it, the two absence
    // checks below would also pass on an empty or unrelated log.
    expect(log).toContain(`registered ${userId}`);
    expect(log).not.toContain(code);
    expect(log).not.toContain(account.password);
  });

  it('lets the page call it from another origin (CORS preflight and answer headers)', async () => {
    // A browser sends this OPTIONS request by itself before a cross-origin POST with a JSON
    // content type, and drops the POST if the answer does not allow the method and the header.
    const preflight = await fetch(codePath(stack), {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
    // The invalid address makes this a refusal on purpose: error answers need the header as well,
    // or a page could not read the detail field.
    const answer = await postJson(codePath(stack), { email: 'nope' }, { Origin: 'http://127.0.0.1:5173' });
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    // The outbox is for tests and the person at the terminal: no web page may read the codes.
    const outbox = await fetch(`${stack.outboxUrl}?email=a%40example.org`, { headers: { Origin: 'http://127.0.0.1:5173' } });
    expect(outbox.status).toBe(200);
    // The route removes the header that other answers carry, so a browser withholds the response
    // from the page's scripts. Node's fetch does not enforce CORS, which is why the test can read
    // the status and headers.
    expect(outbox.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('never grants the admin flag: the new account cannot use the admin API', async () => {
    const account = uniqueAccount('plain');
    await registerAccount(stack, account);
    const session = await signIn(stack, { type: 'm.id.user', user: account.username }, account.password);
    const res = await fetch(`${stack.homeserverUrl}/_synapse/admin/v2/users/${encodeURIComponent(`@${ACCOUNT_SERVICE_USER}:${stack.serverName}`)}`, {
      headers: { Authorization: `Bearer ${session.client.getAccessToken() ?? ''}` },
    });
    // The status matters: 403 means the token was recognised but lacks admin rights, whereas 401
    // would only show that the token was not accepted.
    expect(res.status).toBe(403);
    await signOut(session);
  });
});

describe('account API in bypass mode', () => {
  let bypass: RunningAccountApi;

  beforeAll(async () => {
    const secrets = readSecrets(layout.secretsFile);
    if (secrets === null) throw new Error('the running stack has no settings');
    // Port 0 lets the system pick a free port, and the real one is read from origin. The service
    // account already exists on this homeserver, so startup signs in with its password. The code
    // limits are required settings but have no effect here, because bypass mode neither issues nor
    // checks codes.
    bypass = await startAccountApi(
      {
        port: 0,
        homeserverUrl: stack.homeserverUrl,
        registrationSharedSecret: secrets.registrationSharedSecret,
        serviceUser: ACCOUNT_SERVICE_USER,
        servicePassword: secrets.accountServicePassword,
        mode: 'bypass',
        outboxFile: layout.outboxFile,
        codeTtlMs: 60_000,
        maxCodesPerWindow: 5,
        codeWindowMs: 60_000,
        maxWrongAttempts: 5,
      },
      { print: () => undefined },
    );
  });
  afterAll(async () => {
    await bypass.close();
  });

  it('answers "bypass" to a code request and registers without a code', async () => {
    const account = uniqueAccount('bypass');
    const code = await postJson(`${bypass.origin}/api/orvane-launcher/auth/email/code`, { email: account.email, username: account.username });
    expect(code).toMatchObject({ status: 200, body: { ok: true, data: { mode: 'bypass' } } });
    // In bypass mode requestCode returns before it issues or delivers anything, so this instance's
    // outbox has to be empty for the address.
    const outbox = (await (await fetch(`${bypass.origin}/dev/outbox?email=${encodeURIComponent(account.email)}`)).json()) as { data: { messages: unknown[] } };
    expect(outbox.data.messages).toEqual([]);
    const registered = await postJson(`${bypass.origin}/api/orvane-launcher/auth/email/register`, {
      email: account.email,
      username: account.username,
      password: account.password,
    });
    expect(registered).toMatchObject({ status: 200, body: { ok: true, data: { userId: `@${account.username}:${stack.serverName}` } } });
    // Bypass mode skips only the code; the address is still bound and checked, which this e-mail
    // sign-in depends on.
    const session = await signIn(stack, { type: 'm.id.thirdparty', medium: 'email', address: account.email }, account.password);
    await signOut(session);
  });
});

describe('account API against the homeserver\'s own rules and failures', () => {
  let secrets: NonNullable<ReturnType<typeof readSecrets>>;
  let admin: AccountDirectory;
  let adminToken = '';
  beforeAll(async () => {
    const read = readSecrets(layout.secretsFile);
    if (read === null) throw new Error('the running stack has no settings');
    secrets = read;
    adminToken = await passwordLogin(stack.homeserverUrl, ACCOUNT_SERVICE_USER, secrets.accountServicePassword);
    // This directory is separate from the one given to the service, so assertions made through it
    // see the homeserver's real state even when a test alters the service's copy. The token is
    // read through a function at call time.
    admin = synapseDirectory(stack.homeserverUrl, secrets.registrationSharedSecret, () => adminToken);
  });

  /** An account API of its own, in bypass mode, over a homeserver directory the test alters. */
  async function withService(directory: AccountApiIo['directory'] | undefined, run: (origin: string) => Promise<void>): Promise<void> {
    // Each call starts a fresh instance with its own codes and in-progress set. The instant pause
    // removes the 500 ms waits between tries to close an account, without changing how many tries
    // are made.
    const service = await startAccountApi(
      {
        port: 0,
        homeserverUrl: stack.homeserverUrl,
        registrationSharedSecret: secrets.registrationSharedSecret,
        serviceUser: ACCOUNT_SERVICE_USER,
        servicePassword: secrets.accountServicePassword,
        mode: 'bypass',
        outboxFile: layout.outboxFile,
        codeTtlMs: 60_000,
        maxCodesPerWindow: 5,
        codeWindowMs: 60_000,
        maxWrongAttempts: 5,
      },
      { print: () => undefined, ...(directory === undefined ? {} : { directory }), pause: () => Promise.resolve() },
    );
    // The instance is closed even when an assertion inside run throws; otherwise its listening
    // socket would outlive the test.
    try {
      await run(service.origin);
    } finally {
      await service.close();
    }
  }

  const register = (origin: string, account: { email: string; username: string; password: string }) =>
    postJson(`${origin}/api/orvane-launcher/auth/email/register`, account);

  // Asks the homeserver directly instead of relying on the service's answer. The field is returned
  // as it came, so a missing one yields undefined and fails a comparison with true as well as with
  // false.
  async function deactivated(userId: string): Promise<unknown> {
    const answer = await fetch(`${stack.homeserverUrl}/_synapse/admin/v2/users/${encodeURIComponent(userId)}`, {
      headers: { Authorization: `Bearer ${adminToken}` },
    });
    return ((await answer.json()) as { deactivated?: unknown }).deactivated;
  }

  it('refuses an address that the homeserver would fold into one already registered, which keeps its account', async () => {
    // Cuts off the four letters of the prefix and the separator after them, leaving the unique
    // part to share between both accounts.
    const tag = uniqueAccount('fold').username.slice(5);
    const first = { email: `strasse.${tag}@example.org`, username: `strasse_${tag}`, password: 'Pw-fold-Secret9' };
    const folded = { email: `stra\u00dfe.${tag}@example.org`, username: `strasze_${tag}`, password: 'Pw-fold-Secret9' };
    await withService(undefined, async (origin) => {
      expect((await register(origin, first)).status).toBe(200);
      // The 400 comes from parsing the request, so the folded address is turned away before any
      // homeserver call; an ownership conflict would have been a 409 with email_exists.
      expect(await register(origin, folded)).toMatchObject({ status: 400, body: { ok: false, detail: 'Please enter a valid email address' } });
    });
    // The first account still owns its address.
    expect(await admin.emailOwner(first.email)).toBe(`@${first.username}:${stack.serverName}`);
    const session = await signIn(stack, { type: 'm.id.thirdparty', medium: 'email', address: first.email }, first.password);
    expect(session.userId).toBe(`@${first.username}:${stack.serverName}`);
    await signOut(session);
  });

  it.each([
    ['binding fails and closing it fails every time', 0],
    ['binding fails and closing it fails once, then works', 1],
  ])('leaves no account anyone can sign in to when %s', async (_name, closeFailures) => {
    const account = uniqueAccount('halfmade');
    let closeTries = 0;
    await withService(
      (real) => ({
        ...real,
        // Failing at this step means that the account already exists but setPassword is not
        // reached, so it still has the random password from createAccount.
        bindEmail: () => Promise.reject(new Error('the homeserver refused the binding')),
        removeAccount: async (userId) => {
          closeTries += 1;
          // Zero stands for failing every time, not for no failures. With 1, the first try throws
          // and the second goes through to the real homeserver.
          if (closeFailures === 0 || closeTries <= closeFailures) throw new Error('the homeserver refused the deactivation');
          await real.removeAccount(userId);
        },
      }),
      async (origin) => {
        // The injected failure is a plain Error, so the route reports 500; only a HomeserverError
        // is turned into 502.
        expect((await register(origin, account)).status).toBe(500);
      },
    );
    const userId = `@${account.username}:${stack.serverName}`;
    // The same refusal has two causes: the account that could not be closed still has its unknown
    // random password, and the other one is deactivated.
    await expect(signIn(stack, { type: 'm.id.user', user: account.username }, account.password)).rejects.toMatchObject({
      errcode: 'M_FORBIDDEN',
    });
    // The service gives up after three tries. With one failure it stops at the second try, which
    // succeeds, so the count is 2.
    expect(closeTries).toBe(closeFailures === 0 ? 3 : 2);
    // Expects false for the account that could not be closed, which stays active though nobody can
    // sign in to it, and true for the one closed on the second try.
    expect(await deactivated(userId)).toBe(closeFailures !== 0);
  });

  it('counts a binding the homeserver stored for another address as failed, and closes the account', async () => {
    const account = uniqueAccount('rebound');
    // The binding itself succeeds, but for moved.<email>. Only checkBinding can notice, when it
    // compares the bound address with the requested one; its HomeserverError gives the 502
    // expected below.
    await withService(
      (real) => ({ ...real, bindEmail: (userId, email) => real.bindEmail(userId, `moved.${email}`) }),
      async (origin) => {
        expect(await register(origin, account)).toMatchObject({ status: 502, body: { ok: false } });
      },
    );
    const userId = `@${account.username}:${stack.serverName}`;
    expect(await deactivated(userId)).toBe(true);
    // Closing the account must also release the address that was really bound, or moved.<email>
    // would stay taken by a deactivated account. The requested address was never bound and has to
    // be free for a retry.
    expect(await admin.emailOwner(`moved.${account.email}`)).toBeNull();
    expect(await admin.emailOwner(account.email)).toBeNull();
  });
});
