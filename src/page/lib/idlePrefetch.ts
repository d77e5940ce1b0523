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
 * While `active`, fetches the given parts of the page at the first idle moment, so they are
 * there before a click needs them. A failed fetch is left to the load on first need, which
 * tries again. `loads` is read once per activation: pass a constant list.
 */
export function useIdlePrefetch(active: boolean, loads: readonly (() => Promise<unknown>)[], idle: IdleScheduler | null = browserIdle): void {
  useEffect(() => {
    if (!active || idle === null) return;
    return idle(() => {
      for (const load of loads) load().catch(() => undefined);
    });
  }, [active, loads, idle]);
}
