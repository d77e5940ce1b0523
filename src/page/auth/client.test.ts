// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConnectionError, MatrixError } from 'matrix-js-sdk';
import { sendJson, startLoopbackServer, type LoopbackServer } from '../testing/http-server';
import {
  buildInviteLink,
  emailAuthErrorMessage,
  endpoint,
  loginErrorMessage,
  OrvaneAuthError,
  post,
  registerEmailAccount,
  requestEmailCode,
} from './client';

/**
 * One server is shared by the whole file, so a test that sends requests to it installs its own
 * handler first instead of relying on what an earlier test left behind.
 */
let server: LoopbackServer;

// The handler given here is just a valid empty success to start with; the tests replace it.
beforeAll(async () => {
  server = await startLoopbackServer((_request, response) => { sendJson(response, 200, { ok: true, data: {} }); });
});

afterAll(async () => {
  await server.close();
});

/**
 * Takes the body as raw text rather than an object, so a test can also send HTML, plain words or
 * an envelope of the wrong shape.
 */
function answer(status: number, body: string, contentType = 'application/json'): void {
  server.handle((_request, response) => {
    response.writeHead(status, { 'Content-Type': contentType }).end(body);
  });
}

/**
 * Turns a rejection into a value, so a test can check the class, the fields and the displayed text
 * of the same failure object.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (failure) {
    return failure;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if it were the request's own failure.
  throw new Error('expected the request to fail');
}

describe('post and the code request against a real server', () => {
  // Just the exact text "bypass" selects bypass mode. A missing mode, or "BYPASS" in capitals,
  // ends as "email", which keeps the code step in place.
  it.each([
    ['mode "bypass"', JSON.stringify({ ok: true, data: { mode: 'bypass' } }), 'bypass'],
    ['mode "email"', JSON.stringify({ ok: true, data: { mode: 'email' } }), 'email'],
    ['no mode at all', JSON.stringify({ ok: true, data: {} }), 'email'],
    ['an unknown mode', JSON.stringify({ ok: true, data: { mode: 'BYPASS' } }), 'email'],
  ])('reads %s as the right code mode (a wrong mode would skip or demand the code screen)', async (_name, body, mode) => {
    answer(200, body);
    await expect(requestEmailCode('a@example.org', 'alice', { baseUrl: server.url })).resolves.toBe(mode);
  });

  // Columns after the name: status, body and content type sent, then the status and message
  // expected on the error, then the text shown. For example, ok given as the text "true" with
  // status 200 fails the strict comparison with true, so the error carries status 200 and the
  // generic message, and the display falls back to the request-code text. The first row is JSON
  // labelled text/plain: post parses the body whatever its content type.
  it.each([
    ['ok false with a machine code', 200, JSON.stringify({ ok: false, detail: 'invalid_code' }), 'text/plain', 200, 'invalid_code', 'Invalid or expired verification code'],
    ['ok given as text, not the flag', 200, JSON.stringify({ ok: 'true', data: { mode: 'email' } }), 'application/json', 200, 'Authentication request failed', 'Failed to send the verification code'],
    ['a non-JSON body with status 200', 200, 'all good', 'text/plain', 200, 'Authentication request failed', 'Failed to send the verification code'],
    ['409 without detail', 409, JSON.stringify({ ok: false }), 'application/json', 409, 'Authentication request failed', 'This email or username is already in use'],
    ['409 with a plain detail', 409, JSON.stringify({ ok: false, detail: 'Pick another name' }), 'application/json', 409, 'Pick another name', 'Pick another name'],
    ['429 with the rate-limit code', 429, JSON.stringify({ ok: false, detail: 'email_code_rate_limited' }), 'application/json', 429, 'email_code_rate_limited', 'Too many verification codes requested. Try again later.'],
    ['503 with an HTML page', 503, '<html><body>Service Unavailable</body></html>', 'text/html', 503, 'Authentication request failed', 'Server unavailable, try again later'],
    ['a detail that is not text', 400, JSON.stringify({ ok: false, detail: { reason: 'x' } }), 'application/json', 400, 'Authentication request failed', 'Failed to send the verification code'],
  ])('fails on %s with the status and message, shown as the table says', async (_name, status, body, type, wantStatus, wantMessage, shown) => {
    answer(status, body, type);
    const failure = await failureOf(requestEmailCode('a@example.org', undefined, { baseUrl: server.url }));
    expect(failure).toBeInstanceOf(OrvaneAuthError);
    // The error keeps the HTTP status as received, even 200, because an envelope whose ok is not
    // true counts as a failure on its own.
    expect(failure).toMatchObject({ name: 'OrvaneAuthError', status: wantStatus, message: wantMessage });
    expect(emailAuthErrorMessage(failure, 'request-code')).toBe(shown);
  });

  it('gives up with the "too long" text when no answer arrives in time', async () => {
    server.handle(() => {
      // Never answers.
    });
    // The 150 ms budget replaces the default of 15 seconds to keep the test short. The abort makes
    // the fetch itself reject, and post reports status 0 because no answer arrived.
    const failure = await failureOf(post('/slow', {}, { baseUrl: server.url, timeoutMs: 150 }));
    expect(failure).toMatchObject({ status: 0, message: 'The server took too long to respond. Try again.' });
  });

  it('gives up with the "too long" text when the body stalls after the headers have arrived', async () => {
    // Here the fetch has already resolved with status 200 when the timer fires, so it is reading
    // the body that rejects. Were the timer cleared once the headers arrived, this request would
    // hang; were the abort not checked at that point, the empty text would give the generic
    // failure with status 200 instead.
    server.handle((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"ok":true,');
      // The rest never comes.
    });
    const failure = await failureOf(requestEmailCode('a@example.org', undefined, { baseUrl: server.url, timeoutMs: 150 }));
    expect(failure).toBeInstanceOf(OrvaneAuthError);
    expect(failure).toMatchObject({ status: 0, message: 'The server took too long to respond. Try again.' });
    expect(emailAuthErrorMessage(failure, 'request-code')).toBe('The server took too long to respond. Try again.');
  });

  it('reads a body that arrives slowly but within the budget', async () => {
    server.handle((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"ok":true,');
      // The two chunks form one envelope only when joined, and the 100 ms pause is well inside the
      // budget of 1,000 ms, so post must wait for the full text before parsing.
      setTimeout(() => response.end('"data":{"mode":"bypass"}}'), 100);
    });
    await expect(requestEmailCode('a@example.org', undefined, { baseUrl: server.url, timeoutMs: 1_000 })).resolves.toBe('bypass');
  });

  it('reports an unreachable server with the connection text, not the timeout text', async () => {
    // Starting a server and closing it yields a well-formed address where nothing listens any
    // more. The connection fails before the timer fires, so the abort signal is not set and post
    // picks the connection text.
    const gone = await startLoopbackServer(() => undefined);
    await gone.close();
    const failure = await failureOf(post('/x', {}, { baseUrl: gone.url }));
    expect(failure).toMatchObject({ status: 0, message: 'Unable to reach the server. Check your connection and try again.' });
    expect(emailAuthErrorMessage(failure, 'register')).toBe('Unable to reach the server. Check your connection and try again.');
  });

  it('treats a success envelope without "data" as a failure that shows the fallback text', async () => {
    answer(200, JSON.stringify({ ok: true }));
    const failure = await failureOf(registerEmailAccount('a@example.org', 'Secret123', '123456', undefined, { baseUrl: server.url }));
    // A plain Error skips every status and message check in emailAuthErrorMessage, so the text
    // depends on the action alone. That is why the same failure gives two different texts below.
    expect(failure).not.toBeInstanceOf(OrvaneAuthError);
    expect(emailAuthErrorMessage(failure, 'register')).toBe('Invalid or expired verification code');
    expect(emailAuthErrorMessage(failure, 'request-code')).toBe('Failed to send the verification code');
  });

  // The server answers 200 in each row; the 502 is set by registerEmailAccount itself. It leads
  // emailAuthErrorMessage into its branch for 500 and above, so the user sees the
  // server-unavailable text and not the internal message.
  it.each([
    ['no userId', { ok: true, data: { user: '@a:localhost' } }],
    ['an empty userId', { ok: true, data: { userId: '' } }],
    ['a userId that is not text', { ok: true, data: { userId: 7 } }],
  ])('fails a registration answered with %s as 502, shown as server unavailable', async (_name, body) => {
    answer(200, JSON.stringify(body));
    const failure = await failureOf(registerEmailAccount('a@example.org', 'Secret123', '123456', 'alice', { baseUrl: server.url }));
    expect(failure).toMatchObject({ status: 502, message: 'The authentication server returned an invalid account' });
    expect(emailAuthErrorMessage(failure, 'register')).toBe('Server unavailable, try again later');
  });

  it('answers the registration result with the new user id', async () => {
    // The extra field must not come through: registerEmailAccount builds a new object holding
    // userId alone, and toEqual would fail on a leftover key.
    answer(200, JSON.stringify({ ok: true, data: { userId: '@alice:localhost', extra: 1 } }));
    await expect(registerEmailAccount('a@example.org', 'Secret123', '123456', 'alice', { baseUrl: server.url })).resolves.toEqual({
      userId: '@alice:localhost',
    });
  });
});

describe('request bodies', () => {
  // Bodies are compared as exact strings, which pins the field order as well as the values. The
  // password " Pass word1 " keeps its outer spaces, since trimming would register a different
  // password from the one typed.
  it.each([
    ['a code request by e-mail alone', (baseUrl: string) => requestEmailCode('a@example.org', undefined, { baseUrl }), '/api/orvane-launcher/auth/email/code', '{"email":"a@example.org"}'],
    ['a code request with a user name', (baseUrl: string) => requestEmailCode('a@example.org', 'alice', { baseUrl }), '/api/orvane-launcher/auth/email/code', '{"email":"a@example.org","username":"alice"}'],
    ['a registration in bypass mode (no code)', (baseUrl: string) => registerEmailAccount('a@example.org', ' Pass word1 ', undefined, 'alice', { baseUrl }), '/api/orvane-launcher/auth/email/register', '{"email":"a@example.org","password":" Pass word1 ","username":"alice"}'],
    ['a registration by e-mail with a code', (baseUrl: string) => registerEmailAccount('a@example.org', 'Secret123', '123456', undefined, { baseUrl }), '/api/orvane-launcher/auth/email/register', '{"email":"a@example.org","password":"Secret123","code":"123456"}'],
    ['a present but empty value, sent as given (only absent fields go)', (baseUrl: string) => registerEmailAccount('a@example.org', '', '', undefined, { baseUrl }), '/api/orvane-launcher/auth/email/register', '{"email":"a@example.org","password":"","code":""}'],
  ])('sends %s compact, in field order, with absent fields left out', async (_name, call, path, body) => {
    // One answer serves both calls: a registration is rejected without a userId, while a code
    // request ignores it and reads the missing mode as "email".
    server.handle((_request, response) => { sendJson(response, 200, { ok: true, data: { userId: '@alice:localhost' } }); });
    // The request list grows over the whole file, so its length before the call is the index of
    // the request this row is about to send.
    const before = server.requests.length;
    // A base with a trailing slash, as a misconfigured setting might have it.
    await call(`${server.url}/api/`);
    const request = server.requests[before]!;
    expect(request.method).toBe('POST');
    expect(request.path).toBe(path);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.body).toBe(body);
  });
});

describe('endpoint', () => {
  // endpoint removes one trailing slash from the base and then appends the path, which brings its
  // own leading slash. Both bases therefore give the same address.
  it.each([
    ['https://accounts.example.org/api', 'https://accounts.example.org/api/orvane-launcher/auth/email/code'],
    ['https://accounts.example.org/api/', 'https://accounts.example.org/api/orvane-launcher/auth/email/code'],
  ])('joins %s and the path without a double slash', (base, url) => {
    expect(endpoint('/orvane-launcher/auth/email/code', base)).toBe(url);
  });
});

describe('emailAuthErrorMessage', () => {
  // The rows follow the order of the checks: a known machine code wins over any status, so 503
  // with registration_in_progress keeps its specific text. Next come status 0, 409, 429 and 500 or
  // above, then the error's own message, and last the fallback for the action. An empty or generic
  // message counts as no message, so 400 with an empty text ends at the fallback.
  it.each<[string, unknown, 'request-code' | 'register', string]>([
    ['email_exists', new OrvaneAuthError(409, 'email_exists'), 'register', 'An account with this email already exists'],
    ['username_unavailable', new OrvaneAuthError(409, 'username_unavailable'), 'register', 'This username is already taken'],
    ['username_exists', new OrvaneAuthError(400, 'username_exists'), 'request-code', 'This username is already taken'],
    ['invalid_username', new OrvaneAuthError(400, 'invalid_username'), 'register', 'Only letters, digits and . _ = / - are allowed'],
    ['invalid_code', new OrvaneAuthError(400, 'invalid_code'), 'register', 'Invalid or expired verification code'],
    ['a machine code beats status 500', new OrvaneAuthError(503, 'registration_in_progress'), 'register', 'Registration is still being completed. Try again in a moment.'],
    ['status 0 keeps its own text', new OrvaneAuthError(0, 'The server took too long to respond. Try again.'), 'register', 'The server took too long to respond. Try again.'],
    ['409 with the generic text', new OrvaneAuthError(409, 'Authentication request failed'), 'register', 'This email or username is already in use'],
    ['429 without a code', new OrvaneAuthError(429, 'slow down'), 'request-code', 'Too many attempts, try again later'],
    ['500', new OrvaneAuthError(500, 'boom'), 'request-code', 'Server unavailable, try again later'],
    ['400 with its own text', new OrvaneAuthError(400, 'Email domain not allowed'), 'request-code', 'Email domain not allowed'],
    ['400 with the generic text, request-code', new OrvaneAuthError(400, 'Authentication request failed'), 'request-code', 'Failed to send the verification code'],
    ['400 with an empty text, register', new OrvaneAuthError(400, ''), 'register', 'Invalid or expired verification code'],
    ['an ordinary Error carrying a machine code', new Error('email_exists'), 'register', 'Invalid or expired verification code'],
    ['a thrown string', 'oops', 'request-code', 'Failed to send the verification code'],
    ['a name inherited from Object', new OrvaneAuthError(400, 'constructor'), 'register', 'constructor'],
  ])('%s', (_name, failure, action, text) => {
    // The row with "constructor" guards the own-property lookup: a plain index into the text table
    // would find the function inherited from Object and return that instead of a string.
    expect(emailAuthErrorMessage(failure, action)).toBe(text);
  });
});

describe('loginErrorMessage', () => {
  // Leaves a key out altogether when its argument is undefined, so the rows can build an error
  // body with no code or no text in it.
  const matrix = (errcode: string | undefined, status: number, error?: string) =>
    new MatrixError({ ...(errcode === undefined ? {} : { errcode }), ...(error === undefined ? {} : { error }) }, status);

  // The third column is the sign-in method, which changes only the wording for wrong credentials
  // here; with no method given, the username wording is expected. One row passes a plain object
  // with the code under data, so the function must not depend on the failure being a MatrixError.
  // AbortError and TimeoutError are both expected to read as a slow server, while a failure with
  // no usable message ends at "Login failed".
  it.each<[string, unknown, 'username' | 'email' | undefined, string]>([
    ['M_FORBIDDEN, method not given', matrix('M_FORBIDDEN', 403, 'Invalid password'), undefined, 'Incorrect username or password'],
    ['M_FORBIDDEN after an e-mail sign-in', matrix('M_FORBIDDEN', 403, 'Invalid password'), 'email', 'Incorrect email or password'],
    ['M_USER_DEACTIVATED', matrix('M_USER_DEACTIVATED', 403), 'username', 'This account has been deactivated'],
    ['M_LIMIT_EXCEEDED', matrix('M_LIMIT_EXCEEDED', 429), 'email', 'Too many attempts, try again later'],
    ['M_UNKNOWN with an error text', matrix('M_UNKNOWN', 400, 'Bad login type.'), 'username', 'Bad login type.'],
    ['M_UNKNOWN without an error text', matrix('M_UNKNOWN', 400), 'username', 'Unknown server error'],
    ['a code only in the body', { data: { errcode: 'M_FORBIDDEN' }, httpStatus: 403 }, 'email', 'Incorrect email or password'],
    ['status 502 without a code', matrix(undefined, 502), 'username', 'Server unavailable, try again later'],
    ['a network failure message', new Error('fetch failed'), 'username', 'fetch failed'],
    // The library's own failures for a request that never got an answer read as the account API's.
    [
      "the library's failure to reach the server",
      new ConnectionError('fetch failed', new TypeError('Failed to fetch')),
      'username',
      'Unable to reach the server. Check your connection and try again.',
    ],
    ['a request cut off by its time limit', new DOMException('signal is aborted without reason', 'AbortError'), 'email', 'The server took too long to respond. Try again.'],
    ['a request that timed out', new DOMException('The operation timed out.', 'TimeoutError'), 'username', 'The server took too long to respond. Try again.'],
    ['an empty failure', new Error(''), 'username', 'Login failed'],
    ['something that is not an error', undefined, 'username', 'Login failed'],
  ])('%s', (_name, failure, method, text) => {
    expect(loginErrorMessage(failure, method)).toBe(text);
  });
});

describe('buildInviteLink', () => {
  // encodeURIComponent leaves letters, digits and - _ . ! ~ * ' ( ) as they are, so "!room:host"
  // changes only at the colon, which becomes %3A. Other characters are escaped per UTF-8 byte: "ü"
  // takes two bytes and becomes %C3%BC. The slash is escaped too, which keeps the whole input in
  // one piece after the prefix.
  it.each([
    ['abc-def-ghi', 'orvane-join://abc-def-ghi'],
    ['!room:host', 'orvane-join://!room%3Ahost'],
    ["a_b.c~*'()", "orvane-join://a_b.c~*'()"],
    ['#x y/ü', 'orvane-join://%23x%20y%2F%C3%BC'],
  ])('%s', (input, link) => {
    expect(buildInviteLink(input)).toBe(link);
  });
});
