/**
 * The automatic update run: one at a time, whatever starts it (the two timers, a page request, the
 * follow-up after a page request that a run did not serve). Each run decides from the updater's
 * state what to do; background runs check silently and never retry a failed package by
 * themselves, page requests retry.
 */
import type { UpdateState } from '../../shared/update-state';
import type { CheckPolicy } from './updater';

/** First automatic run after the updater is created. */
export const INITIAL_UPDATE_CHECK_DELAY_MS = 5_000;
/** Period of the automatic runs. */
export const UPDATE_CHECK_INTERVAL_MS = 300_000;

/** The part of `LauncherUpdater` that the runs drive. */
export interface ScheduledUpdater {
  getState(): UpdateState;
  check(silent?: boolean, policy?: CheckPolicy): Promise<UpdateState>;
  download(): Promise<UpdateState>;
  install(): Promise<void>;
  hasPreparedUpdate(): Promise<boolean>;
}

/** Timers that never keep the host alive on their own. */
export interface UpdateTimers {
  once(run: () => void, delayMs: number): void;
  every(run: () => void, periodMs: number): void;
}

export const unrefTimers: UpdateTimers = {
  once: (run, delayMs) => {
    setTimeout(run, delayMs).unref();
  },
  every: (run, periodMs) => {
    setInterval(run, periodMs).unref();
  },
};

export class UpdateScheduler {
  private automaticUpdateRun: Promise<void> | null = null;
  private pendingManualUpdateRetry = false;

  constructor(
    private readonly updater: ScheduledUpdater,
    private readonly timers: UpdateTimers = unrefTimers,
  ) {}

  /** Starts the one-shot first run and the repeating one; neither's outcome matters. */
  startTimers(): void {
    const run = (): void => {
      void this.runAutomaticUpdate();
    };
    this.timers.once(run, INITIAL_UPDATE_CHECK_DELAY_MS);
    this.timers.every(run, UPDATE_CHECK_INTERVAL_MS);
  }

  /** Completes when the run it started, or the run already under way that it joined, has ended. */
  runAutomaticUpdate(silentCheck = true, manualRetry = false): Promise<void> {
    if (manualRetry) this.pendingManualUpdateRetry = true;
    if (this.automaticUpdateRun !== null) return this.automaticUpdateRun;
    const run = this.run(silentCheck)
      // Operations end in states; whatever else escapes a run must not end the host.
      .catch(() => undefined)
      .finally(() => {
        this.automaticUpdateRun = null;
        if (this.pendingManualUpdateRetry) {
          this.timers.once(() => {
            void this.runAutomaticUpdate(false, true);
          }, 0);
        }
      });
    this.automaticUpdateRun = run;
    return run;
  }

  private async run(silentCheck: boolean): Promise<void> {
    const { updater } = this;
    let state = updater.getState();
    if (state.phase === 'unsupported') {
      this.pendingManualUpdateRetry = false;
      return;
    }
    const manual = this.pendingManualUpdateRetry;
    if (state.phase === 'error' && (state.operation === 'download' || state.operation === 'install')) {
      if (!manual) {
        state = await updater.check(true, 'preserve-package-error');
      } else if (!state.retryable) {
        this.pendingManualUpdateRetry = false;
        return;
      } else if (state.operation === 'install' && (await updater.hasPreparedUpdate())) {
        this.pendingManualUpdateRetry = false;
        await updater.install();
        return;
      } else {
        this.pendingManualUpdateRetry = false;
        state = await updater.check(false);
      }
    } else {
      this.pendingManualUpdateRetry = false;
      if (state.phase === 'error' && state.operation === 'check') {
        if (state.retryable) state = await updater.check(silentCheck, silentCheck ? 'preserve-known-check-error' : 'default');
      } else if (state.phase === 'idle' || state.phase === 'up-to-date' || state.phase === 'installed') {
        state = await updater.check(silentCheck);
      }
    }
    if (state.phase === 'available') state = await updater.download();
    if (state.phase === 'ready') {
      this.pendingManualUpdateRetry = false;
      await updater.install();
    }
  }
}
