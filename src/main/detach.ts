/**
 * The one place where the host lets a promise run on without awaiting it. The host has no log, so
 * a failure goes to `onError` when the caller has something to do with it and is dropped otherwise.
 */
export function detach(promise: Promise<unknown>, onError: (error: unknown) => void = ignore): void {
  promise.catch(onError);
}

function ignore(): void {
  // Deliberately nothing: see above.
}
