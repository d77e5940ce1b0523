/*
 * Draws the whole page from a single shell state. App takes the state and its actions from
 * useShellState, and CurrentView turns state.view into one screen, whose callbacks go back into
 * those actions and so lead to the next draw. The update panel, screen picker, notifications and
 * legal dialog sit beside that screen in the Layout, each with its own condition, so opening one
 * doesn't replace the view below. The toaster and the picker are held in App, above the views, and
 * so outlast a change of view.
 */
import { useEffect, useState } from 'react';
import { LoginView } from './components/auth/LoginView';
import { UpdatePanel } from './components/update/UpdatePanel';
import { useScreenPicker } from './controllers/useScreenPicker';
import { useToaster, type Toaster } from './controllers/useToaster';
import { sendResize } from './host';
import { hostLabel } from './layout/hostLabel';
import { Layout } from './layout/Layout';
import { LoadingView } from './layout/LoadingView';
import { inBackground } from './lib/background';
import { useIdlePrefetch } from './lib/idlePrefetch';
import {
  CreateAccountView,
  EnterCodeView,
  LegalDialog,
  LOAD_FOR_SESSION,
  MeetingNotifications,
  PREFETCH_AFTER_SIGN_IN_FORM,
  ScreenSourcePicker,
  SignedInViews,
} from './app/lazyScreens';
import { defaultServices, type ShellServices } from './app/services';
import type { StoredSessionRequest } from './app/storedSession';
import { useShellState, type ShellActions, type ShellNavigation, type ShellState } from './app/useShellState';
import type { OrvaneApi } from '../shared/api';

export interface AppProps {
  /** The host and the services; the running page uses the bridge and the built-in endpoints. */
  services?: ShellServices;
  /** The stored session, asked for before the first draw; the shell asks itself without it. */
  startup?: StoredSessionRequest;
}

/** The root of the page: owns the page-wide state and decides which view is shown. */
export function App({ services: given, startup }: AppProps) {
  // The initialiser runs for the first draw only, so the services stay the same object for as long
  // as App is mounted. A different `services` prop passed later has no effect.
  const [services] = useState(() => given ?? defaultServices());
  const { state, actions, navigation } = useShellState(services, startup);
  const toaster = useToaster();
  const picker = useScreenPicker(services.host.screenPicker);
  // Once the sign-in form is up: the first "Continue" and the screens after it then wait for nothing.
  useIdlePrefetch(state.view === 'login', PREFETCH_AFTER_SIGN_IN_FORM);
  // Reduced to a boolean so that the effect below depends on being signed in, not on the session
  // object: swapping one session object for another doesn't start the loads again, while signing
  // out and back in does.
  const signedIn = state.session !== null;
  useEffect(() => {
    // The loads start together and nothing waits for them. Each has its own catch, so one rejected
    // fetch neither stops the others nor surfaces as an unhandled rejection.
    if (signedIn) for (const load of LOAD_FOR_SESSION) load().catch(() => undefined);
  }, [signedIn]);

  return (
    <Layout hostLabel={hostLabel(services.homeserverUrl)} onWindowAction={sendResize} fullWindow={state.view === 'meeting'}>
      <CurrentView state={state} actions={actions} navigation={navigation} host={services.host} pushToast={toaster.push} />
      <UpdatePanel updates={services.host.updates} />
      {picker.pending !== null && <ScreenSourcePicker sources={picker.pending.sources} onChoose={picker.choose} onCancel={picker.cancel} />}
      {state.view !== 'meeting' && <MeetingNotifications notifications={toaster.notifications} onClose={toaster.dismiss} />}
      {state.legalDocument !== null && <LegalDialog initialDocument={state.legalDocument} onClose={actions.closeLegal} />}
    </Layout>
  );
}

interface CurrentViewProps {
  state: ShellState;
  actions: ShellActions;
  navigation: ShellNavigation;
  host: OrvaneApi;
  pushToast: Toaster['push'];
}

function CurrentView({ state, actions, navigation, host, pushToast }: CurrentViewProps) {
  // There is no default case: a view added to ShellState needs its own case here, or the function
  // ends without returning an element.
  switch (state.view) {
    case 'loading':
      return <LoadingView />;
    case 'login':
      return (
        <LoginView
          initialMethod={state.authMethod}
          error={state.loginError}
          busy={state.isAuthSubmitting}
          onContinue={inBackground(actions.signIn)}
          onMethodChange={actions.changeLoginMethod}
          onCreateAccount={actions.openCreateAccount}
          onOpenLegal={actions.openLegal}
        />
      );
    // Shares authMethod and isAuthSubmitting with the sign-in form, but shows registerError where
    // that form shows loginError.
    case 'create-account':
      return (
        <CreateAccountView
          initialMethod={state.authMethod}
          error={state.registerError}
          busy={state.isAuthSubmitting}
          onContinue={inBackground(actions.register)}
          onMethodChange={actions.changeRegisterMethod}
          onBack={actions.backToLogin}
          onOpenLegal={actions.openLegal}
        />
      );
    case 'enter-code':
      return (
        <EnterCodeView
          email={state.email}
          error={state.codeError}
          busy={state.isAuthSubmitting}
          onVerify={inBackground(actions.verifyCode)}
          onResend={actions.resendCode}
          onClearError={actions.clearCodeError}
          onBack={actions.backToRegistration}
        />
      );
    // Both cases narrow the state to the signed-in shape that SignedInViews accepts; it switches
    // on state.view again to choose between the two screens.
    case 'home':
    case 'meeting':
      // One element for both views, so moving between them keeps the session's client running.
      return (
        <SignedInViews
          state={state}
          host={host}
          navigation={navigation}
          pushToast={pushToast}
          onSignOut={actions.signOut}
          onOpenLegal={actions.openLegal}
        />
      );
  }
}
