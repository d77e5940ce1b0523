/*
 * Covers the three ways a wait can end: with an answer, with a reason from `failed`, or at the
 * time-out. Scripted probes and 1 ms intervals keep the real timers short.
 */
import { waitUntil, type NotYet } from './wait-until';

/** A probe that answers `answers` in turn, and counts its calls. */
function probeOf<T>(answers: readonly (T | NotYet)[]): { probe: () => T | NotYet; calls: () => number } {
  let index = 0;
  // Past the end the last answer repeats while `index` goes on counting: with [null], a third call
  // still gives null and `calls` gives 3.
  return { probe: () => answers[Math.min(index++, answers.length - 1)], calls: () => index };
}

describe('waitUntil', () => {
  it.each<[string, readonly unknown[], unknown, number]>([
    ['a count of 0 is an answer', [null, undefined, false, 0], 0, 4],
    ['an empty text is an answer', [false, ''], '', 2],
    ['true at once', [true], true, 1],
    ['an object after null', [null, { roomId: '!a' }], { roomId: '!a' }, 2],
  ])('probes until something other than null, undefined or false: %s', async (_name, answers, expected, calls) => {
    const { probe, calls: made } = probeOf(answers);
    expect(await waitUntil('the answer', 10_000, probe, { intervalMs: 1 })).toEqual(expected);
    expect(made()).toBe(calls);
  });

  it('ends with the reason as soon as a probe finds nothing and `failed` names one', async () => {
    const { probe, calls } = probeOf<string>([null]);
    let checks = 0;
    // The first check lets the wait go on and the second ends it, hence two probes.
    const failed = () => (++checks === 2 ? 'it ended before it answered' : null);
    await expect(waitUntil('synapse', 10_000, probe, { intervalMs: 1, failed })).rejects.toThrow(/^synapse: it ended before it answered$/);
    expect(calls()).toBe(2);
  });

  it('gives up after the time-out, saying what it waited for and what it saw last', async () => {
    const { probe } = probeOf<string>([null]);
    // The deadline comparison is strict, so even 0 ms allows one probe or more before the clock
    // passes it.
    await expect(waitUntil('the tiles', 0, probe, { intervalMs: 1, detail: () => 'last 1 tile' })).rejects.toThrow(
      /^Timed out after 0 ms waiting for the tiles; last 1 tile$/,
    );
  });
});
