import { renderHook } from '@testing-library/react';
import { useIdlePrefetch, type IdleScheduler } from './idlePrefetch';

/** An idle scheduler run by hand: `idle()` is the moment the page goes idle. */
function manualIdle() {
  const waiting = new Set<() => void>();
  let scheduled = 0;
  const schedule: IdleScheduler = (task) => {
    scheduled += 1;
    waiting.add(task);
    return () => {
      waiting.delete(task);
    };
  };
  return {
    schedule,
    idle: () => {
      for (const task of [...waiting]) {
        waiting.delete(task);
        task();
      }
    },
    scheduled: () => scheduled,
  };
}

function recordingLoads(count: number, failing: readonly number[] = []) {
  const calls: number[] = [];
  const loads = Array.from({ length: count }, (_, index) => () => {
    calls.push(index);
    return failing.includes(index) ? Promise.reject(new Error(`chunk ${String(index)} missing`)) : Promise.resolve(index);
  });
  return { loads, calls };
}

describe('fetching ahead at idle', () => {
  it('fetches nothing until the page is idle, then every part once, in the order given', () => {
    const clock = manualIdle();
    const { loads, calls } = recordingLoads(3);
    const { rerender } = renderHook(({ active }) => { useIdlePrefetch(active, loads, clock.schedule); }, { initialProps: { active: true } });
    expect(calls).toEqual([]);
    clock.idle();
    expect(calls).toEqual([0, 1, 2]);
    rerender({ active: true });
    clock.idle();
    expect(calls).toEqual([0, 1, 2]);
  });

  it.each([
    ['inactive from the start', false, null],
    ['made inactive before the page went idle', true, false],
  ] as const)('fetches nothing when %s', (_name, first, then) => {
    const clock = manualIdle();
    const { loads, calls } = recordingLoads(2);
    const { rerender, unmount } = renderHook(({ active }) => { useIdlePrefetch(active, loads, clock.schedule); }, { initialProps: { active: first } });
    if (then !== null) rerender({ active: then });
    clock.idle();
    unmount();
    clock.idle();
    expect(calls).toEqual([]);
  });

  it('fetches nothing once the screen has gone before the page went idle', () => {
    const clock = manualIdle();
    const { loads, calls } = recordingLoads(2);
    const { unmount } = renderHook(() => { useIdlePrefetch(true, loads, clock.schedule); });
    unmount();
    clock.idle();
    expect(calls).toEqual([]);
  });

  it('goes on past a part that fails, and leaves no failure unhandled', async () => {
    const clock = manualIdle();
    const { loads, calls } = recordingLoads(3, [1]);
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      renderHook(() => { useIdlePrefetch(true, loads, clock.schedule); });
      clock.idle();
      await new Promise((done) => setTimeout(done, 10));
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    expect(calls).toEqual([0, 1, 2]);
    expect(unhandled).toEqual([]);
  });

  it('asks again when it becomes active again, as after signing out', () => {
    const clock = manualIdle();
    const { loads, calls } = recordingLoads(1);
    const { rerender } = renderHook(({ active }) => { useIdlePrefetch(active, loads, clock.schedule); }, { initialProps: { active: true } });
    clock.idle();
    rerender({ active: false });
    rerender({ active: true });
    clock.idle();
    // The parts themselves keep what has arrived; asking again costs nothing.
    expect(calls).toEqual([0, 0]);
    expect(clock.scheduled()).toBe(2);
  });

  it('fetches nothing ahead where the platform cannot say when it is idle', () => {
    const { loads, calls } = recordingLoads(1);
    renderHook(() => { useIdlePrefetch(true, loads, null); });
    expect(calls).toEqual([]);
  });
});
