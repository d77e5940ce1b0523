/*
 * Moves a hand-set clock and feeds full membership lists to `CallPresence`, then checks which of
 * two remote identities it reports as gone. The order of moving the clock and updating matters: a
 * departure is stamped with the time of the first update that lacks the identity, while `hasLeft`
 * and `nextChange` read the clock when asked.
 */
import { describe, expect, it } from 'vitest';
import { CallPresence, MEMBERSHIP_GONE_GRACE_MS, REJOIN_GRACE_MS } from './callPresence';

// The call's memberships over time, on a clock the test moves: which remote tiles count as gone.

const ME = '@me:hs:DEV';
const ANN = '@ann:hs:A1';
const BEN = '@ben:hs:B1';

function presence() {
  let time = 1_000_000;
  const seen = new CallPresence(() => time);
  return {
    seen,
    // Sets an offset from the start and does not add to the last one.
    at: (ms: number) => {
      time = 1_000_000 + ms;
    },
    members: (selfJoined: boolean, ...ids: string[]) => {
      seen.update(new Set(selfJoined ? [ME, ...ids] : ids), selfJoined);
    },
    left: () => [ANN, BEN].filter((id) => seen.hasLeft(id)),
  };
}

describe('CallPresence', () => {
  it('drops a participant whose membership has gone (a crash), once the grace is over, and only that one', () => {
    const call = presence();
    call.members(true, ANN, BEN);
    call.at(5_000);
    call.members(true, BEN);
    expect(call.left()).toEqual([]);
    // The own membership never went, so just the grace counts: 1_005_000 + 1_000 = 1_006_000.
    expect(call.seen.nextChange()).toBe(1_000_000 + 5_000 + MEMBERSHIP_GONE_GRACE_MS);
    call.at(5_000 + MEMBERSHIP_GONE_GRACE_MS);
    expect(call.left()).toEqual([ANN]);
    expect(call.seen.nextChange()).toBeNull();
  });

  it('keeps a participant whose membership comes back within the grace (a re-join)', () => {
    const call = presence();
    call.members(true, ANN);
    call.at(1_000);
    call.members(true);
    call.at(1_500);
    call.members(true, ANN);
    // Coming back cleared the mark set at 1_000, otherwise Ann would count as gone by now.
    call.at(60_000);
    expect(call.left()).toEqual([]);
  });

  it('never drops someone it never saw in the call (a participant with media only)', () => {
    const call = presence();
    call.members(true);
    call.at(60_000);
    call.members(true);
    expect(call.left()).toEqual([]);
  });

  it('drops nobody while every membership, this device\'s included, vanished and comes back (the homeserver was away)', () => {
    const call = presence();
    call.members(true, ANN, BEN);
    call.at(10_000);
    call.members(false);
    call.at(12_000);
    expect(call.left()).toEqual([]);
    // This device is back first; the others follow within the rejoin grace.
    call.members(true);
    // Both have been missing since 10_000, far past the one-second grace; what still holds them is
    // the rejoin grace, which ends at 12_000 + 15_000 = 27_000.
    call.at(12_000 + REJOIN_GRACE_MS - 1);
    expect(call.left()).toEqual([]);
    call.members(true, ANN);
    call.at(12_000 + REJOIN_GRACE_MS);
    // One that did not come back by then has left.
    expect(call.left()).toEqual([BEN]);
  });
});
