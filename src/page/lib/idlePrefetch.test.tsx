/*
 * Drives the prefetch hook with a hand-run idle scheduler and hand-settled fetches, so each test
 * decides when the page goes idle and when a part arrives or fails. The hook puts a task into the
 * scheduler, `idle()` runs it and so starts a fetch, and settling that fetch makes the hook
 * schedule the next part. The tests read this chain from the order of indexes in `calls` and from
 * the number of tasks scheduled.
 */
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
      // Works on a copy, because iterating a Set also visits entries added on the way: a task
      // scheduled during this idle moment must wait for the next one.
      for (const task of [...waiting]) {
        waiting.delete(task);
        task();
      }
    },
    scheduled: () => scheduled,
  };
}

/** Parts whose fetches the test settles by hand: `arrive(i)` is part i arriving, `fail(i)` its fetch failing. */
function recordingLoads(count: number) {
  const calls: number[] = [];
  const settle: { resolve: () => void; reject: (failure: Error) => void }[] = [];
  const loads = Array.from({ length: count }, (_, index) => () => {
    calls.push(index);
    return new Promise<void>((resolve, reject) => {
      // Keeps the latest fetch of each part; a part asked for twice has its earlier handles
      // replaced.
      settle[index] = { resolve, reject };
    });
  });
  // A zero timer fires after the pending promise callbacks, so by then the hook has reacted to the
  // settled fetch and scheduled its next task.
  const flush = () => new Promise<void>((done) => setTimeout(done, 0));
  return {
    loads,
    calls,
    arrive: async (index: number) => {
      settle[index]?.resolve();
      await flush();
    },
    fail: async (index: number) => {
      settle[index]?.reject(new Error(`chunk ${String(index)} missing`));
      await flush();
    },
  };
}

describe('fetching ahead at idle', () => {
  it('fetches one part per idle moment, each once the one before has arrived, in the order given', async () => {
    const clock = manualIdle();
    const { loads, calls, arrive } = recordingLoads(3);
    const { rerender } = renderHook(({ active }) => { useIdlePrefetch(active, loads, clock.schedule); }, { initialProps: { active: true } });
    expect(calls).toEqual([]);
    clock.idle();
    expect(calls).toEqual([0]);
    // Idle again while the first part is on its way: the second is not asked for yet.
    clock.idle();
    expect(calls).toEqual([0]);
    await arrive(0);
    // An arrival only schedules the next part; fetching it takes another idle moment.
    expect(calls).toEqual([0]);
    clock.idle();
    expect(calls).toEqual([0, 1]);
    await arrive(1);
    clock.idle();
    await arrive(2);
    clock.idle();
    expect(calls).toEqual([0, 1, 2]);
    // `active`, `loads` and the scheduler are the same values as before, so the effect does not
    // run again. The count stays at 3, one task per part.
    rerender({ active: true });
    clock.idle();
    expect(calls).toEqual([0, 1, 2]);
    expect(clock.scheduled()).toBe(3);
  });

  it('stops between parts when it becomes inactive', async () => {
    const clock = manualIdle();
    const { loads, calls, arrive } = recordingLoads(3);
    const { rerender } = renderHook(({ active }) => { useIdlePrefetch(active, loads, clock.schedule); }, { initialProps: { active: true } });
    clock.idle();
    // Part 0 is already being fetched, so there is no waiting task to cancel. When it arrives, the
    // hook's stopped flag keeps it from scheduling part 1.
    rerender({ active: false });
    await arrive(0);
    clock.idle();
    expect(calls).toEqual([0]);
  });

  it.each([
    ['inactive from the start', false, null],
    ['made inactive before the page went idle', true, false],
  ] as const)('fetches nothing when %s', (_name, first, then) => {
    const clock = manualIdle();
    const { loads, calls } = recordingLoads(2);
    const { rerender, unmount } = renderHook(({ active }) => { useIdlePrefetch(active, loads, clock.schedule); }, { initialProps: { active: first } });
    // A null `then` means the row needs no second render.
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
    const { loads, calls, arrive, fail } = recordingLoads(3);
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // A rejection that nobody handles is reported by Node through this event, not by a failing
    // assertion, so the test has to collect it itself.
    process.on('unhandledRejection', onUnhandled);
    try {
      renderHook(() => { useIdlePrefetch(true, loads, clock.schedule); });
      clock.idle();
      await arrive(0);
      clock.idle();
      await fail(1);
      clock.idle();
      await arrive(2);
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
    // Going inactive and active again starts a new run from index 0, though the first fetch never
    // settled; hence part 0 is asked for twice.
    rerender({ active: false });
    rerender({ active: true });
    clock.idle();
    // The parts themselves keep what has arrived; asking again costs nothing.
    expect(calls).toEqual([0, 0]);
    expect(clock.scheduled()).toBe(2);
  });

  it('fetches nothing ahead where the platform cannot say when it is idle', () => {
    const { loads, calls } = recordingLoads(1);
    // An explicit null is kept, whereas undefined would select the default browser scheduler.
    renderHook(() => { useIdlePrefetch(true, loads, null); });
    expect(calls).toEqual([]);
  });
});
