import { Component, useEffect, useState, type ReactNode } from 'react';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { lazyPart, preloadable } from './preloadable';

interface Props {
  readonly label: string;
  readonly onMount?: () => void;
}

/** A part with state of its own: a count that a click raises, and a report of each mount. */
function Counter({ label, onMount }: Props) {
  const [count, setCount] = useState(0);
  // Runs after the mount, and again whenever onMount is a different function. It counts mounts
  // only if the caller passes the same function on every draw.
  useEffect(() => {
    onMount?.();
  }, [onMount]);
  return (
    <button type="button" onClick={() => { setCount((value) => value + 1); }}>
      {label} {count}
    </button>
  );
}

interface Module {
  readonly Counter: typeof Counter;
}

/**
 * Returns a promise together with the functions that settle it. The Promise constructor runs its
 * callback at once, so both placeholder functions have been replaced before the object is
 * returned.
 */
function deferred() {
  let resolve: (value: Module) => void = () => undefined;
  let reject: (failure: Error) => void = () => undefined;
  const promise = new Promise<Module>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * Draws its children until one of them throws while drawing, then a plain text for as long as it
 * stays mounted, since nothing sets the flag back.
 */
class Boundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? <p>failed</p> : this.props.children;
  }
}

describe('a part of the page fetched ahead or on first need', () => {
  it('is drawn in the first commit when it arrived before it was mounted: no fallback, not even for a frame', async () => {
    const source = preloadable(() => Promise.resolve({ Counter }));
    // The part decides how to draw when it mounts, so the module has to be here by then. Without
    // this wait loaded() would still be null, and the part would take the lazy route.
    await source.preload();
    const Part = lazyPart(source, (module) => module.Counter, <p>waiting</p>, () => <p>failed</p>);
    render(<Part label="clicks" />);
    // Synchronously after the first render: a suspension would have committed the fallback.
    expect(screen.getByRole('button', { name: 'clicks 0' })).toBeInTheDocument();
    expect(screen.queryByText('waiting')).not.toBeInTheDocument();
  });

  it('shows the fallback while on its way, then the part, which keeps its state and is not mounted again', async () => {
    const load = deferred();
    const source = preloadable(() => load.promise);
    const Part = lazyPart(source, (module) => module.Counter, <p>waiting</p>, () => <p>failed</p>);
    let mounts = 0;
    // One function serves both draws. A new function on the second draw would run the counter's
    // effect again and raise the number without a new mount.
    const counted = () => {
      mounts += 1;
    };
    const view = render(<Part label="clicks" onMount={counted} />);
    expect(screen.getByText('waiting')).toBeInTheDocument();
    await act(async () => {
      load.resolve({ Counter });
      await load.promise;
    });
    await userEvent.click(await screen.findByRole('button', { name: 'clicks 0' }));
    // The parent draws again now that the module is here: the same part, not a new one.
    view.rerender(<Part label="taps" onMount={counted} />);
    // The new label shows that the second draw reached the part, and the 1 that the click from
    // before it survived. A part mounted afresh would read "taps 0".
    expect(screen.getByRole('button', { name: 'taps 1' })).toBeInTheDocument();
    expect(mounts).toBe(1);
  });

  it('is fetched once however often it is asked for, and fetched again after a failure', async () => {
    // One promise for the fetch that fails and one for the fetch that succeeds; a third call of
    // the loader throws.
    const loads = [deferred(), deferred()];
    let calls = 0;
    const source = preloadable(() => {
      const next = loads[calls];
      calls += 1;
      if (next === undefined) throw new Error('fetched too often');
      return next.promise;
    });
    const first = source.preload();
    expect(source.preload()).toBe(first);
    loads[0]?.reject(new Error('offline'));
    // The source forgets its pending promise before this rejection reaches the test, so the next
    // preload starts a new fetch instead of repeating the old failure.
    await expect(first).rejects.toThrow('offline');
    expect(source.loaded()).toBeNull();
    const second = source.preload();
    expect(second).not.toBe(first);
    loads[1]?.resolve({ Counter });
    await expect(second).resolves.toEqual({ Counter });
    // After a success the settled promise is kept, so asking again gives the same promise and
    // leaves the count at two.
    expect(source.preload()).toBe(second);
    expect(source.loaded()).toEqual({ Counter });
    expect(calls).toBe(2);
  });

  it('mounted again after a failed fetch, fetches again', async () => {
    const loads = [deferred(), deferred()];
    let calls = 0;
    // The index is read before it is raised: the first fetch takes loads[0], the second loads[1],
    // and a third is rejected.
    const source = preloadable(() => loads[calls++]?.promise ?? Promise.reject(new Error('fetched too often')));
    const Part = lazyPart(source, (module) => module.Counter, <p>waiting</p>, () => <p>failed</p>);
    const first = render(
      <Boundary>
        <Part label="clicks" />
      </Boundary>,
    );
    await act(async () => {
      loads[0]?.reject(new Error('offline'));
      // Waits for the rejection and swallows it here, so that act itself does not fail with
      // "offline".
      await loads[0]?.promise.catch(() => undefined);
    });
    expect(await screen.findByText('failed')).toBeInTheDocument();
    first.unmount();

    // A new mount chooses again. The module has still not arrived, so the part makes a new lazy
    // component, whose preload calls the loader a second time.
    render(<Part label="clicks" />);
    await act(async () => {
      loads[1]?.resolve({ Counter });
      await loads[1]?.promise;
    });
    expect(await screen.findByRole('button', { name: 'clicks 0' })).toBeInTheDocument();
    expect(calls).toBe(2);
  });
});

