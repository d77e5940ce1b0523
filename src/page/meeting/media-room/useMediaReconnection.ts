import { useCallback, useEffect, useRef, useState } from 'react';
import type { ToastFields, Toaster } from '../../controllers/useToaster';

/**
 * A reconnection by the media library shorter than this passes without a notice; a stall is
 * noticed 0.8 s after the last packet, so its notice follows within about 2.5 s.
 */
export const RECONNECTING_NOTICE_DELAY_MS = 1_500;
/** How long after the media room gave up the user is advised to leave and rejoin. */
export const RECONNECT_TIMEOUT_MS = 20_000;
/**
 * How long one new media room may take to connect before the next one is made. A connection
 * comes within a second from a server that answers; a join that hangs (a deployment of several
 * media servers routes joins to a lost one for the first seconds) is given up for a new room.
 */
export const RECONNECT_RETRY_MS = 4_000;
/** After a new media room failed to connect (the server still away), the next one is made this much later. */
export const FAILED_ATTEMPT_RETRY_MS = 2_000;

const LOST: ToastFields = { variant: 'Connection Error', title: 'Connection lost', message: 'Reconnecting to the meeting…', persist: true };
const REJOIN: ToastFields = { variant: 'Connection Error', title: 'Connection lost', message: 'Leave the meeting and join it again.', persist: true };

export interface MediaConnection {
  readonly isConnected: boolean;
  readonly isReconnecting: boolean;
  /** The current media room's connect call failed (see `MediaRoomSnapshot.connectFailure`). */
  readonly connectFailure?: string | null;
  /** The library is joining the server anew by itself (see `MediaRoomSnapshot.isStartingOver`). */
  readonly isStartingOver?: boolean;
}

/**
 * Keeps the user told while the media connection is away, and gets it back. The library first
 * reconnects by itself (the pictures stand still meanwhile, so a notice shows once that lasts);
 * when it gives up, or has to join the server anew, a new media room with new credentials is made, and made again until one
 * connects, with the advice to leave and rejoin once that takes long. The notices go when the
 * connection is back. `attempt` counts the media rooms; `nextAttempt` makes a new one. Answers
 * whether the connection is away after having been up (an outage), however far the getting back is.
 */
export function useMediaReconnection(connection: MediaConnection, attempt: number, banned: boolean, toaster: Toaster, nextAttempt: () => void): boolean {
  const { isConnected, isReconnecting } = connection;
  const failed = (connection.connectFailure ?? null) !== null;
  const { push, dismiss } = toaster;
  const wasConnected = useRef(false);
  /** The notices shown for the current outage. */
  const shown = useRef<string[]>([]);
  /** The media room gave up and no new one has connected yet. */
  const lost = useRef(false);
  const advice = useRef<ReturnType<typeof setTimeout> | null>(null);
  /** The attempt whose media room was last online: a later one is already on its way. */
  const onlineAttempt = useRef(attempt);

  const tell = useCallback(
    (fields: ToastFields) => {
      shown.current.push(push(fields));
    },
    [push],
  );
  const stopAdvice = useCallback(() => {
    if (advice.current !== null) clearTimeout(advice.current);
    advice.current = null;
  }, []);
  useEffect(() => stopAdvice, [stopAdvice]);

  const online = isConnected && !isReconnecting;
  const [everOnline, setEverOnline] = useState(false);
  if (online && !everOnline) setEverOnline(true);
  useEffect(() => {
    if (!online) return;
    onlineAttempt.current = attempt;
    wasConnected.current = true;
    lost.current = false;
    stopAdvice();
    for (const id of shown.current) dismiss(id);
    shown.current = [];
  }, [online, attempt, dismiss, stopAdvice]);

  useEffect(() => {
    if (!isReconnecting || banned) return undefined;
    const timer = setTimeout(() => {
      if (shown.current.length === 0) tell(LOST);
    }, RECONNECTING_NOTICE_DELAY_MS);
    return () => {
      clearTimeout(timer);
    };
  }, [isReconnecting, banned, tell]);

  useEffect(() => {
    if (isConnected || !wasConnected.current || banned) return;
    wasConnected.current = false;
    lost.current = true;
    if (shown.current.length === 0) tell(LOST);
    stopAdvice();
    advice.current = setTimeout(() => {
      advice.current = null;
      tell(REJOIN);
    }, RECONNECT_TIMEOUT_MS);
    // A room given up for another server (see `useMediaServerMove`) has its successor on the way.
    if (attempt === onlineAttempt.current) nextAttempt();
  }, [isConnected, attempt, banned, tell, stopAdvice, nextAttempt]);

  useEffect(() => {
    if (banned) stopAdvice();
  }, [banned, stopAdvice]);

  // The library joins the server anew only after a fixed wait of two seconds, where a new media
  // room with new credentials is connected within a fraction of one.
  const startingOver = connection.isStartingOver ?? false;
  useEffect(() => {
    if (startingOver && !banned) nextAttempt();
  }, [startingOver, banned, nextAttempt]);

  // Each media room of the outage gets its time to connect; then the next one is made. One that
  // failed at once (the server refused the connection) is followed sooner, so the call is back
  // within seconds of the server.
  useEffect(() => {
    if (!lost.current || banned) return undefined;
    const timer = setTimeout(
      () => {
        if (lost.current) nextAttempt();
      },
      failed ? FAILED_ATTEMPT_RETRY_MS : RECONNECT_RETRY_MS,
    );
    return () => {
      clearTimeout(timer);
    };
  }, [attempt, isConnected, banned, failed, nextAttempt]);

  return everOnline && !online && !banned;
}
