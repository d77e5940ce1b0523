import { Suspense, lazy, useEffect, useState } from 'react';
import { LoginView } from './components/auth/LoginView';
import { UpdatePanel } from './components/update/UpdatePanel';
import { isReady, useMatrixClient } from './controllers/useMatrixClient';
import { useMatrixInvites } from './controllers/useMatrixInvites';
import { useMyProfile } from './controllers/useMyProfile';
import { useScreenPicker } from './controllers/useScreenPicker';
import { useToaster } from './controllers/useToaster';
import { sendResize } from './host';
import { hostLabel } from './layout/hostLabel';
import { Layout } from './layout/Layout';
import { LoadingView } from './layout/LoadingView';
import { runInBackground } from './shell/background';
import { useIdlePrefetch } from './shell/idlePrefetch';
import { CreateAccountView, EnterCodeView, HomeView, LegalDialog, MeetingNotifications, PREFETCH_AFTER_SIGN_IN_FORM, ScreenSourcePicker } from './shell/lazyScreens';
import { defaultServices, type ShellServices } from './shell/services';
import { useMeetingFlows, type MeetingFlows } from './shell/useMeetingFlows';
import { useShellState, type ShellActions, type ShellState } from './shell/useShellState';
import type { MeetingInvite } from './matrix/invites';
import type { ProfileInfo } from './matrix/profile';
import type { MatrixClient } from 'matrix-js-sdk';

// The meeting screen brings the media library: it loads after sign-in, not before the first screen.
const loadMeetingRoom = () => import('./components/meeting-room/MeetingRoomExperience');
const MeetingRoomExperience = lazy(async () => ({ default: (await loadMeetingRoom()).MeetingRoomExperience }));

export interface AppProps {
  /** The host and the services; the running page uses the bridge and the built-in endpoints. */
  services?: ShellServices;
}

/** The root of the page: owns the page-wide state and decides which view is shown. */
export function App({ services: given }: AppProps) {
  const [services] = useState(() => given ?? defaultServices());
  const { state, actions, navigation } = useShellState(services);
  const { client, syncState } = useMatrixClient(state.session);
  const toaster = useToaster();
  const invites = useMatrixInvites(client);
  const profile = useMyProfile(client);
  const picker = useScreenPicker(services.host.screenPicker);
  const ready = isReady(syncState);
  // Once the sign-in form is up: the first "Continue" and the screens after it then wait for nothing.
  useIdlePrefetch(state.view === 'login', PREFETCH_AFTER_SIGN_IN_FORM);
  // Fetched while the home screen is shown, so a meeting opens without a wait.
  useEffect(() => {
    if (state.view === 'home') loadMeetingRoom().catch(() => undefined);
  }, [state.view]);
  const meetings = useMeetingFlows({
    host: services.host,
    client,
    ready,
    inMeeting: state.view === 'meeting',
    pendingDeepLinkCode: state.pendingDeepLinkCode,
    takeDeepLinkCode: navigation.takeDeepLinkCode,
    showMeeting: navigation.showMeeting,
    showHome: navigation.showHome,
    invites,
    pushToast: toaster.push,
    displayName: profile.displayName,
    refreshProfile: profile.refresh,
  });

  return (
    <Layout hostLabel={hostLabel(services.homeserverUrl)} onWindowAction={sendResize} fullWindow={state.view === 'meeting'}>
      <CurrentView
        state={state}
        actions={actions}
        ready={ready}
        meetings={meetings}
        invitations={invites.invites}
        profile={profile}
        client={client}
      />
      <UpdatePanel updates={services.host.updates} />
      {picker.pending !== null && <ScreenSourcePicker sources={picker.pending.sources} onChoose={picker.choose} onCancel={picker.cancel} />}
      {state.view !== 'meeting' && <MeetingNotifications notifications={toaster.notifications} onClose={toaster.dismiss} />}
      {state.legalDocument !== null && <LegalDialog initialDocument={state.legalDocument} onClose={actions.closeLegal} />}
    </Layout>
  );
}

/** A screen's callback that starts a flow of the shell; the flow shows its own failures. */
function inBackground<A extends unknown[]>(action: (...args: A) => Promise<unknown>): (...args: A) => void {
  return (...args) => {
    runInBackground(action(...args));
  };
}

interface CurrentViewProps {
  state: ShellState;
  actions: ShellActions;
  ready: boolean;
  meetings: MeetingFlows;
  invitations: readonly MeetingInvite[];
  profile: ProfileInfo;
  client: MatrixClient | null;
}

function CurrentView({ state, actions, ready, meetings, invitations, profile, client }: CurrentViewProps) {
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
        <HomeView
          session={state.session}
          profile={profile}
          ready={ready}
          invitations={invitations}
          error={meetings.homeError}
          onCreateMeeting={inBackground(meetings.create)}
          onJoinMeeting={inBackground(meetings.join)}
          onAcceptInvite={inBackground(meetings.acceptInvite)}
          onDeclineInvite={inBackground(meetings.declineInvite)}
          onChangeDisplayName={inBackground(meetings.changeDisplayName)}
          onChangeAvatar={inBackground(meetings.changeAvatar)}
          onSignOut={actions.signOut}
          onOpenLegal={actions.openLegal}
        />
      );
    case 'meeting':
      if (state.session === null || meetings.meeting === null) return <LoadingView />;
      return (
        <Suspense fallback={<LoadingView />}>
          <MeetingRoomExperience
          client={client}
          roomId={meetings.meeting.roomId}
          roomCode={meetings.meeting.code}
          meetingName="Orvane meeting"
          meFallbackName={state.session.userId}
          meAvatar={null}
          onLeave={meetings.leave}
          banned={meetings.bannedRoomId !== null && meetings.bannedRoomId === meetings.meeting.roomId}
          />
        </Suspense>
      );
  }
}
