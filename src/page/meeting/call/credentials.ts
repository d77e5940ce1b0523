import { useEffect, useRef, useState } from 'react';
import type { MatrixClient } from 'matrix-js-sdk';
import type { Toaster } from '../../controllers/useToaster';
import { failureSentence } from '../../matrix/failureSentence';
import { fetchLivekitCredentials, type MediaCredentials } from '../../matrix/rtc';

/**
 * The media credentials for the room: asked once per client and room, and again for each new
 * attempt; a late answer is dropped. Attempts that keep failing after one another are reported once.
 */
export function useCredentials(client: MatrixClient | null, roomId: string | null, toaster: Toaster, attempt: number): MediaCredentials | null {
  const [held, setHeld] = useState<{ client: MatrixClient; roomId: string; credentials: MediaCredentials } | null>(null);
  const { push } = toaster;
  const failing = useRef(false);
  useEffect(() => {
    if (client === null || roomId === null) return undefined;
    let current = true;
    fetchLivekitCredentials(client, roomId).then(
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
