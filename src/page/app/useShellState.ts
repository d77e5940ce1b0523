import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { LegalDocumentId } from '../legal/content';
import type { MeetingRef } from '../matrix/meetings';
import { parseDeepLink } from './deepLink';
import type { ShellServices } from './services';
import { initialShellState, shellReducer, type ShellEvent, type ShellState as ShellValue } from './shellState';
import { askStoredSession, type StoredSessionRequest } from './storedSession';
import { useAccountFlows, type AccountActions, type AccountState } from './useAccountFlows';

export type { View } from './shellState';
export type { LegalDocumentId };

/** Everything the page draws from: the shell's one value, the account screens' fields and the legal dialog. */
export type ShellState = ShellValue & AccountState & { legalDocument: LegalDocumentId | null };

export interface ShellActions extends AccountActions {
  openLegal: (document: LegalDocumentId) => void;
  closeLegal: () => void;
}

/** The moves between home and a meeting, for the meeting flows; screens do not get these. */
export interface ShellNavigation {
  /** Shows the meeting view for the meeting; answers false when the home screen is no longer shown. */
  showMeeting: (meeting: MeetingRef) => boolean;
  /** Returns from the meeting view to the home screen. */
  showHome: () => void;
  /** The user was banned from the room: the meeting view of that room says so. */
  markBanned: (roomId: string) => void;
  /** Empties the deep-link slot once its code is being joined. */
  takeDeepLinkCode: () => void;
}

/**
 * The shell's value and its moves. The value is held here as well as drawn, so a move answers
 * at once whether it applied: a join that finishes after a sign-out learns that it stays home.
 */
function useShellStore(initial: () => ShellValue): [ShellValue, (event: ShellEvent) => ShellValue] {
  const [state, setState] = useState(initial);
  const latest = useRef(state);
  const dispatch = useCallback((event: ShellEvent) => {
    const next = shellReducer(latest.current, event);
    latest.current = next;
    setState(next);
    return next;
  }, []);
  return [state, dispatch];
}

/**
 * The shell's page-wide state: the view with its session and meeting, the waiting link, the
 * account flows and the legal dialog. `startup` is the stored session asked for before the
 * shell was drawn; without it, the shell asks itself.
 */
export function useShellState(
  services: ShellServices,
  startup?: StoredSessionRequest,
): { state: ShellState; actions: ShellActions; navigation: ShellNavigation } {
  const { host } = services;
  const [stored] = useState(() => startup ?? askStoredSession(host));
  // An answer that came before the first draw decides the first view: the loading screen is
  // then never drawn, as it would only have lasted until the same answer arrived.
  const [shell, dispatch] = useShellStore(() => initialShellState(stored.answered()));
  const [legalDocument, setLegalDocument] = useState<LegalDocumentId | null>(null);
  const { account, actions: accountActions } = useAccountFlows(services, shell.session, dispatch);

  // Taken as soon as the shell is on the page, before the browser draws it; an answer already
  // taken for the first draw is not applied again.
  useLayoutEffect(() => {
    let current = true;
    stored.answer
      .then((restored) => {
        if (current) dispatch({ type: 'stored-session', session: restored });
      })
      .catch(() => {
        if (current) dispatch({ type: 'stored-session', session: null });
      });

    // Links come from the operating system through the host: anything but text is no link.
    const receive = (link: unknown) => {
      if (typeof link !== 'string') return;
      const code = parseDeepLink(link);
      if (code !== null) dispatch({ type: 'link-received', code });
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
  }, [host, stored, dispatch]);

  const navigation: ShellNavigation = {
    showMeeting: useCallback((meeting: MeetingRef) => {
      const next = dispatch({ type: 'meeting-opened', meeting });
      return next.view === 'meeting' && next.meeting === meeting;
    }, [dispatch]),
    showHome: useCallback(() => {
      dispatch({ type: 'meeting-left' });
    }, [dispatch]),
    markBanned: useCallback((roomId: string) => {
      dispatch({ type: 'banned', roomId });
    }, [dispatch]),
    takeDeepLinkCode: useCallback(() => {
      dispatch({ type: 'link-taken' });
    }, [dispatch]),
  };

  const actions: ShellActions = {
    ...accountActions,
    openLegal: useCallback((document: LegalDocumentId) => {
      setLegalDocument(document);
    }, []),
    closeLegal: useCallback(() => {
      setLegalDocument(null);
    }, []),
  };

  return { state: { ...shell, ...account, legalDocument }, actions, navigation };
}
