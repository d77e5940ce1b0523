import type { MatrixSession } from '../../shared/session';
import type { MeetingRef } from '../matrix/meetings';

/** The screens shown while nobody is signed in. */
export type SignedOutView = 'loading' | 'login' | 'create-account' | 'enter-code';

export type View = SignedOutView | 'home' | 'meeting';

/**
 * What the page shows, as one value: the view with what it needs (a signed-in view its session,
 * the meeting view its meeting), and the code of a link waiting to be joined, which outlives
 * every view. A view that would lack its session or meeting cannot be written down.
 */
export type ShellState =
  | { readonly view: SignedOutView; readonly session: null; readonly pendingDeepLinkCode: string | null }
  | { readonly view: 'home'; readonly session: MatrixSession; readonly pendingDeepLinkCode: string | null }
  | {
      readonly view: 'meeting';
      readonly session: MatrixSession;
      readonly meeting: MeetingRef;
      /** The user was banned from the meeting's room while in it. */
      readonly banned: boolean;
      readonly pendingDeepLinkCode: string | null;
    };

/** The home or meeting view: what the signed-in half of the page draws. */
export type SignedInState = Extract<ShellState, { view: 'home' | 'meeting' }>;

export type ShellEvent =
  /** The stored session was read at start-up: none, or one to go on with. */
  | { readonly type: 'stored-session'; readonly session: MatrixSession | null }
  /** A signed-out screen is to be shown: the account flows move between these. */
  | { readonly type: 'show'; readonly view: Exclude<SignedOutView, 'loading'> }
  | { readonly type: 'signed-in'; readonly session: MatrixSession }
  | { readonly type: 'signed-out' }
  /** A meeting flow has its room and the window has grown for it. */
  | { readonly type: 'meeting-opened'; readonly meeting: MeetingRef }
  /** The meeting was left, or the user was removed from its room. */
  | { readonly type: 'meeting-left' }
  | { readonly type: 'banned'; readonly roomId: string }
  /** A valid link arrived; its code replaces one not joined yet. */
  | { readonly type: 'link-received'; readonly code: string }
  /** The waiting code is being joined. */
  | { readonly type: 'link-taken' };

/** The first state: the stored session's view when it is known already, else the loading view. */
export function initialShellState(stored: { session: MatrixSession | null } | undefined): ShellState {
  if (stored === undefined) return { view: 'loading', session: null, pendingDeepLinkCode: null };
  return signedIn(stored.session, null);
}

const signedIn = (session: MatrixSession | null, pendingDeepLinkCode: string | null): ShellState =>
  session === null ? { view: 'login', session: null, pendingDeepLinkCode } : { view: 'home', session, pendingDeepLinkCode };

/**
 * The next state. A move that does not fit the state (a meeting opened after the user signed
 * out, a stored session arriving after the first screen was left) leaves it as it is.
 */
export function shellReducer(state: ShellState, event: ShellEvent): ShellState {
  const pendingDeepLinkCode = state.pendingDeepLinkCode;
  switch (event.type) {
    case 'stored-session':
      return state.view === 'loading' ? signedIn(event.session, pendingDeepLinkCode) : state;
    case 'show':
      return state.session === null ? { view: event.view, session: null, pendingDeepLinkCode } : state;
    case 'signed-in':
      return state.session === null ? { view: 'home', session: event.session, pendingDeepLinkCode } : state;
    case 'signed-out':
      return { view: 'login', session: null, pendingDeepLinkCode };
    case 'meeting-opened':
      return state.view === 'home' ? { view: 'meeting', session: state.session, meeting: event.meeting, banned: false, pendingDeepLinkCode } : state;
    case 'meeting-left':
      return state.view === 'meeting' ? { view: 'home', session: state.session, pendingDeepLinkCode } : state;
    case 'banned':
      return state.view === 'meeting' && state.meeting.roomId === event.roomId && !state.banned ? { ...state, banned: true } : state;
    case 'link-received':
      return event.code === pendingDeepLinkCode ? state : { ...state, pendingDeepLinkCode: event.code };
    case 'link-taken':
      return pendingDeepLinkCode === null ? state : { ...state, pendingDeepLinkCode: null };
  }
}
