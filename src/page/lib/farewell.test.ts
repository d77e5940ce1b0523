/*
 * Checks the page's answer to the host's quit notice, from registering farewells to the single
 * "ready" call that follows each notice. The fake bridge plays the host: `quit()` sends the notice
 * and `quitReadyCount` counts the answers. Time is faked, so the limit passes without real
 * waiting. Registered farewells live in a set shared by the whole module, which is why the tests
 * take theirs back before ending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBridge } from '../testing/fake-bridge';
import { answerHostQuitting, beforeHostQuits, PAGE_FAREWELL_LIMIT_MS } from './farewell';

// The host's notice that it is about to end, as the bridge delivers it, and the page's answer.

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A farewell that ends when the test says so. */
function heldFarewell() {
  // Does nothing until the farewell has run, since only then is there a promise to resolve.
  let finish: () => void = () => undefined;
  const calls: number[] = [];
  const farewell = () => {
    calls.push(Date.now());
    return new Promise<void>((resolve) => {
      finish = resolve;
    });
  };
  return {
    farewell,
    calls,
    finish: () => {
      finish();
    },
  };
}

describe('answerHostQuitting', () => {
  it('runs every registered farewell side by side and answers once the last has settled', async () => {
    const bridge = fakeBridge();
    const stop = answerHostQuitting(bridge.api.lifecycle);
    const call = heldFarewell();
    const media = heldFarewell();
    // Already registered here; `failing` holds the function that takes it back. Its rejection must
    // count as settled, not hold up or cut short the wait for the others.
    const failing = beforeHostQuits(() => Promise.reject(new Error('offline')));
    const unregister = [beforeHostQuits(call.farewell), beforeHostQuits(media.farewell), failing];
    bridge.quit();
    // Farewells start in a microtask after the notice, so advancing by 0 ms lets them begin
    // without using up the limit.
    await vi.advanceTimersByTimeAsync(0);
    expect([call.calls.length, media.calls.length]).toEqual([1, 1]);
    call.finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.quitReadyCount).toBe(0);
    media.finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.quitReadyCount).toBe(1);
    for (const off of unregister) off();
    stop();
  });

  it('answers at the limit when a farewell hangs, and at once when there is nothing to leave', async () => {
    const bridge = fakeBridge();
    const stop = answerHostQuitting(bridge.api.lifecycle);
    bridge.quit();
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.quitReadyCount).toBe(1);

    const hung = heldFarewell();
    const off = beforeHostQuits(hung.farewell);
    bridge.quit();
    // 799 ms after the notice there is still only the first answer; the 800th brings the second.
    await vi.advanceTimersByTimeAsync(PAGE_FAREWELL_LIMIT_MS - 1);
    expect(bridge.quitReadyCount).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(bridge.quitReadyCount).toBe(2);
    off();
    stop();
  });

  it('runs no farewell that was taken back, and answers nothing once it stopped listening', async () => {
    const bridge = fakeBridge();
    const stop = answerHostQuitting(bridge.api.lifecycle);
    const gone = heldFarewell();
    beforeHostQuits(gone.farewell)();
    bridge.quit();
    await vi.advanceTimersByTimeAsync(0);
    expect(gone.calls).toEqual([]);
    stop();
    bridge.quit();
    await vi.advanceTimersByTimeAsync(PAGE_FAREWELL_LIMIT_MS);
    // The one answer belongs to the first notice, sent while still listening.
    expect(bridge.quitReadyCount).toBe(1);
  });
});
