/*
 * Runs sign-in, registration and sign-out for the account screens, and keeps the messages and the
 * busy flag those screens draw. Results leave by two ways: view changes go through `dispatch` to
 * the shell's reducer, while failures become text in local state. Sign-in, registration and code
 * entry share one submit lock, taken at the start and released in a `finally`. A registration that
 * needs a code is parked in a ref between `register` and `verifyCode`, so the code flows do
 * nothing until `register` has filled it.
 */
import { useCallback, useRef, useState } from 'react';
import type { MatrixSession } from '../../shared/session';
import { loginErrorMessage } from '../auth/loginErrors';
import type { AuthMethod, LoginValues, RegistrationValues } from '../auth/types';
import { PART_LOAD_FAILED } from '../lib/loadFailure';
import { loginWithPassword, logout, persistSession, signOutDevice } from '../matrix/client';
import { runInBackground } from '../lib/background';
import { loadRegistration } from './lazyFlows';
import type { ShellServices } from './services';
import type { ShellEvent } from './shellState';

/**
 * Shown on the sign-in screen, which `finishRegistration` switches to the e-mail method to match
 * this advice.
 */
const SIGN_IN_AFTER_REGISTRATION_FAILED =
  'Account created, but automatic sign-in failed. Sign in with your email and password.';

/** What the account screens show besides the view. */
export interface AccountState {
  /**
   * One value for both the sign-in and the registration form, so a method chosen on one carries
   * over to the other.
   */
  authMethod: AuthMethod;
  /**
   * The address of the latest registration that was asked for a code; empty until then.
   */
  email: string;
  loginError: string;
  registerError: string;
  codeError: string;
  /**
   * The drawn copy of the `submitting` ref. The ref, not this value, decides whether a submit may
   * start.
   */
  isAuthSubmitting: boolean;
}

export interface AccountActions {
  /**
   * Resolves on a refused sign-in too; the reason is then in `loginError`.
   */
  signIn: (values: LoginValues) => Promise<void>;
  changeLoginMethod: (method: AuthMethod) => void;
  openCreateAccount: () => void;
  register: (values: RegistrationValues) => Promise<void>;
  changeRegisterMethod: (method: AuthMethod) => void;
  backToLogin: () => void;
  verifyCode: (code: string) => Promise<void>;
  /**
   * True once the new code was requested; false when no registration waits or the request failed.
   */
  resendCode: () => Promise<boolean>;
  clearCodeError: () => void;
  backToRegistration: () => void;
  signOut: () => void;
}

/**
 * The account flows: signing in, creating an account with or without an emailed code, and
 * signing out. They move the view through `dispatch`; `session` is the one signed in now.
 */
