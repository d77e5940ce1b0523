/**
 * Runs work whose outcome nobody waits for (a server-side sign-out after the view has moved on).
 * Such work handles its own failures; whatever still escapes goes to `report`, which by default
 * drops it, as the page keeps no diagnostic output of its own.
 */
export function runInBackground(work: Promise<unknown>, report: (failure: unknown) => void = () => undefined): void {
  work.catch(report);
}
