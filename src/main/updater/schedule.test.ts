/*
 * Checks which updater calls a scheduled run makes from a given state, and how runs that overlap
 * are joined. A scripted updater records its calls and moves to prepared answers, while manual
 * timers store callbacks until a test runs them, so nothing here waits for real time to pass.
 * Tests start a run, let pending promises advance with `settle`, and compare the recorded calls in
 * order. The overlap tests hold a download open, send page requests meanwhile, release it and then
 * run the follow-up that may have been queued.
 */
import type { UpdateState } from '../../shared/update-state';
import { UpdateScheduler, type ScheduledUpdater, type UpdateTimers } from './schedule';
import type { CheckPolicy } from './updater';

const release = { version: '2.0.0', sizeBytes: 10, notes: null };
const idle: UpdateState = { phase: 'idle', currentVersion: '1.0.0' };
const available: UpdateState = { phase: 'available', currentVersion: '1.0.0', release };
const ready: UpdateState = { phase: 'ready', currentVersion: '1.0.0', release };
const upToDate: UpdateState = { phase: 'up-to-date', currentVersion: '1.0.0', checkedAt: 1 };
const error = (operation: 'check' | 'download' | 'install', retryable = true): UpdateState => ({
  phase: 'error',
  currentVersion: '1.0.0',
  operation,
  code: 'x',
  message: 'failed',
  retryable,
});

/** An updater whose answers the test scripts; each call is recorded, and a step may be held. */
class ScriptedUpdater implements ScheduledUpdater {
  calls: string[] = [];
  state: UpdateState = idle;
  checkAnswer: UpdateState = upToDate;
  downloadAnswer: UpdateState = ready;
  prepared = false;
  private held: Promise<void> | null = null;
  private releaseHeld: () => void = () => undefined;

  /**
   * Call it before the run reaches its download: `download` looks at `held` once, on entry, and
   * waits on the promise it finds there.
   */
  hold(): void {
    this.held = new Promise((done) => {
      this.releaseHeld = done;
    });
  }
  release(): void {
    // Clearing `held` as well as resolving it lets later downloads pass straight through, which
    // the follow-up run relies on.
    this.held = null;
    this.releaseHeld();
  }
  getState(): UpdateState {
    return this.state;
  }
  /**
   * The defaults are the values recorded when the scheduler leaves an argument out: `check(false)`
   * is logged as "check(false, default)".
   */
  check(silent = false, policy: CheckPolicy = 'default'): Promise<UpdateState> {
    this.calls.push(`check(${String(silent)}, ${policy})`);
    this.state = this.checkAnswer;
    return Promise.resolve(this.state);
  }
  async download(): Promise<UpdateState> {
    // The call is logged before the wait, so a held download is already visible in `calls`. The
    // answer is read after the wait, so a test may still change it during the hold.
    this.calls.push('download');
    if (this.held !== null) await this.held;
    this.state = this.downloadAnswer;
    return this.state;
  }
  async install(): Promise<void> {
    this.calls.push('install');
    await Promise.resolve();
  }
  hasPreparedUpdate(): Promise<boolean> {
    this.calls.push('hasPreparedUpdate');
    return Promise.resolve(this.prepared);
  }
}

class ManualTimers implements UpdateTimers {
  readonly once_: { run: () => void; delayMs: number }[] = [];
  readonly every_: { run: () => void; periodMs: number }[] = [];
  once(run: () => void, delayMs: number): void {
    this.once_.push({ run, delayMs });
  }
  every(run: () => void, periodMs: number): void {
    this.every_.push({ run, periodMs });
  }
  /** Runs the zero-delay follow-ups that are due. */
  runDue(): void {
    // Due timers are taken out before the first callback runs. A follow-up queued by a callback
    // therefore stays for the next `runDue`, and a run that kept rescheduling itself would show up
    // as a further call instead of looping here.
    const due = this.once_.filter((timer) => timer.delayMs === 0);
    // The array is emptied in place because `once_` is readonly; timers with a real delay, such as
    // the 5,000 ms start, are put back.
    this.once_.splice(0, this.once_.length, ...this.once_.filter((timer) => timer.delayMs !== 0));
    for (const timer of due) timer.run();
  }
}

const settle = async (): Promise<void> => {
  // Promise callbacks run between immediates, so ten rounds carry a run through its chained
  // awaits. A run waiting on a held download stays where it is.
  for (let round = 0; round < 10; round += 1) await new Promise((done) => setImmediate(done));
};

function setUp(change: Partial<ScriptedUpdater> = {}) {
  // Fields given in `change` overwrite those of the fresh updater, so each table row states just
  // what differs from an idle updater.
  const updater = Object.assign(new ScriptedUpdater(), change);
  const timers = new ManualTimers();
  return { updater, timers, scheduler: new UpdateScheduler(updater, timers) };
}

describe('the timers', () => {
  it('start a one-shot run after 5 000 ms and a repeating one every 300 000 ms, silent and not a page request', async () => {
    const { updater, timers, scheduler } = setUp();
    scheduler.startTimers();
    expect(timers.once_.map((timer) => timer.delayMs)).toEqual([5_000]);
    expect(timers.every_.map((timer) => timer.periodMs)).toEqual([300_000]);
    // The callback is called directly and stays in the list; `runDue` would skip it because its
    // delay is not zero.
    timers.once_[0]?.run();
    await settle();
    expect(updater.calls).toEqual(['check(true, default)']);
  });
});

