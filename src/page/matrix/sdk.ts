// The Matrix library is by far the largest part of the page. It is loaded on first use, so the
// sign-in screen is up before the library has even been fetched.
type Sdk = typeof import('matrix-js-sdk');

let loading: Promise<Sdk> | null = null;

export function loadMatrixSdk(): Promise<Sdk> {
  loading ??= import('matrix-js-sdk').catch((failure: unknown) => {
    // A failed fetch of the chunk may succeed on a later attempt.
    loading = null;
    throw failure;
  });
  return loading;
}
