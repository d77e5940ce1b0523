import type { MatrixClient } from 'matrix-js-sdk';
import type { OrvaneApi } from '../../shared/api';
import type { ToastFields } from '../controllers/toast';
import { isReady, useMatrixClient } from '../controllers/useMatrixClient';
import { useMatrixInvites } from '../controllers/useMatrixInvites';
import { useMyProfile, type MyProfile } from '../controllers/useMyProfile';
import type { MeetingInvite } from '../matrix/invites';
import type { SignedInState } from './shellState';
import { useLinkJoining } from './useLinkJoining';
import { useMeetingFlows, type MeetingFlows } from './useMeetingFlows';
import { useMembershipWatch } from './useMembershipWatch';
import type { ShellNavigation } from './useShellState';

/** What the signed-in half of the shell takes from the rest of it. */
export interface SignedInSessionInput {
  host: OrvaneApi;
  state: SignedInState;
  navigation: ShellNavigation;
  pushToast: (fields: ToastFields) => void;
}

export interface SignedInSession {
  client: MatrixClient | null;
  /** The account is ready: its first sync has completed. */
  ready: boolean;
  invitations: readonly MeetingInvite[];
  profile: MyProfile;
  meetings: MeetingFlows;
}

/**
 * Everything that only a signed-in user needs, for one session: the running client, the
 * invitations, the own profile, the meeting flows, joining links and the watch on the user's
 * own membership of the meeting's room. It lives as long as the session does.
 */
export function useSignedInSession({ host, state, navigation, pushToast }: SignedInSessionInput): SignedInSession {
  const { client, syncState } = useMatrixClient(state.session);
  const invites = useMatrixInvites(client);
  const profile = useMyProfile(client);
  const ready = isReady(syncState);
  const { showMeeting, showHome, markBanned, takeDeepLinkCode } = navigation;
  const meetingRoomId = state.view === 'meeting' ? state.meeting.roomId : null;
  const meetings = useMeetingFlows({ host, client, meetingRoomId, showMeeting, showHome, invites, pushToast });
  useLinkJoining({
    pendingDeepLinkCode: state.pendingDeepLinkCode,
    ready: client !== null && ready,
    inMeeting: state.view === 'meeting',
    busy: meetings.busy,
    takeDeepLinkCode,
    join: meetings.join,
  });
  useMembershipWatch({ host, client, roomId: meetingRoomId, showHome, markBanned, pushToast });
  return { client, ready, invitations: invites.invites, profile, meetings };
}