describe('runAutomaticUpdate, from each state', () => {
  // Each row gives a name, the changed updater fields, the `silentCheck` and `manualRetry`
  // arguments, and the exact calls expected. For example, a retryable download error with [false,
  // true] clears the request, checks visibly, gets `available`, downloads, reaches `ready` and
  // installs.
  it.each<[string, Partial<ScriptedUpdater>, [boolean, boolean], string[]]>([
    ['idle, background: a silent check, then download and install', { state: idle, checkAnswer: available }, [true, false], ['check(true, default)', 'download', 'install']],
    ['up-to-date, page request: a visible check', { state: upToDate }, [false, true], ['check(false, default)']],
    ['installed, background: a silent check', { state: { phase: 'installed', currentVersion: '1.0.0', installedVersion: '1.0.0' } }, [true, false], ['check(true, default)']],
    ['a retryable check error, background: a silent check that keeps a known failure', { state: error('check') }, [true, false], ['check(true, preserve-known-check-error)']],
    ['a retryable check error, page request: a visible check', { state: error('check') }, [false, true], ['check(false, default)']],
    ['a check error that is not retryable: nothing', { state: error('check', false) }, [false, true], []],
    ['a download error, background: a silent check that keeps the package error', { state: error('download'), checkAnswer: error('download') }, [true, false], ['check(true, preserve-package-error)']],
    ['a download error, page request: a visible check, then download and install', { state: error('download'), checkAnswer: available }, [false, true], ['check(false, default)', 'download', 'install']],
    ['an install error whose package still verifies, page request: install again, no check', { state: error('install'), prepared: true }, [false, true], ['hasPreparedUpdate', 'install']],
    ['an install error without a package (reported at start-up), page request: a visible check first', { state: error('install'), prepared: false }, [false, true], ['hasPreparedUpdate', 'check(false, default)']],
    ['an install error that is not retryable, page request: nothing', { state: error('install', false) }, [false, true], []],
    ['"ready": install without a check', { state: ready }, [true, false], ['install']],
    ['"unsupported": nothing', { state: { phase: 'unsupported', currentVersion: '1.0.0', reason: 'not-windows' } }, [false, true], []],
  ])('%s', async (_name, change, [silent, manual], calls) => {
    const { updater, timers, scheduler } = setUp(change);
    await scheduler.runAutomaticUpdate(silent, manual);
    await settle();
    expect(updater.calls).toEqual(calls);
    // The run answered the request: no follow-up run is due, so none can repeat for ever.
    expect(timers.once_).toEqual([]);
  });
});

describe('runs one at a time', () => {
  it('lets two page requests during a background download wait for it; a failed download is followed by one visible run', async () => {
    const { updater, timers, scheduler } = setUp({ state: idle, checkAnswer: available, downloadAnswer: error('download') });
    updater.hold();
    const background = scheduler.runAutomaticUpdate();
    // The background run has now passed its check and is waiting inside `download`. It cleared the
    // request flag before the check, so requests from here on are left for its end.
    await settle();
    let answered = 0;
    // Both requests set the same flag and get the promise of the run under way, so neither starts
    // a check of its own.
    const first = scheduler.runAutomaticUpdate(false, true).then(() => (answered += 1));
    const second = scheduler.runAutomaticUpdate(false, true).then(() => (answered += 1));
    await settle();
    expect(answered).toBe(0);
    updater.release();
    // The follow-up timer is queued before the shared promise settles, so it is already in `once_`
    // once this returns.
    await Promise.all([background, first, second]);
    expect(answered).toBe(2);
    // The download failed while the requests waited: one follow-up, which starts with a visible check.
    expect(updater.state).toEqual(error('download'));
    // The check still answers `available`, so with this change the follow-up can go all the way to
    // an install.
    updater.downloadAnswer = ready;
    // One callback runs although two requests came in, because the request is kept as a flag and
    // not as a count.
    timers.runDue();
    await settle();
    expect(updater.calls).toEqual(['check(true, default)', 'download', 'check(false, default)', 'download', 'install']);
    // The follow-up cleared the flag before its check and nothing set it again, so no timer is due
    // and the count stays at five.
    timers.runDue();
    await settle();
    expect(updater.calls).toHaveLength(5);
  });

  it('lets a run that installs clear the request that arrived meanwhile: no further run', async () => {
    const { updater, timers, scheduler } = setUp({ state: idle, checkAnswer: available, downloadAnswer: ready });
    updater.hold();
    const background = scheduler.runAutomaticUpdate();
    await settle();
    // This sets the flag during the download. On reaching `ready` the run clears it before
    // installing, since the install already serves the request, and so queues no timer.
    const request = scheduler.runAutomaticUpdate(false, true);
    updater.release();
    await Promise.all([background, request]);
    timers.runDue();
    await settle();
    expect(updater.calls).toEqual(['check(true, default)', 'download', 'install']);
    expect(timers.once_).toEqual([]);
  });
});
