import { useCallback, useEffect, useState, type ComponentType, type ReactNode } from 'react';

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

/** Shown in a part's place when its module could not be fetched; `retry` fetches it again. */
export type PartFailure<P> = (retry: () => void, props: P) => ReactNode;

/**
 * A component of a module in its own chunk. Mounted after the module has arrived, it is that
 * component and draws in the same commit; mounted before, it shows `fallback` until the module is
 * there, and the component the moment it is: not through a suspension, whose reveal the renderer
 * holds back for up to 300 ms after a fallback was shown (a signed-in start would wait that long
 * for its client). When the fetch fails, the part shows its failure in its own place, and the
 * rest of the page goes on; a retry fetches it again. A fault in the arrived component itself is
 * not a failed fetch: it goes on to the boundaries above.
 */
export function lazyPart<M, P extends object>(
  source: Preloadable<M>,
  pick: (module: M) => ComponentType<P>,
  fallback: ReactNode,
  failed: PartFailure<P>,
): ComponentType<P> {
  return function Part(props: P) {
    const [shown, setShown] = useState<{ attempt: number; module: M | null; failed: boolean }>(() => ({ attempt: 0, module: source.loaded(), failed: false }));
    const waiting = shown.module === null && !shown.failed;
    useEffect(() => {
      if (!waiting) return undefined;
      let live = true;
      source.preload().then(
        (module) => {
          if (live) setShown((current) => ({ ...current, module }));
        },
        () => {
          if (live) setShown((current) => ({ ...current, failed: true }));
        },
      );
      return () => {
        live = false;
      };
    }, [waiting, shown.attempt]);
    const retry = useCallback(() => {
      setShown((current) => ({ attempt: current.attempt + 1, module: source.loaded(), failed: false }));
    }, []);
    if (shown.failed) return failed(retry, props);
    if (shown.module === null) return fallback;
    const Chosen = pick(shown.module);
    return <Chosen {...props} />;
  };
}