export function useAccountFlows(
  services: ShellServices,
  session: MatrixSession | null,
  dispatch: (event: ShellEvent) => unknown,
): { account: AccountState; actions: AccountActions } {
  const { host } = services;
  const [authMethod, setAuthMethod] = useState<AuthMethod>('username');
  const [email, setEmail] = useState('');
  const [loginError, setLoginError] = useState('');
  const [registerError, setRegisterError] = useState('');
  const [codeError, setCodeError] = useState('');
  const [isAuthSubmitting, setSubmitting] = useState(false);
  // The registration waiting for its code is read by the flows, not drawn, so a ref keeps the
  // latest one without a render in between.
  const pendingRegistration = useRef<RegistrationValues | null>(null);
  // One account request at a time, even when two submits arrive before the busy flag is drawn.
  const submitting = useRef(false);

  // A caller that gets false must stop, and one that gets true owes an `endSubmit`. Both helpers
  // touch only the ref and a state setter, which stay the same between renders, so the callbacks
  // can use an older copy of them without listing them as dependencies.
  const beginSubmit = (): boolean => {
    if (submitting.current) return false;
    submitting.current = true;
    setSubmitting(true);
    return true;
  };
  const endSubmit = () => {
    submitting.current = false;
    setSubmitting(false);
  };

  // Takes what `registerAndLogin` answered. Null means the account exists but nobody is signed in,
  // so the user is sent to sign in rather than to register again.
  const finishRegistration = useCallback((next: MatrixSession | null) => {
    if (next !== null) {
      dispatch({ type: 'signed-in', session: next });
      return;
    }
    setAuthMethod('email');
    setCodeError('');
    setLoginError(SIGN_IN_AFTER_REGISTRATION_FAILED);
    dispatch({ type: 'show', view: 'login' });
  }, [dispatch]);

  const signIn = useCallback(
    async (values: LoginValues) => {
      // Stands before the `try`, so a refused second submit does not reach the `finally` and
      // release the lock of the one still running.
      if (!beginSubmit()) return;
      setLoginError('');
      try {
        const next = await loginWithPassword(
          values.identifier,
          values.password,
          values.method,
          services.homeserverUrl,
          services.homeserverTimeoutMs,
        );
        // Without `remember`, the host's stored session is cleared instead. A failure of either
        // step fails the whole sign-in, so the view moves only after storage is settled.
        try {
          if (values.remember) await persistSession(next, host);
          else await host.session.clear();
        } catch (failure) {
          // The new device must not stay signed in on the server when this sign-in is reported failed.
          await signOutDevice(next, services.homeserverTimeoutMs);
          // Passed on to the outer `catch`, which turns it into the message on the form.
          throw failure;
        }
        dispatch({ type: 'signed-in', session: next });
      } catch (failure) {
        // Uses the submitted method, not `authMethod`, which may have changed during the request.
        setLoginError(loginErrorMessage(failure, values.method));
      } finally {
        endSubmit();
      }
    },
    [host, services.homeserverUrl, services.homeserverTimeoutMs, dispatch],
  );

  const register = useCallback(
    async (values: RegistrationValues) => {
      if (!beginSubmit()) return;
      setRegisterError('');
      try {
        // Caught apart from the later requests because `emailAuthErrorMessage` comes with this
        // very module and cannot word the failure to load it.
        const flows = await loadRegistration().catch(() => null);
        if (flows === null) {
          setRegisterError(PART_LOAD_FAILED);
          return;
        }
        const { emailAuthErrorMessage, registerAndLogin, requestEmailCode } = flows;
        let mode;
        try {
          mode = await requestEmailCode(values.email, values.username, services.accountApi);
        } catch (failure) {
          setRegisterError(emailAuthErrorMessage(failure, 'request-code'));
          return;
        }
        // The answer to the code request picks the path: 'bypass' registers at once without a
        // code, 'email' parks the values and waits for `verifyCode`.
        switch (mode) {
          case 'bypass': {
            let outcome: MatrixSession | null;
            try {
              outcome = await registerAndLogin(values, undefined, services);
            } catch (failure) {
              setRegisterError(emailAuthErrorMessage(failure, 'register'));
              return;
            }
            // A null outcome is not a registration error, so it goes here and not into
            // `registerError`.
            finishRegistration(outcome);
            return;
          }
          case 'email':
            // Filled before the code screen is shown, since `verifyCode` and `resendCode` return
            // early while it is null.
            pendingRegistration.current = values;
            setEmail(values.email);
            setCodeError('');
            dispatch({ type: 'show', view: 'enter-code' });
            return;
        }
      } finally {
        endSubmit();
      }
    },
    [services, finishRegistration, dispatch],
  );

  const verifyCode = useCallback(
    async (code: string) => {
      const values = pendingRegistration.current;
      // The null test comes first, so the lock is not taken when there is nothing to register.
      if (values === null || !beginSubmit()) return;
      setCodeError('');
      try {
        // Fetched already: the code screen follows a code request, which needed these flows.
        const { emailAuthErrorMessage, registerAndLogin } = await loadRegistration();
        try {
          const outcome = await registerAndLogin(values, code, services);
          // Reached for a null outcome as well: the account exists by then, and registering the
          // same values again would be wrong.
          pendingRegistration.current = null;
          finishRegistration(outcome);
        } catch (failure) {
          // The registration stays, so the user may type the code again.
          setCodeError(emailAuthErrorMessage(failure, 'register'));
        }
      } finally {
        endSubmit();
      }
    },
    [services, finishRegistration],
  );

  // Repeats the code request with the parked values and does not take the submit lock, so
  // `isAuthSubmitting` does not change.
  const resendCode = useCallback(async (): Promise<boolean> => {
    setCodeError('');
    const values = pendingRegistration.current;
    if (values === null) return false;
    const { emailAuthErrorMessage, requestEmailCode } = await loadRegistration();
    try {
      await requestEmailCode(values.email, values.username, services.accountApi);
      return true;
    } catch (failure) {
      setCodeError(emailAuthErrorMessage(failure, 'request-code'));
      return false;
    }
  }, [services.accountApi]);

  const signOut = useCallback(() => {
    const kept = session;
    // The view changes before the logout request starts, so the user does not wait for the server.
    // `kept` still holds the session that the logout needs.
    dispatch({ type: 'signed-out' });
    setLoginError('');
    runInBackground(logout(kept, host, services.homeserverTimeoutMs));
  }, [session, host, services.homeserverTimeoutMs, dispatch]);

  /** Leaves for another account screen, dropping a registration that waited for its code. */
  const startOver = useCallback(
    (view: 'login' | 'create-account') => {
      pendingRegistration.current = null;
      dispatch({ type: 'show', view });
    },
    [dispatch],
  );

  // The hooks inside this literal run on every render in the same order, so none may become
  // conditional. The object is new each time, but its functions keep their identity while their
  // dependencies do.
  const actions: AccountActions = {
    signIn,
    register,
    verifyCode,
    resendCode,
    signOut,
    changeLoginMethod: useCallback((method: AuthMethod) => {
      setAuthMethod(method);
      setLoginError('');
    }, []),
    openCreateAccount: useCallback(() => {
      setLoginError('');
      setRegisterError('');
      startOver('create-account');
    }, [startOver]),
    changeRegisterMethod: useCallback((method: AuthMethod) => {
      setAuthMethod(method);
      setRegisterError('');
    }, []),
    backToLogin: useCallback(() => {
      setRegisterError('');
      startOver('login');
    }, [startOver]),
    clearCodeError: useCallback(() => {
      setCodeError('');
    }, []),
    backToRegistration: useCallback(() => {
      setCodeError('');
      startOver('create-account');
    }, [startOver]),
  };

  return { account: { authMethod, email, loginError, registerError, codeError, isAuthSubmitting }, actions };
}
