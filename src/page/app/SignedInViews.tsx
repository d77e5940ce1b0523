// The shell's signed-in half, in a chunk of its own: the sign-in route does not carry the
// client's controllers, the meeting flows or the home screen. It is fetched at idle once the
// sign-in form is up, so a sign-in goes on to the home screen without a wait.
import { useEffect } from 'react';
import type { OrvaneApi } from '../../shared/api';
import { HomeView } from '../components/home/HomeView';
import type { ToastFields } from '../controllers/toast';
import { LoadFailure } from '../layout/LoadFailure';
import { LoadingView } from '../layout/LoadingView';
import type { LegalDocumentId } from '../legal/content';
import { lazyPart, preloadable } from '../lib/preloadable';
import { inBackground } from '../lib/background';
import type { SignedInState } from './shellState';
import { useSignedInSession } from './useSignedInSession';
import type { ShellNavigation } from './useShellState';

// The meeting screen brings the media library: fetched while the home screen is shown (once the
// account is ready), so a meeting opens without a wait.
const meetingScreen = preloadable(() => import('../components/meeting-room/MeetingRoomExperience'));
const MeetingRoomExperience = lazyPart(meetingScreen, (module) => module.MeetingRoomExperience, <LoadingView />, (retry, props) => (
  <LoadFailure placement="dialog" onRetry={retry} leave={{ label: 'Leave meeting', onLeave: props.onLeave }} />
));

export interface SignedInViewsProps {
  state: SignedInState;
  host: OrvaneApi;
  navigation: ShellNavigation;
  pushToast: (fields: ToastFields) => void;
  onSignOut: () => void;
  onOpenLegal: (document: LegalDocumentId) => void;
}

/** The home and meeting views for one session; mounted while the session lasts. */
export function SignedInViews({ state, host, navigation, pushToast, onSignOut, onOpenLegal }: SignedInViewsProps) {
  const { client, ready, invitations, profile, meetings } = useSignedInSession({ host, state, navigation, pushToast });
  const { view, session } = state;
  // Once the account is ready: fetched and run before, it would hold up the first sync's answer.
  useEffect(() => {
    if (view === 'home' && ready) meetingScreen.preload().catch(() => undefined);
  }, [view, ready]);

  switch (state.view) {
    case 'home':
      return (
        <HomeView
          session={session}
          profile={profile}
          ready={ready}
          invitations={invitations}
          error={meetings.homeError}
          onCreateMeeting={inBackground(meetings.create)}
          onJoinMeeting={inBackground(meetings.join)}
          onAcceptInvite={inBackground(meetings.acceptInvite)}
          onDeclineInvite={inBackground(meetings.declineInvite)}
          onChangeDisplayName={inBackground(profile.changeDisplayName)}
          onChangeAvatar={inBackground(profile.changeAvatar)}
          onSignOut={onSignOut}
          onOpenLegal={onOpenLegal}
        />
      );
    case 'meeting':
      return (
        <MeetingRoomExperience
          client={client}
          roomId={state.meeting.roomId}
          roomCode={state.meeting.code}
          meetingName="Orvane meeting"
          meFallbackName={session.userId}
          meAvatar={null}
          onLeave={meetings.leave}
          banned={state.banned}
        />
      );
  }
}
