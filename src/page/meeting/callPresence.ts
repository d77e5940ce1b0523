/**
 * Which remote participants of the media room have left the call on the Matrix side. A device
 * that crashes (or loses its network for good) stays in the media room until the media server
 * times it out, some twenty seconds; its call membership goes sooner, when the homeserver sends
 * the delayed leave that the device could no longer put off. A tile whose membership has gone
 * is dropped then, instead of standing frozen.
 *
 * Memberships also vanish all at once when the homeserver itself was away long enough for every
 * delayed leave to fire; the devices then publish theirs again within seconds while their media
 * flows on. That is seen by this device's own membership vanishing too: until it is back and the
 * others have had `REJOIN_GRACE_MS`, no tile is dropped.
 */

/** A membership missing for less than this is a re-join on the way, not a departure. */
export const MEMBERSHIP_GONE_GRACE_MS = 1_000;
/** After this device's own membership came back, how long the others get to publish theirs again. */
export const REJOIN_GRACE_MS = 15_000;

export class CallPresence {
  /** Identities seen in the call, with the moment their membership went (none while present). */
  private readonly members = new Map<string, number | null>();
  private wasJoined = false;
  /** Until when the membership list is not trusted to show departures. */
  private unsureUntil = 0;

  constructor(private readonly now: () => number) {}

  /** The call's member identities (user id ":" device id) as the call session lists them now. */
  update(memberIds: ReadonlySet<string>, selfJoined: boolean): void {
    const now = this.now();
    if (this.wasJoined && !selfJoined) this.unsureUntil = Number.POSITIVE_INFINITY;
    else if (selfJoined && this.unsureUntil === Number.POSITIVE_INFINITY) this.unsureUntil = now + REJOIN_GRACE_MS;
    this.wasJoined = selfJoined;
    for (const id of memberIds) this.members.set(id, null);
    for (const [id, goneAt] of this.members) {
      if (goneAt === null && !memberIds.has(id)) this.members.set(id, now);
    }
  }

  /** The participant was in the call and has left it (see the class's note). */
  hasLeft(identity: string): boolean {
    const goneAt = this.members.get(identity);
    if (goneAt === null || goneAt === undefined) return false;
    const now = this.now();
    return now >= this.unsureUntil && now - goneAt >= MEMBERSHIP_GONE_GRACE_MS;
  }

  /** When an answer of `hasLeft` may change next without a new `update`, or none. */
  nextChange(): number | null {
    let next: number | null = null;
    for (const goneAt of this.members.values()) {
      if (goneAt === null) continue;
      const at = Math.max(goneAt + MEMBERSHIP_GONE_GRACE_MS, this.unsureUntil);
      if (at > this.now() && Number.isFinite(at) && (next === null || at < next)) next = at;
    }
    return next;
  }
}
