import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { MatrixSession } from '../../shared/session';
import { loginErrorMessage } from '../auth/loginErrors';
import type { AuthMethod, LoginValues, RegistrationValues } from '../auth/types';
import type { LegalDocumentId } from '../legal/content';
import { PART_LOAD_FAILED } from '../lib/loadFailure';
import { loginWithPassword, logout, persistSession, signOutDevice } from '../matrix/client';
import { runInBackground } from '../lib/background';
import { parseDeepLink } from './deepLink';
import { loadRegistration } from './lazyFlows';
import type { ShellServices } from './services';
import { askStoredSession, type StoredSessionRequest } from './storedSession';

export type View = 'loading' | 'login' | 'create-account' | 'enter-code' | 'home' | 'meeting';

export type { LegalDocumentId };

const SIGN_IN_AFTER_REGISTRATION_FAILED =
  'Account created, but automatic sign-in failed. Sign in with your email and password.';

export interface ShellState {
  view: View;
  authMethod: AuthMethod;
  email: string;
  loginError: string;
  registerError: string;
  codeError: string;
  isAuthSubmitting: boolean;
  session: MatrixSession | null;
  pendingDeepLinkCode: string | null;
  legalDocument: LegalDocumentId | null;
}

export interface ShellActions {
  signIn: (values: LoginValues) => Promise<void>;
  changeLoginMethod: (method: AuthMethod) => void;
  openCreateAccount: () => void;
  register: (values: RegistrationValues) => Promise<void>;
  changeRegisterMethod: (method: AuthMethod) => void;
  backToLogin: () => void;
  verifyCode: (code: string) => Promise<void>;
  resendCode: () => Promise<boolean>;
  clearCodeError: () => void;
  backToRegistration: () => void;
  signOut: () => void;
  openLegal: (document: LegalDocumentId) => void;
  closeLegal: () => void;
}

/** The moves between home and a meeting, for the meeting flows; screens do not get these. */
export interface ShellNavigation {
  /** Shows the meeting view; answers false when the home screen is no longer shown. */
  showMeeting: () => boolean;
  /** Returns from the meeting view to the home screen. */
  showHome: () => void;
  /** Empties the deep-link slot once its code is being joined. */
  takeDeepLinkCode: () => void;
}

/**
 * The shell's page-wide state and the account flows that change it. `startup` is the stored
 * session asked for before the shell was drawn; without it, the shell asks itself.
 */
