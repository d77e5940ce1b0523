import { useMemo, useState } from 'react';

/**
 * Remote participants in the order they first appeared in the meeting, whatever order the media
 * room lists them in now. After a reconnection (a restarted media server, a new media room) the
 * room lists everyone again in the order they came back, which would shuffle the stage.
 */
export class FirstSeenOrder {
  private readonly rank = new Map<string, number>();

  /** The peers sorted by first appearance; the same array when that is already their order. */
  sort<P extends { readonly identity: string }>(peers: readonly P[]): readonly P[] {
    for (const peer of peers) {
      if (!this.rank.has(peer.identity)) this.rank.set(peer.identity, this.rank.size);
    }
    const rankOf = (peer: P): number => this.rank.get(peer.identity) ?? 0;
    const inOrder = peers.every((peer, index) => index === 0 || rankOf(peers[index - 1] as P) <= rankOf(peer));
    return inOrder ? peers : [...peers].sort((a, b) => rankOf(a) - rankOf(b));
  }
}

/** `FirstSeenOrder` for the life of a meeting screen. */
export function useFirstSeenOrder<P extends { readonly identity: string }>(peers: readonly P[]): readonly P[] {
  const [order] = useState(() => new FirstSeenOrder());
  return useMemo(() => order.sort(peers), [order, peers]);
}
