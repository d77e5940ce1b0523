import type { OrvaneApi } from '../../shared/api';
import type { MatrixSession } from '../../shared/session';
import { restoreSession } from '../matrix/client';

/** The stored session, asked for once when the page starts. */
export interface StoredSessionRequest {
  /** The stored session, or none; never fails. */
  readonly answer: Promise<MatrixSession | null>;
  /** The answer once it has arrived, else undefined. */
  readonly answered: () => { readonly session: MatrixSession | null } | undefined;
}

/**
 * Asks the host for the stored session. Asked before the shell first draws, the answer is often
 * there by then, and the first screen drawn is the right one rather than the loading screen.
 */
export function askStoredSession(host: OrvaneApi): StoredSessionRequest {
  let settled: { session: MatrixSession | null } | undefined;
  const answer = restoreSession(host)
    .catch(() => null)
    .then((session) => {
      settled = { session };
      return session;
    });
  return { answer, answered: () => settled };
}
