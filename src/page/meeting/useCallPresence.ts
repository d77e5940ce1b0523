import { useEffect, useMemo, useState } from 'react';
import { CallPresence } from './callPresence';

/** What the presence reads of a call membership and of a remote participant. */
interface Member {
  readonly memberId: string;
}
interface Peer {
  readonly identity: string;
}

/**
 * The media room's remote participants without those that have left the call on the Matrix
 * side (see `CallPresence`). The list itself when nobody is left out, so that unchanged tiles
 * keep their records.
 */
export function useCallPresence<P extends Peer>(memberships: readonly Member[], selfJoined: boolean, remotes: readonly P[], now: () => number = Date.now): readonly P[] {
  const [presence] = useState(() => new CallPresence(now));
  const [tick, setTick] = useState(0);
  // Noted as the list arrives (the same list noted twice changes nothing), so the render that
  // shows a departure is the one that brought it.
  const noted = useMemo(() => {
    presence.update(new Set(memberships.map((membership) => membership.memberId)), selfJoined);
    return {};
  }, [presence, memberships, selfJoined]);
  // Look again when a departure becomes due.
  useEffect(() => {
    const due = presence.nextChange();
    if (due === null) return undefined;
    const timer = setTimeout(() => {
      setTick((count) => count + 1);
    }, Math.max(0, due - now()));
    return () => {
      clearTimeout(timer);
    };
  }, [presence, noted, tick, now]);
  return useMemo(() => {
    const kept = remotes.filter((peer) => !presence.hasLeft(peer.identity));
    return kept.length === remotes.length ? remotes : kept;
    // eslint-disable-next-line react-hooks/exhaustive-deps -- noted and tick mark a change of the presence
  }, [presence, remotes, noted, tick]);
}
