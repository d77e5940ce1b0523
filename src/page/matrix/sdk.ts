// The Matrix library is by far the largest part of the page. It is loaded on first use, so the
// sign-in screen is up before the library has even been fetched. A failed fetch is reported as a
// `PartLoadError`, whose message is the one a person reads (a sign-in shows it as it stands).
import { PartLoadError } from '../lib/loadFailure';

type Sdk = typeof import('matrix-js-sdk');

let loading: Promise<Sdk> | null = null;

export function loadMatrixSdk(): Promise<Sdk> {
  loading ??= import('matrix-js-sdk').catch((failure: unknown) => {
    // A failed fetch of the chunk may succeed on a later attempt.
    loading = null;
    throw new PartLoadError(failure);
  });
  return loading;
}

type MatrixRtc = typeof import('matrix-js-sdk/lib/matrixrtc/index.js');

let loadingRtc: Promise<MatrixRtc> | null = null;

/** The library's call-membership part, which its main entry does not export; loaded like the rest. */
export function loadMatrixRtc(): Promise<MatrixRtc> {
  loadingRtc ??= import('matrix-js-sdk/lib/matrixrtc/index.js').catch((failure: unknown) => {
    loadingRtc = null;
    throw new PartLoadError(failure);
  });
  return loadingRtc;
}

type SlidingSyncModule = typeof import('matrix-js-sdk/lib/sliding-sync.js');

let loadingSliding: Promise<SlidingSyncModule> | null = null;

/** The library's sliding sync, which its main entry exports only in part; loaded like the rest. */
export function loadSlidingSync(): Promise<SlidingSyncModule> {
  loadingSliding ??= import('matrix-js-sdk/lib/sliding-sync.js').catch((failure: unknown) => {
    loadingSliding = null;
    throw new PartLoadError(failure);
  });
  return loadingSliding;
}
