import { useEffect } from 'react';

/** Runs a task once the page is idle; answers a function that cancels it. */
export type IdleScheduler = (task: () => void) => () => void;

/** However busy the page stays, the prefetch starts within this time. */
const IDLE_TIMEOUT_MS = 2_000;

/** The browser's own idle callback; where there is none (a test's DOM), nothing is fetched ahead. */
export const browserIdle: IdleScheduler | null =
  typeof requestIdleCallback === 'function'
    ? (task) => {
        const id = requestIdleCallback(task, { timeout: IDLE_TIMEOUT_MS });
        return () => {
          cancelIdleCallback(id);
        };
      }
    : null;

/**
 * While `active`, fetches the given parts of the page ahead of a click that needs them, one part
 * per idle moment: the next one is asked for only once the previous one has arrived and run, at
 * the next idle moment after that. A part runs as one task when it arrives, so fetching them all
 * at once would run them back to back and hold up a key typed meanwhile; one at a time, a key
 * waits for one part at most. A failed fetch is left to the load on first need, which tries
 * again. `loads` is read once per activation: pass a constant list.
 */
export function useIdlePrefetch(active: boolean, loads: readonly (() => Promise<unknown>)[], idle: IdleScheduler | null = browserIdle): void {
  useEffect(() => {
    if (!active || idle === null) return;
    let stopped = false;
    let cancel: () => void = () => undefined;
    const fetchFrom = (index: number): void => {
      const load = loads[index];
      if (stopped || load === undefined) return;
      cancel = idle(() => {
        const next = (): void => {
          fetchFrom(index + 1);
        };
        load().then(next, next);
      });
    };
    fetchFrom(0);
    return () => {
      stopped = true;
      cancel();
    };
  }, [active, loads, idle]);
}
