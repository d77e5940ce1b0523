import { act, getConfig } from '@testing-library/react';

/**
 * The fetches of one chunk of the page in a test, in the order they start, so that a test awaits
 * the fetch its step caused, however long this machine takes to load it, instead of polling for
 * what the page draws within a time limit.
 */
export interface FetchLog {
  /** Records a fetch that has started and gives it back. */
  add<T>(fetch: Promise<T>): Promise<T>;
  /** Settles once the `nth` fetch (counting from 1) has started. */
  started(nth: number): Promise<void>;
  /** Settles once the `nth` fetch (counting from 1) has started and ended, whichever way it ended. */
  settled(nth: number): Promise<void>;
  clear(): void;
}

export function fetchLog(): FetchLog {
  let fetches: Promise<unknown>[] = [];
  // Handed over in a record: a promise resolved with a promise would take on its outcome.
  let waiting: { nth: number; start: (started: { fetch: Promise<unknown> }) => void }[] = [];
  return {
    add(fetch) {
      fetches.push(fetch);
      const nth = fetches.length;
      for (const waiter of waiting.filter((entry) => entry.nth === nth)) waiter.start({ fetch });
      waiting = waiting.filter((entry) => entry.nth !== nth);
      return fetch;
    },
    async started(nth) {
      if (fetches[nth - 1] === undefined) await new Promise<{ fetch: Promise<unknown> }>((start) => waiting.push({ nth, start }));
    },
    async settled(nth) {
      const fetch = fetches[nth - 1] ?? (await new Promise<{ fetch: Promise<unknown> }>((start) => waiting.push({ nth, start }))).fetch;
      await fetch.then(
        () => undefined,
        () => undefined,
      );
    },
    clear() {
      fetches = [];
      waiting = [];
    },
  };
}

/**
 * Waits for the log's `nth` fetch with React drawing as it does outside a test's act() (as
 * `waitFor` lets it: the step that starts the fetch may need a render first), then lets the page
 * draw what the fetch brought.
 */
export async function fetchedAndDrawn(log: FetchLog, nth: number): Promise<void> {
  await getConfig().asyncWrapper(() => log.settled(nth));
  await act(() => Promise.resolve());
}
