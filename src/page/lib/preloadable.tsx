import { Suspense, lazy, useState, type ComponentType, type ReactNode } from 'react';

/**
 * A part of the page in a chunk of its own, fetched on first need or ahead of it. Once it has
 * arrived it is used at once: a screen that was fetched ahead never waits, not even a frame.
 */
export interface Preloadable<T> {
  /** Starts fetching when no fetch is under way or done; after a failed fetch the next call tries again. */
  readonly preload: () => Promise<T>;
  /** The module once it has arrived, else null. */
  readonly loaded: () => T | null;
}

export function preloadable<T>(load: () => Promise<T>): Preloadable<T> {
  let module: T | null = null;
  let pending: Promise<T> | null = null;
  return {
    preload: () => {
      pending ??= load().then(
        (value) => {
          module = value;
          return value;
        },
        (failure: unknown) => {
          pending = null;
          throw failure;
        },
      );
      return pending;
    },
    loaded: () => module,
  };
}

/**
 * A component of a module in its own chunk. Mounted after the module has arrived, it is that
 * component and draws in the same commit; mounted before, it shows `fallback` until the module is
 * there. The choice is made once per mount, so a screen never changes its element type (and so
 * never loses what was typed) when its module arrives.
 */
export function lazyPart<M, P extends object>(
  source: Preloadable<M>,
  pick: (module: M) => ComponentType<P>,
  fallback: ReactNode,
): ComponentType<P> {
  return function Part(props: P) {
    const [Shown] = useState(() => {
      const arrived = source.loaded();
      return arrived !== null ? pick(arrived) : lazy(async () => ({ default: pick(await source.preload()) }));
    });
    return (
      <Suspense fallback={fallback}>
        <Shown {...props} />
      </Suspense>
    );
  };
}
