import { useEffect, useRef, useState } from 'react';
import type { ToastFields, Toaster } from '../../controllers/useToaster';

/**
 * How long a meeting's first media connection may take. Credentials that the media server
 * refuses fail at once; a server that never answers would leave the meeting without media and
 * without a word (the library's own limits add up to half a minute and more).
 */
export const CONNECT_LIMIT_MS = 20_000;

export const NO_ANSWER = 'The media server did not answer';

const notice = (message: string): ToastFields => ({ variant: 'Connection Error', title: 'LiveKit auth failed', message, persist: true });

/**
 * Tells the user, with the credentials notice, when credentials are held but the meeting's media
 * connection is refused or not made within `CONNECT_LIMIT_MS`. Once per meeting, and only before
 * the first connection: a connection lost later is the reconnection's to report.
 */
export function useConnectLimit(held: boolean, isConnected: boolean, connectFailure: string | null, toaster: Toaster): void {
  const { push } = toaster;
  const told = useRef(false);
  const [everConnected, setEverConnected] = useState(false);
  if (isConnected && !everConnected) setEverConnected(true);
  const waiting = held && !everConnected;

  useEffect(() => {
    if (!waiting || connectFailure === null || told.current) return;
    told.current = true;
    push(notice(connectFailure));
  }, [waiting, connectFailure, push]);

  useEffect(() => {
    if (!waiting) return undefined;
    const timer = setTimeout(() => {
      if (told.current) return;
      told.current = true;
      push(notice(NO_ANSWER));
    }, CONNECT_LIMIT_MS);
    return () => {
      clearTimeout(timer);
    };
  }, [waiting, push]);
}
