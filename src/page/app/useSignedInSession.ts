import type { MatrixClient } from 'matrix-js-sdk';
import type { OrvaneApi } from '../../shared/api';
import type { MatrixSession } from '../../shared/session';
import type { ToastFields } from '../controllers/toast';
import { isReady, useMatrixClient } from '../controllers/useMatrixClient';
import { useMatrixInvites } from '../controllers/useMatrixInvites';
import { useMyProfile, type MyProfile } from '../controllers/useMyProfile';
import type { MeetingInvite } from '../matrix/invites';
import { useMeetingFlows, type MeetingFlows } from './useMeetingFlows';
import type { ShellNavigation } from './useShellState';

/** What the signed-in half of the shell takes from the rest of it. */
export interface SignedInSessionInput {
  host: OrvaneApi;
  session: MatrixSession;
  /** A meeting view is shown; a link waits until it has been left. */
  inMeeting: boolean;
  pendingDeepLinkCode: string | null;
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
 * invitations, the own profile and the meeting flows. It lives as long as the session does.
 */
export function useSignedInSession({ host, session, inMeeting, pendingDeepLinkCode, navigation, pushToast }: SignedInSessionInput): SignedInSession {
  const { client, syncState } = useMatrixClient(session);
  const invites = useMatrixInvites(client);
  const profile = useMyProfile(client);
  const ready = isReady(syncState);
  const meetings = useMeetingFlows({
    host,
    client,
    ready,
    inMeeting,
    pendingDeepLinkCode,
    takeDeepLinkCode: navigation.takeDeepLinkCode,
    showMeeting: navigation.showMeeting,
    showHome: navigation.showHome,
    invites,
    pushToast,
    displayName: profile.displayName,
    refreshProfile: profile.refresh,
  });
  return { client, ready, invitations: invites.invites, profile, meetings };
}
