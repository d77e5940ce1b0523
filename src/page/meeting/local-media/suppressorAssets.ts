// The models' audio-worklet scripts and WebAssembly, built with the page and loaded from the app
// itself: nothing is fetched from elsewhere at run time.
import gtcrnWasm from '@sapphi-red/web-noise-suppressor/gtcrn.wasm?url&no-inline';
import gtcrnWorklet from '@sapphi-red/web-noise-suppressor/gtcrnWorklet.js?url&no-inline';
import rnnoiseWasm from '@sapphi-red/web-noise-suppressor/rnnoise.wasm?url&no-inline';
import rnnoiseSimdWasm from '@sapphi-red/web-noise-suppressor/rnnoise_simd.wasm?url&no-inline';
import rnnoiseWorklet from '@sapphi-red/web-noise-suppressor/rnnoiseWorklet.js?url&no-inline';

export interface SuppressorAssets {
  /** The worklet module that registers the processor. */
  readonly workletUrl: string;
  readonly wasmUrl: string;
  /** The same WebAssembly built with SIMD, where the model has such a build. */
  readonly simdWasmUrl?: string;
}

export const GTCRN_ASSETS: SuppressorAssets = { workletUrl: gtcrnWorklet, wasmUrl: gtcrnWasm };
export const RNNOISE_ASSETS: SuppressorAssets = { workletUrl: rnnoiseWorklet, wasmUrl: rnnoiseWasm, simdWasmUrl: rnnoiseSimdWasm };
