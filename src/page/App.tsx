import { useState } from 'react';
import { CreateAccountView } from './components/auth/CreateAccountView';
import { EnterCodeView } from './components/auth/EnterCodeView';
import { LegalDialog } from './components/legal/LegalDialog';
import { LoginView } from './components/auth/LoginView';
import { MeetingNotifications } from './components/notifications/MeetingNotifications';
import { isReady, useMatrixClient } from './controllers/useMatrixClient';
import { useToaster } from './controllers/useToaster';
import { PlaceholderHome } from './home/PlaceholderHome';
import { sendResize } from './host';
import { hostLabel } from './layout/hostLabel';
import { Layout } from './layout/Layout';
import { LoadingView } from './layout/LoadingView';
import { runInBackground } from './shell/background';
import { defaultServices, type ShellServices } from './shell/services';
import { useShellState, type ShellActions, type ShellState } from './shell/useShellState';

export interface AppProps {
  /** The host and the services; the running page uses the bridge and the built-in endpoints. */
  services?: ShellServices;
}

/** The root of the page: owns the page-wide state and decides which view is shown. */
export function App({ services: given }: AppProps) {
  const [services] = useState(() => given ?? defaultServices());
  const { state, actions } = useShellState(services);
  const { syncState } = useMatrixClient(state.session);
  const toaster = useToaster();

  return (
    <Layout hostLabel={hostLabel(services.homeserverUrl)} onWindowAction={sendResize} fullWindow={state.view === 'meeting'}>
      <CurrentView state={state} actions={actions} ready={isReady(syncState)} />
      {state.view !== 'meeting' && <MeetingNotifications notifications={toaster.notifications} onClose={toaster.dismiss} />}
      {state.legalDocument !== null && <LegalDialog initialDocument={state.legalDocument} onClose={actions.closeLegal} />}
    </Layout>
  );
}

/** A screen's callback that starts a flow of the shell; the flow shows its own failures. */
function inBackground<T>(action: (value: T) => Promise<void>): (value: T) => void {
  return (value) => {
    runInBackground(action(value));
  };
}

interface CurrentViewProps {
  state: ShellState;
  actions: ShellActions;
  ready: boolean;
}

function CurrentView({ state, actions, ready }: CurrentViewProps) {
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
    case 'home':
      if (state.session === null) return <LoadingView />;
      return (
        <PlaceholderHome
          session={state.session}
          ready={ready}
          pendingCode={state.pendingDeepLinkCode}
          onSignOut={actions.signOut}
          onOpenLegal={actions.openLegal}
        />
      );
    case 'meeting':
      // The meeting screen arrives with the meetings; until then nothing can switch to this view.
      return state.session === null ? <LoadingView /> : null;
  }
}
