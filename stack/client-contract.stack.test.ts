// The launcher's own account API client against the stand-in: what one sends and the other
// answers must agree, down to the texts the screens end up showing.
import { inject } from 'vitest';
import { emailAuthErrorMessage, registerEmailAccount, requestEmailCode, type AccountApiOptions, type EmailAuthAction } from '../src/page/auth/client';
import { startAccountApi, type RunningAccountApi } from './account-api/start';
import { stackLayout } from './layout';
import { parseAccountApiSettings, readSettingsFile } from './service-settings';
import { latestCode, registerAccount, signIn, signOut, uniqueAccount } from './test-clients';

/**
 * Read while the module loads, so the global setup must already have provided the stack; both test
 * groups take their addresses from this value.
 */
const stack = inject('stack');
const api: AccountApiOptions = { baseUrl: stack.accountApiBaseUrl };

/**
 * Turns a refused attempt into the text a screen would show, by passing the failure and its action
 * through the client's own message function. An attempt that succeeds makes this reject, so a case
 * cannot pass by accident.
 */
async function shown(action: EmailAuthAction, attempt: () => Promise<unknown>): Promise<string> {
  try {
    await attempt();
  } catch (failure) {
    return emailAuthErrorMessage(failure, action);
  }
  // Kept outside the try block: inside it, the catch would translate this error into a screen text
  // and hide the unexpected success.
  throw new Error('the request succeeded');
}

describe("the launcher's account API client against the stand-in", () => {
  it('registers by user name with the e-mailed code, and the account signs in by e-mail', async () => {
    const account = uniqueAccount('client');
    expect(await requestEmailCode(account.email, account.username, api)).toBe('email');
    // The code has to be requested before it is read here. The address is new for this test, so
    // the code found belongs to the request above.
    const code = await latestCode(stack, account.email);
    const registered = await registerEmailAccount(account.email, account.password, code, account.username, api);
    expect(registered).toEqual({ userId: `@${account.username}:${stack.serverName}` });
    // Registration was by user name; signing in by address shows that the e-mail was bound to the
    // same account, which the user id comparison below confirms.
    const session = await signIn(stack, { type: 'm.id.thirdparty', medium: 'email', address: account.email }, account.password);
    expect(session.userId).toBe(registered.userId);
    await signOut(session);
  });

  it('fails in ways the screens name with their own texts', async () => {
    const existing = uniqueAccount('exists');
    await registerAccount(stack, existing);
    const fresh = uniqueAccount('fresh');
    const limited = uniqueAccount('limited');
    // Uses up the address's allowance one request at a time. These five must succeed; the "sixth
    // code" case below is then the first to be refused.
    for (let i = 0; i < 5; i += 1) await requestEmailCode(limited.email, undefined, api);

    // Attempts are functions, so no request is sent until the loop reaches its case, after the
    // accounts and the used-up allowance above are in place.
    const cases: { why: string; action: EmailAuthAction; attempt: () => Promise<unknown>; text: string }[] = [
      { why: 'taken address', action: 'request-code', attempt: () => requestEmailCode(existing.email, undefined, api), text: 'An account with this email already exists' },
      { why: 'taken user name', action: 'request-code', attempt: () => requestEmailCode(fresh.email, existing.username, api), text: 'This username is already taken' },
      { why: 'user name the homeserver reserves', action: 'request-code', attempt: () => requestEmailCode(fresh.email, '_bridge', api), text: 'Only letters, digits and . _ = / - are allowed' },
      { why: 'sixth code within the window', action: 'request-code', attempt: () => requestEmailCode(limited.email, undefined, api), text: 'Too many verification codes requested. Try again later.' },
      { why: 'wrong code', action: 'register', attempt: () => registerEmailAccount(fresh.email, fresh.password, '000000', fresh.username, api), text: 'Invalid or expired verification code' },
      { why: 'no code while codes are e-mailed', action: 'register', attempt: () => registerEmailAccount(fresh.email, fresh.password, undefined, fresh.username, api), text: 'Invalid or expired verification code' },
    ];
    for (const { why, action, attempt, text } of cases) {
      expect(await shown(action, attempt), why).toBe(text);
    }
  });

  describe('in "bypass" mode', () => {
    let bypass: RunningAccountApi;
    beforeAll(async () => {
      // Starts from the running stack's own settings, so this second instance works with the same
      // homeserver. Only the mode and port differ; port 0 takes a free port, avoiding a clash with
      // the instance already listening.
      const settings = readSettingsFile(`${stackLayout({ ...process.env, ORVANE_STACK_STATE: stack.stateDir }).servicesDir}/account-api.json`, parseAccountApiSettings);
      bypass = await startAccountApi({ ...settings, mode: 'bypass', port: 0 }, { print: () => undefined });
    });
    afterAll(async () => {
      await bypass.close();
    });

    it('answers "bypass" and registers an e-mail-only account without a code', async () => {
      const options: AccountApiOptions = { baseUrl: `${bypass.origin}/api` };
      const account = uniqueAccount('nocode');
      expect(await requestEmailCode(account.email, undefined, options)).toBe('bypass');
      const registered = await registerEmailAccount(account.email, account.password, undefined, undefined, options);
      expect(registered.userId).toMatch(new RegExp(`^@nocode\\.[0-9a-f]{10}(\\.[0-9]{4})?:${stack.serverName}$`));
    });
  });
});
