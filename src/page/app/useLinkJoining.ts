import { useEffect } from 'react';
import { runInBackground } from '../lib/background';

export interface LinkJoiningInput {
  /** The code of the link waiting to be joined. */
  pendingDeepLinkCode: string | null;
  /** The account is ready: it has a client whose first sync has completed. */
  ready: boolean;
  /** A meeting view is shown; a link waits until it has been left. */
  inMeeting: boolean;
  /** A meeting flow is running; a link waits until it has finished. */
  busy: boolean;
  /** Empties the deep-link slot; its code is being joined. */
  takeDeepLinkCode: () => void;
  join: (code: string) => Promise<void>;
}

/**
 * Joins a link once the account is ready and no meeting is shown; a later link replaces one
 * that has not been joined yet, since the slot holds one code.
 */
export function useLinkJoining({ pendingDeepLinkCode, ready, inMeeting, busy, takeDeepLinkCode, join }: LinkJoiningInput): void {
  useEffect(() => {
    if (pendingDeepLinkCode === null || !ready || inMeeting || busy) return;
    const joinLink = async (code: string) => {
      takeDeepLinkCode();
      await join(code);
    };
    runInBackground(joinLink(pendingDeepLinkCode));
  }, [pendingDeepLinkCode, ready, inMeeting, busy, takeDeepLinkCode, join]);
}