export function useShellState(
  services: ShellServices,
  startup?: StoredSessionRequest,
): { state: ShellState; actions: ShellActions; navigation: ShellNavigation } {
  const { host } = services;
  const [stored] = useState(() => startup ?? askStoredSession(host));
  // An answer that came before the first draw decides the first view: the loading screen is
  // then never drawn, as it would only have lasted until the same answer arrived.
  const [early] = useState(stored.answered);
  const [view, setView] = useState<View>(early === undefined ? 'loading' : early.session === null ? 'login' : 'home');
  const [authMethod, setAuthMethod] = useState<AuthMethod>('username');
  const [email, setEmail] = useState('');
  const [loginError, setLoginError] = useState('');
  const [registerError, setRegisterError] = useState('');
  const [codeError, setCodeError] = useState('');
  const [isAuthSubmitting, setSubmitting] = useState(false);
  const [session, setSession] = useState<MatrixSession | null>(early?.session ?? null);
  const [pendingDeepLinkCode, setPendingDeepLinkCode] = useState<string | null>(null);
  const [legalDocument, setLegalDocument] = useState<LegalDocumentId | null>(null);
  // The registration waiting for its code is read by the flows, not drawn, so a ref keeps the
  // latest one without a render in between.
  const pendingRegistration = useRef<RegistrationValues | null>(null);
  // One account request at a time, even when two submits arrive before the busy flag is drawn.
  const submitting = useRef(false);

  // Taken as soon as the shell is on the page, before the browser draws it; an answer already
  // taken for the first draw sets the same values again, which changes nothing.
  useLayoutEffect(() => {
    let current = true;
    stored.answer
      .then((restored) => {
        if (!current) return;
        if (restored === null) {
          setView('login');
        } else {
          setSession(restored);
          setView('home');
        }
      })
      .catch(() => {
        if (current) setView('login');
      });

    // Links come from the operating system through the host: anything but text is no link.
    const receive = (link: unknown) => {
      if (typeof link !== 'string') return;
      const code = parseDeepLink(link);
      if (code !== null) setPendingDeepLinkCode(code);
    };
    // The pending link is taken from the host's slot by this call: its answer is kept even when
    // this effect has been cleaned up meanwhile, or the link would be lost.
    host.deepLink
      .takePending()
      .then(receive)
      .catch(() => undefined);
    const unsubscribe = host.deepLink.onOpen(receive);
    return () => {
      current = false;
      unsubscribe();
    };
  }, [host, stored]);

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

  const finishRegistration = useCallback((next: MatrixSession | null) => {
    if (next !== null) {
      setSession(next);
      setView('home');
      return;
    }
    setAuthMethod('email');
    setCodeError('');
    setLoginError(SIGN_IN_AFTER_REGISTRATION_FAILED);
    setView('login');
  }, []);

  const signIn = useCallback(
    async (values: LoginValues) => {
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
        try {
          if (values.remember) await persistSession(next, host);
          else await host.session.clear();
        } catch (failure) {
          // The new device must not stay signed in on the server when this sign-in is reported failed.
          await signOutDevice(next, services.homeserverTimeoutMs);
          throw failure;
        }
        setSession(next);
        setView('home');
      } catch (failure) {
        setLoginError(loginErrorMessage(failure, values.method));
      } finally {
        endSubmit();
      }
    },
    [host, services.homeserverUrl, services.homeserverTimeoutMs],
  );

  const register = useCallback(
    async (values: RegistrationValues) => {
      if (!beginSubmit()) return;
      setRegisterError('');
      try {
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
        switch (mode) {
          case 'bypass': {
            let outcome: MatrixSession | null;
            try {
              outcome = await registerAndLogin(values, undefined, services);
            } catch (failure) {
              setRegisterError(emailAuthErrorMessage(failure, 'register'));
              return;
            }
            finishRegistration(outcome);
            return;
          }
          case 'email':
            pendingRegistration.current = values;
            setEmail(values.email);
            setCodeError('');
            setView('enter-code');
            return;
        }
      } finally {
        endSubmit();
      }
    },
    [services, finishRegistration],
  );

  const verifyCode = useCallback(
    async (code: string) => {
      const values = pendingRegistration.current;
      if (values === null || !beginSubmit()) return;
      setCodeError('');
      try {
        // Fetched already: the code screen follows a code request, which needed these flows.
        const { emailAuthErrorMessage, registerAndLogin } = await loadRegistration();
        try {
          const outcome = await registerAndLogin(values, code, services);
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
    setSession(null);
    setView('login');
    setLoginError('');
    runInBackground(logout(kept, host, services.homeserverTimeoutMs));
  }, [session, host, services.homeserverTimeoutMs]);

  // The view is read at the moment of the move, so a join that finishes after a sign-out stays home.
  const viewNow = useRef(view);
  useLayoutEffect(() => {
    viewNow.current = view;
  }, [view]);
  const navigation: ShellNavigation = {
    showMeeting: useCallback(() => {
      if (viewNow.current !== 'home') return false;
      viewNow.current = 'meeting';
      setView('meeting');
      return true;
    }, []),
    showHome: useCallback(() => {
      setView((shown) => (shown === 'meeting' ? 'home' : shown));
    }, []),
    takeDeepLinkCode: useCallback(() => {
      setPendingDeepLinkCode(null);
    }, []),
  };

  const actions: ShellActions = {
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
      pendingRegistration.current = null;
      setView('create-account');
    }, []),
    changeRegisterMethod: useCallback((method: AuthMethod) => {
      setAuthMethod(method);
      setRegisterError('');
    }, []),
    backToLogin: useCallback(() => {
      setRegisterError('');
      pendingRegistration.current = null;
      setView('login');
    }, []),
    clearCodeError: useCallback(() => {
      setCodeError('');
    }, []),
    backToRegistration: useCallback(() => {
      setCodeError('');
      pendingRegistration.current = null;
      setView('create-account');
    }, []),
    openLegal: useCallback((document: LegalDocumentId) => {
      setLegalDocument(document);
    }, []),
    closeLegal: useCallback(() => {
      setLegalDocument(null);
    }, []),
  };

  return {
    state: {
      view,
      authMethod,
      email,
      loginError,
      registerError,
      codeError,
      isAuthSubmitting,
      session,
      pendingDeepLinkCode,
      legalDocument,
    },
    actions,
    navigation,
  };
}
