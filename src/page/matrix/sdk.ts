// The Matrix library is by far the largest part of the page. It is loaded on first use, so the
// sign-in screen is up before the library has even been fetched. A failed fetch is reported as a
// `PartLoadError`, whose message is the one a person reads (a sign-in shows it as it stands), and
// the next call fetches again.
import { PartLoadError } from '../lib/loadFailure';
import { preloadable } from '../lib/preloadable';

function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  return preloadable(() =>
    load().catch((failure: unknown) => {
      throw new PartLoadError(failure);
    }),
  ).preload;
}

export const loadMatrixSdk = onFirstUse(() => import('matrix-js-sdk'));

/** The library's call-membership part, which its main entry does not export. */
export const loadMatrixRtc = onFirstUse(() => import('matrix-js-sdk/lib/matrixrtc/index.js'));

/** The library's sliding sync, which its main entry exports only in part. */
export const loadSlidingSync = onFirstUse(() => import('matrix-js-sdk/lib/sliding-sync.js'));
