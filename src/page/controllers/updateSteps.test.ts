/*
 * Checks, one state per row, that the bar's number and the label under it match a fixed table.
 * Each row's state is built from the shared `base` and `release` pieces and goes through both
 * functions; nothing is rendered and no row depends on another. The downloading rows sit at the
 * edges of the clamp and of the label's switch at 99.5.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateState } from '../../shared/update-state';
import { progressFromState, progressLabel } from './updateSteps';

const base = { currentVersion: '2.3.0' };
const release = { version: '2.4.0', sizeBytes: 1000, notes: null };
/**
 * The byte counts stay at 1 of 10 whatever `progress` is, so these rows also show that the bar
 * follows `progress` alone: `downloading(40)` expects 5 + 0.65 × 40 = 31.
 */
const downloading = (progress: number): UpdateState => ({ phase: 'downloading', ...base, release, receivedBytes: 1, totalBytes: 10, progress });
const failed = (operation: 'check' | 'download' | 'install'): UpdateState => ({ phase: 'error', ...base, operation, code: 'network', message: 'x', retryable: true });

// Every phase, the ones the panel never shows included: the bar and its label have an answer for each.
describe('the progress bar and its label', () => {
  it.each<[string, UpdateState, number, string]>([
    ['idle', { phase: 'idle', ...base }, 0, 'Preparing update...'],
    ['checking', { phase: 'checking', ...base }, 0, 'Preparing update...'],
    ['up to date', { phase: 'up-to-date', ...base, checkedAt: 1 }, 0, 'Preparing update...'],
    ['unsupported', { phase: 'unsupported', ...base, reason: 'development' }, 0, 'Preparing update...'],
    ['installed', { phase: 'installed', ...base, installedVersion: '2.4.0' }, 0, 'Preparing update...'],
    ['available', { phase: 'available', ...base, release }, 5, 'Preparing download...'],
    ['downloading at 0', downloading(0), 5, 'Downloading update...'],
    ['downloading at 40', downloading(40), 31, 'Downloading update...'],
    ['downloading just below 99.5', downloading(99.49), 5 + 0.65 * 99.49, 'Downloading update...'],
    ['downloading at 99.5', downloading(99.5), 5 + 0.65 * 99.5, 'Verifying files...'],
    ['downloading beyond 100, held', downloading(130), 70, 'Verifying files...'],
    ['downloading below 0, held', downloading(-5), 5, 'Downloading update...'],
    ['ready', { phase: 'ready', ...base, release }, 78, 'Verifying files...'],
    ['awaiting elevation', { phase: 'awaiting-elevation', ...base, release }, 86, 'Waiting for permission...'],
    ['installing', { phase: 'installing', ...base, release }, 94, 'Finalizing update...'],
    ['a failed installation', failed('install'), 86, 'Update paused'],
    ['a failed download', failed('download'), 5, 'Update paused'],
    ['a failed check', failed('check'), 0, 'Update paused'],
  ])('%s: %d, %j', (_name, state, progress, label) => {
    // Compared to ten decimals instead of exactly, because the scaled download values are
    // floating-point results.
    expect(progressFromState(state)).toBeCloseTo(progress, 10);
    expect(progressLabel(state)).toBe(label);
  });
});
