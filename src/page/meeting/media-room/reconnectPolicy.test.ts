import { describe, expect, it } from 'vitest';
import { frequentRetries } from './reconnectPolicy';

// The media library asks the policy after each failed try; these drive it as the library does.

describe('frequentRetries', () => {
  it.each([
    ['the first try, lowest draw', 0, 0, 0, 0],
    ['the first try, highest draw', 0, 0, 0.999, 300],
    ['a later try, lowest draw', 4, 6_000, 0, 500],
    ['a later try, middle draw', 4, 6_000, 0.5, 1_000],
    ['a later try, highest draw', 4, 6_000, 0.999, 1_499],
    ['the last try that still starts within the minute', 50, 59_000, 0.5, 1_000],
    ['a try that would start past the minute', 50, 59_600, 0.5, null],
    ['a first try long after the loss began', 0, 61_000, 0.5, null],
  ])('%s', (_case, retryCount, elapsedMs, draw, expected) => {
    expect(frequentRetries(() => draw).nextRetryDelayInMs({ retryCount, elapsedMs })).toBe(expected);
  });

  it.each([0, 0.999])('keeps trying about every second for the first minute, whatever the draw (%s)', (draw) => {
    const policy = frequentRetries(() => draw);
    const starts: number[] = [];
    let elapsedMs = 0;
    // Each try fails at once, as against a server that refuses connections.
    for (let retryCount = 0; ; retryCount += 1) {
      const delay = policy.nextRetryDelayInMs({ retryCount, elapsedMs });
      if (delay === null) break;
      elapsedMs += delay;
      starts.push(elapsedMs);
    }
    const gaps = starts.slice(1).map((start, index) => start - (starts[index] ?? 0));
    // A server back at any moment of the minute is tried within a second and a half.
    expect(Math.max(...gaps)).toBeLessThanOrEqual(1_500);
    expect(starts.at(-1)).toBeGreaterThan(58_500);
    expect(starts.at(-1)).toBeLessThanOrEqual(60_000);
  });
});
