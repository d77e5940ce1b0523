/**
 * Runs work whose outcome nobody waits for (a server-side sign-out after the view has moved on).
 * Such work handles its own failures; whatever still escapes goes to `report`, which by default
 * drops it, as the page keeps no diagnostic output of its own.
 */
export function runInBackground(work: Promise<unknown>, report: (failure: unknown) => void = () => undefined): void {
  work.catch(report);
}

/** A screen's callback that starts a flow of the shell; the flow shows its own failures. */
export function inBackground<A extends unknown[]>(action: (...args: A) => Promise<unknown>): (...args: A) => void {
  return (...args) => {
    runInBackground(action(...args));
  };
}
