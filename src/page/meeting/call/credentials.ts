import { useEffect, useRef, useState } from 'react';
import type { MatrixClient } from 'matrix-js-sdk';
import type { Toaster } from '../../controllers/useToaster';
import { failureSentence } from '../../matrix/failureSentence';
import { fetchLivekitCredentials, type MediaCredentials } from '../../matrix/rtc';

/** One attempt at the media connection: a new one asks for new credentials, unless it brings its own. */
export interface CredentialsAttempt {
  readonly count: number;
  /** Credentials already received for this attempt (asked during a loss): used as they are. */
  readonly given: MediaCredentials | null;
}

export const FIRST_ATTEMPT: CredentialsAttempt = { count: 0, given: null };

/**
 * The media credentials for the room: asked once per client and room, and again for each new
 * attempt; a late answer is dropped. Attempts that keep failing after one another are reported once.
 */
export function useCredentials(client: MatrixClient | null, roomId: string | null, toaster: Toaster, attempt: CredentialsAttempt): MediaCredentials | null {
  const [held, setHeld] = useState<{ client: MatrixClient; roomId: string; credentials: MediaCredentials } | null>(null);
  const { push } = toaster;
  const failing = useRef(false);
  useEffect(() => {
    if (client === null || roomId === null) return undefined;
    let current = true;
    const { given } = attempt;
    (given === null ? fetchLivekitCredentials(client, roomId) : Promise.resolve(given)).then(
      (credentials) => {
        failing.current = false;
        if (current) setHeld({ client, roomId, credentials });
      },
      (failure: unknown) => {
        if (!current || failing.current) return;
        failing.current = true;
        push({ variant: 'Connection Error', title: 'LiveKit auth failed', message: failureSentence(failure), persist: true });
      },
    );
    return () => {
      current = false;
    };
  }, [client, roomId, push, attempt]);
  return held !== null && held.client === client && held.roomId === roomId ? held.credentials : null;
}
