import type { MatrixSession } from '../../shared/session';
import { registerEmailAccount } from '../auth/client';

// The registration flows' part of the account API client comes with this module, which the shell
// loads for the first registration rather than with the sign-in screen.
export { emailAuthErrorMessage, requestEmailCode } from '../auth/client';
import type { RegistrationValues } from '../auth/types';
import { loginWithPassword, persistSession, signOutDevice } from '../matrix/client';
import type { ShellServices } from './services';

/**
 * Registers the account, then signs it in by its e-mail address and keeps the session stored.
 * A failed registration is passed on; once the account exists, any later failure answers none
 * (the account is there, only the automatic sign-in did not work).
 */
export async function registerAndLogin(
  values: RegistrationValues,
  code: string | undefined,
  services: ShellServices,
): Promise<MatrixSession | null> {
  const account = await registerEmailAccount(values.email, values.password, code, values.username, services.accountApi);
  let session: MatrixSession;
  try {
    // Always by e-mail, also for an account registered with a user name.
    session = await loginWithPassword(values.email, values.password, 'email', services.homeserverUrl, services.homeserverTimeoutMs);
  } catch {
    return null;
  }
  try {
    if (session.userId !== account.userId) throw new Error('Signed in to another account than the one registered');
    await persistSession(session, services.host);
  } catch {
    // The device is signed in on the server but not kept here: sign it out so no live token is left.
    await signOutDevice(session, services.homeserverTimeoutMs);
    return null;
  }
  return session;
}
