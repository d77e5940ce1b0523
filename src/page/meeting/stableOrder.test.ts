/*
 * Feeds one `FirstSeenOrder` successive lists and checks the order it returns. Ranks outlive each
 * call, so later expectations in a case depend on the earlier calls.
 */
import { describe, expect, it } from 'vitest';
import { FirstSeenOrder } from './stableOrder';

const peers = (...ids: string[]) => ids.map((identity) => ({ identity }));
const ids = (list: readonly { identity: string }[]) => list.map((peer) => peer.identity);

describe('FirstSeenOrder', () => {
  it('keeps the stage in the order people first came, when a reconnection lists them anew', () => {
    const order = new FirstSeenOrder();
    const first = peers('ann', 'ben', 'cy');
    // Ranks become ann 0, ben 1, cy 2; already ascending, so the very same array must return.
    expect(order.sort(first)).toBe(first);
    // The media server restarted: Cy came back first, then Ann; Ben is not back yet.
    expect(ids(order.sort(peers('cy', 'ann')))).toEqual(['ann', 'cy']);
    expect(ids(order.sort(peers('cy', 'ann', 'ben')))).toEqual(['ann', 'ben', 'cy']);
  });

  it('puts a newcomer after everyone seen before, and one who left and came back at their old place', () => {
    const order = new FirstSeenOrder();
    order.sort(peers('ann', 'ben'));
    // Dee gets rank 2, behind Ben's 1, though listed first.
    expect(ids(order.sort(peers('dee', 'ben')))).toEqual(['ben', 'dee']);
    expect(ids(order.sort(peers('dee', 'ann', 'ben')))).toEqual(['ann', 'ben', 'dee']);
  });
});
