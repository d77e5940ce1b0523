/*
 * Checks the pure functions behind the connection badge with tables of cases: the step from a
 * server grade to a status, the choice of a status from the room's state, and the round-trip
 * figure taken from statistics reports. Each row goes straight into the function and its result is
 * compared with the row's last column, so rows share no state and can be added in any order.
 */
import { describe, expect, it } from 'vitest';
import { badgeStatus, lowestRoundTripMs, mapConnectionQuality, type ConnectionStatus } from './connectionQuality';

// The lookup goes by exact own key. `Poor` misses `poor` because case counts. `toString` and
// `__proto__` would find inherited values in a plain index, and `??` would let those through since
// they are not null or undefined; the `Object.hasOwn` check sends both to `good`.
describe('mapConnectionQuality', () => {
  // "fair" is never produced: the badge goes from stable straight to unstable.
  it.each<[string, ConnectionStatus]>([
    ['excellent', 'good'],
    ['good', 'good'],
    ['poor', 'unstable'],
    ['lost', 'poor'],
    ['unknown', 'good'],
    ['', 'good'],
    ['Poor', 'good'],
    ['toString', 'good'],
    ['__proto__', 'good'],
  ])('maps %j to %j', (level, status) => {
    expect(mapConnectionQuality(level)).toBe(status);
  });
});

// The last row pins the order of the checks: with `isConnected` false and `mediaLost` true both
// early returns apply, and the outage has to win, giving `poor` and not `offline`.
describe('badgeStatus', () => {
  // Whatever the server graded last, the badge does not say "stable" without a media connection.
  it.each<[string, boolean, boolean, string, ConnectionStatus]>([
    ['connected, graded excellent', true, false, 'excellent', 'good'],
    ['connected, not graded yet', true, false, 'unknown', 'good'],
    ['connected, graded poor', true, false, 'poor', 'unstable'],
    ['not connected yet, nothing graded', false, false, 'unknown', 'offline'],
    ['refused, last graded excellent', false, false, 'excellent', 'offline'],
    ['reconnecting, last graded excellent', true, true, 'excellent', 'poor'],
    ['given up, a new room on the way', false, true, 'unknown', 'poor'],
  ])('%s: %s', (_case, isConnected, mediaLost, connectionQuality, status) => {
    expect(badgeStatus({ isConnected, mediaLost, connectionQuality })).toBe(status);
  });
});

/** A candidate pair as Chromium reports it; the fields a test does not name are those of a live pair. */
const pair = (fields: Record<string, unknown>) => ({ type: 'candidate-pair', state: 'succeeded', nominated: true, currentRoundTripTime: 0.05, ...fields });

describe('lowestRoundTripMs', () => {
  // Each inner list stands for one transport's report. Times are in seconds and are rounded only
  // after the minimum is found: 0.0125 becomes 12.5, then 13.
  it.each<[string, unknown[][], number | null]>([
    ['seconds to whole milliseconds', [[pair({ currentRoundTripTime: 0.0234 })]], 23],
    ['rounds half up', [[pair({ currentRoundTripTime: 0.0125 })]], 13],
    ['the lowest pair within one transport', [[pair({ currentRoundTripTime: 0.04 }), pair({ currentRoundTripTime: 0.011 })]], 11],
    ['the lowest over both transports', [[pair({ currentRoundTripTime: 0.03 })], [pair({ currentRoundTripTime: 0.007 })]], 7],
    ['a zero round trip counts', [[pair({ currentRoundTripTime: 0 })]], 0],
    ['no transports', [], null],
    ['transports without pairs', [[{ type: 'transport' }], []], null],
    ['a pair still in progress is left out', [[pair({ state: 'in-progress', currentRoundTripTime: 0.001 }), pair({ currentRoundTripTime: 0.02 })]], 20],
    ['a pair that is not nominated is left out', [[pair({ nominated: false, currentRoundTripTime: 0.001 }), pair({ currentRoundTripTime: 0.02 })]], 20],
    ['a pair without a round trip is left out', [[pair({ currentRoundTripTime: undefined })]], null],
    ['a round trip given as text is left out', [[pair({ currentRoundTripTime: '0.001' }), pair({ currentRoundTripTime: 0.03 })]], 30],
    ['a round trip that is not finite is left out', [[pair({ currentRoundTripTime: Number.NaN }), pair({ currentRoundTripTime: Number.POSITIVE_INFINITY })]], null],
    ['a remote candidate with a round trip is not a pair', [[{ type: 'remote-candidate', state: 'succeeded', nominated: true, currentRoundTripTime: 0.001 }]], null],
    ['entries that are not records are skipped', [[null, 7, 'x', pair({ currentRoundTripTime: 0.042 })]], 42],
  ])('%s', (_why, reports, expected) => {
    // `toBe` keeps 0 and null apart: 0 is a measured value, null means that no pair gave one.
    expect(lowestRoundTripMs(reports)).toBe(expected);
  });
});
