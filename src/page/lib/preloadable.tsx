import { Component, Suspense, lazy, useCallback, useState, type ComponentType, type ReactNode } from 'react';
import { PartLoadError } from './loadFailure';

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
 * there. The choice is made once per mount, so a screen never changes its element type (and
 * so never loses what was typed) when its module arrives. When the fetch fails, the part shows
 * its failure in its own place, and the rest of the page goes on; a retry fetches it again.
 */
export function lazyPart<M, P extends object>(
  source: Preloadable<M>,
  pick: (module: M) => ComponentType<P>,
  fallback: ReactNode,
  failed: PartFailure<P>,
): ComponentType<P> {
  const choose = (): ComponentType<P> => {
    const arrived = source.loaded();
    if (arrived !== null) return pick(arrived);
    return lazy(async () => {
      try {
        return { default: pick(await source.preload()) };
      } catch (failure) {
        throw new PartLoadError(failure);
      }
    });
  };
  return function Part(props: P) {
    // A lazy component that has failed stays failed: each attempt is a new one in a new
    // boundary, and `preload` fetches again.
    const [shown, setShown] = useState(() => ({ attempt: 0, Chosen: choose() }));
    const retry = useCallback(() => {
      setShown((current) => ({ attempt: current.attempt + 1, Chosen: choose() }));
    }, []);
    const { Chosen } = shown;
    return (
      <LoadBoundary key={shown.attempt} failed={() => failed(retry, props)}>
        <Suspense fallback={fallback}>
          <Chosen {...props} />
        </Suspense>
      </LoadBoundary>
    );
  };
}

interface LoadBoundaryProps {
  readonly failed: () => ReactNode;
  readonly children: ReactNode;
}

/**
 * Catches a part's failed fetch. Any other failure is not this boundary's to answer, and goes on
 * to the boundaries above it.
 */
class LoadBoundary extends Component<LoadBoundaryProps, { caught: { failure: unknown } | null }> {
  override state: { caught: { failure: unknown } | null } = { caught: null };

  static getDerivedStateFromError(failure: unknown): { caught: { failure: unknown } } {
    return { caught: { failure } };
  }

  override render(): ReactNode {
    const { caught } = this.state;
    if (caught === null) return this.props.children;
    if (!(caught.failure instanceof PartLoadError)) throw caught.failure;
    return this.props.failed();
  }
}