/** A part whose own drawing fails, as a fault in a screen would. */
function Broken(): never {
  throw new Error('a fault in the screen itself');
}

describe('a part whose chunk cannot be fetched', () => {
  const failedStandIn = (retry: () => void, props: Props) => (
    <button type="button" onClick={retry}>
      retry {props.label}
    </button>
  );

  it('shows its failure in its own place with the page around it, and a retry fetches again and shows the part', async () => {
    // The first two fetches fail and the third succeeds, so the retry is also tried after a retry
    // that failed.
    const loads = [deferred(), deferred(), deferred()];
    let calls = 0;
    const source = preloadable(() => loads[calls++]?.promise ?? Promise.reject(new Error('fetched too often')));
    const Part = lazyPart(source, (module) => module.Counter, <p>waiting</p>, failedStandIn);
    render(
      <main>
        <h1>the rest of the page</h1>
        <Part label="clicks" />
      </main>,
    );
    await act(async () => {
      loads[0]?.reject(new Error('offline'));
      await loads[0]?.promise.catch(() => undefined);
    });
    // The stand-in is given the part's own props, so its way out can be the part's.
    await userEvent.click(await screen.findByRole('button', { name: 'retry clicks' }));
    // A retry raises the attempt number, which is the boundary's key. React therefore drops the
    // boundary that holds the failure and mounts a new one, which shows the fallback while the
    // second fetch runs.
    expect(screen.getByText('waiting')).toBeInTheDocument();
    await act(async () => {
      loads[1]?.reject(new Error('still offline'));
      await loads[1]?.promise.catch(() => undefined);
    });
    await userEvent.click(await screen.findByRole('button', { name: 'retry clicks' }));
    await act(async () => {
      loads[2]?.resolve({ Counter });
      await loads[2]?.promise;
    });
    expect(await screen.findByRole('button', { name: 'clicks 0' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'the rest of the page' })).toBeInTheDocument();
    // One fetch for the mount and one for each of the two retries.
    expect(calls).toBe(3);
  });

  it('does not take a fault in the arrived part for a failed fetch: that goes on to the boundary above', async () => {
    // The fetch succeeds and the error comes from drawing, so it is not a PartLoadError. The
    // part's own boundary throws it again, and the outer one catches it.
    const source = preloadable(() => Promise.resolve({ Broken }));
    const Part = lazyPart(source, (module) => module.Broken, <p>waiting</p>, () => <p>not fetched</p>);
    // React reports the fault it passes on; that report is expected here.
    const reported = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      render(
        <Boundary>
          <Part />
        </Boundary>,
      );
      expect(await screen.findByText('failed')).toBeInTheDocument();
      expect(screen.queryByText('not fetched')).toBeNull();
    } finally {
      reported.mockRestore();
    }
  });
});
