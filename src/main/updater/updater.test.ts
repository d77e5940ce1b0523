import { randomBytes } from 'node:crypto';
import { readdir, writeFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { UpdateState } from '../../shared/update-state';
import type { PublicInstallResult } from './handoff/install-handoff';
import { NOW, useUpdaterTestBed } from './testing/updater-harness';

/**
 * One bed serves all tests below. Assertions such as "no requests" or "exactly one /manifest" hold
 * only when a test starts with an empty request log and without another test's routes.
 */
const bed = useUpdaterTestBed();

/**
 * stateFromStartupResult reads status, version and message, so the fixed exitCode of 0 does not
 * influence the expected state, not even in the row for a failed installation.
 */
function result(status: PublicInstallResult['status'], message: string, version = '2.0.0'): PublicInstallResult {
  return { schema: 1, sessionId: '0b7d1a52-7f2e-4c1b-9a3e-5d6f7a8b9c0d', version, finishedAt: NOW - 60_000, status, exitCode: 0, message };
}

/**
 * The default notes have to equal those bed.publish sets when a test gives none, or the strict
 * comparisons of whole states fail. An explicit null stays null, because a default parameter
 * replaces only undefined.
 */
const release = (version: string, sizeBytes: number, notes: string | null = `Orvane ${version}`) => ({ version, sizeBytes, notes });

describe('the first state', () => {
  // The first row breaks all three conditions at once and still expects 'not-windows', which pins
  // the order of the rules: platform, then packaging, then the installed executable.
  it.each([
    { name: 'not Windows, not even installed', options: { isWindows: false, isPackaged: false, handoff: { trusted: false } }, state: { phase: 'unsupported', currentVersion: '1.0.0', reason: 'not-windows' } },
    { name: 'a development run', options: { isPackaged: false }, state: { phase: 'unsupported', currentVersion: '1.0.0', reason: 'development' } },
    { name: 'outside the install folder', options: { handoff: { trusted: false } }, state: { phase: 'unsupported', currentVersion: '1.0.0', reason: 'not-msi' } },
    { name: 'unsupported wins over a start-up result', options: { isPackaged: false, startupResult: result('installed', '') }, state: { phase: 'unsupported', currentVersion: '1.0.0', reason: 'development' } },
    { name: 'nothing known', options: {}, state: { phase: 'idle', currentVersion: '1.0.0' } },
    { name: 'after an installation', options: { startupResult: result('installed', '') }, state: { phase: 'installed', currentVersion: '1.0.0', installedVersion: '2.0.0' } },
    {
      name: 'after a cancelled installation',
      options: { startupResult: result('cancelled', 'Update was cancelled.') },
      state: { phase: 'error', currentVersion: '1.0.0', operation: 'install', code: 'installer-cancelled', message: 'Update was cancelled.', retryable: true },
    },
    {
      name: 'after a busy installer',
      options: { startupResult: result('busy', 'Windows Installer is busy.') },
      state: { phase: 'error', currentVersion: '1.0.0', operation: 'install', code: 'installer-busy', message: 'Windows Installer is busy.', retryable: true },
    },
    {
      name: 'after a failed installation',
      options: { startupResult: result('failed', 'The installer failed with exit code 1603.') },
      state: { phase: 'error', currentVersion: '1.0.0', operation: 'install', code: 'installer-failed', message: 'The installer failed with exit code 1603.', retryable: true },
    },
  ])('$name', async ({ options, state }) => {
    const { updater } = await bed.create(options);
    // Exactly the fields of the row: a stray field would reach the page.
    expect(updater.getState()).toStrictEqual(state);
  });

  it('stays unsupported through every call and never reaches the network', async () => {
    // A newer release is on offer, so an updater that ignored its unsupported state would find
    // something to fetch. The empty request log at the end shows that the calls stop before the
    // network.
    bed.publish('2.0.0');
    const { updater, states } = await bed.create({ isWindows: false });
    const unsupported = { phase: 'unsupported', currentVersion: '1.0.0', reason: 'not-windows' };
    expect(await updater.check()).toStrictEqual(unsupported);
    expect(await updater.download()).toStrictEqual(unsupported);
    await updater.install();
    expect(updater.getState()).toStrictEqual(unsupported);
    expect(await updater.hasPreparedUpdate()).toBe(false);
    expect(states).toEqual([]);
    expect(bed.requests()).toEqual([]);
  });

  it('remembers the version of a failed installation, so that the same package shows that failure again', async () => {
    const { updater } = await bed.create({ startupResult: result('cancelled', 'Update was cancelled.') });
    const first = updater.getState();
    bed.publish('2.0.0');
    // A start-up result carries a version but no manifest, so the comparison falls back to the
    // version: 2.0.0 equals the failed 2.0.0 and the same state object returns, while 2.0.1
    // further down differs and is offered.
    expect(await updater.check(false, 'preserve-package-error')).toBe(first);
    bed.publish('2.0.1');
    expect((await updater.check(false, 'preserve-package-error')).phase).toBe('available');
  });
});

describe('check', () => {
  it('goes through "checking" to "available" with the release of a newer manifest', async () => {
    bed.publish('2.0.0', { bytes: randomBytes(1000), notes: null });
    const { updater, states } = await bed.create();
    const state = await updater.check();
    expect(states).toStrictEqual([
      { phase: 'checking', currentVersion: '1.0.0' },
      { phase: 'available', currentVersion: '1.0.0', release: release('2.0.0', 1000, null) },
    ]);
    // The caller gets the very object that went to the callback last, so the two can never
    // disagree.
    expect(state).toBe(states[1]);
  });

  // The last row needs a comparison by numbers: 9 is less than 10, so 1.9.9 is older than 1.10.0.
  // Compared as text, '1.9.9' would come out as the newer one and be offered.
  it.each([
    { name: 'no update (204)', offer: null, currentVersion: '1.0.0' },
    { name: 'the running version itself', offer: '1.4.2', currentVersion: '1.4.2' },
    { name: 'an older version (no downgrade)', offer: '1.9.9', currentVersion: '1.10.0' },
  ])('is "up-to-date" at the clock\'s time for $name, and forgets what was on offer', async ({ offer, currentVersion }) => {
    // Version 9.0.0 is newer than the running version in each row, so the first check and download
    // leave a prepared package. Without it, the later assertions could not show that the second
    // check forgets anything.
    bed.publish('9.0.0');
    const { updater } = await bed.create({ currentVersion });
    await updater.check();
    await updater.download();
    expect(updater.getState().phase).toBe('ready');
    if (offer === null) bed.route('/manifest', { kind: 'status', status: 204 });
    else bed.publish(offer);
    expect(await updater.check()).toStrictEqual({ phase: 'up-to-date', currentVersion, checkedAt: NOW });
    expect(await updater.hasPreparedUpdate()).toBe(false);
    // The phase 'error' shows that the manifest itself is gone as well: with 9.0.0 still
    // remembered, there would be something to download.
    expect((await updater.download()).phase).toBe('error');
  });

  // The setups are functions because the table is built while tests are collected, whereas a route
  // has to be set while its own test runs. The closed port needs no route, as its URL bypasses the
  // bed's server.
  it.each([
    { name: 'status 500', setup: () => { bed.route('/manifest', { kind: 'status', status: 500 }); }, code: 'manifest-network', message: 'The update server returned status 500.' },
    { name: 'an invalid manifest', setup: () => { bed.route('/manifest', { kind: 'json', body: { version: '2.0.0' } }); }, code: 'manifest-invalid', message: 'The update manifest is invalid.' },
    { name: 'a stalled server', setup: () => { bed.route('/manifest', { kind: 'stall' }); }, code: 'manifest-network', message: 'The update request timed out.' },
    { name: 'a closed port', setup: () => undefined, manifestUrl: 'https://localhost:1/manifest', code: 'manifest-network', message: 'The update server could not be reached.' },
  ])('fails with $name as an "error" of the check, or silently as "idle"', async ({ setup, manifestUrl, code, message }) => {
    setup();
    // The limit of 300 ms ends the stalled row quickly. The URL is spread in only when a row has
    // one, so the other rows keep the default of the bed.
    const options = { manifestTimeoutMs: 300, ...(manifestUrl === undefined ? {} : { manifestUrl }) };
    const loud = await bed.create(options);
    expect(await loud.updater.check()).toStrictEqual({ phase: 'error', currentVersion: '1.0.0', operation: 'check', code, message, retryable: true });
    // A second updater starts without the first one's error, so 'idle' here is the outcome of the
    // silent check alone.
    const quiet = await bed.create(options);
    expect(await quiet.updater.check(true)).toStrictEqual({ phase: 'idle', currentVersion: '1.0.0' });
  });

  it('reports a running version that is no version as an unreachable server', async () => {
    bed.publish('2.0.0');
    const { updater } = await bed.create({ currentVersion: 'dev' });
    // The code and message are those of the last branch of networkFailure with the fallback
    // 'manifest-network'. An error that is neither an UpdaterFailure nor a time-out ends there,
    // even though the server has a manifest to give.
    expect(await updater.check()).toMatchObject({ phase: 'error', operation: 'check', code: 'manifest-network', message: 'The update server could not be reached.' });
  });

  it('keeps every state and finishes although the state callback throws or rejects', async () => {
    bed.publish('2.0.0');
    let calls = 0;
    const { updater } = await bed.create({
      onState: () => {
        calls += 1;
        // Odd calls throw and even calls reject. A check sends two states, so the first check
        // already meets both: "checking" throws and "available" rejects. The rejection has to be
        // caught too, since Vitest fails a run on an unhandled one.
        if (calls % 2 === 0) return Promise.reject(new Error('page gone'));
        throw new Error('page gone');
      },
    });
    expect((await updater.check()).phase).toBe('available');
    expect(updater.getState().phase).toBe('available');
    expect((await updater.download()).phase).toBe('ready');
  });

  it('changes nothing while another operation runs', async () => {
    // Small pieces with pauses stretch the transfer, so that it is still running after the 50 ms
    // wait below.
    bed.publish('2.0.0', { route: { pieceBytes: 4096, pauseMs: 20 } });
    const { updater } = await bed.create();
    await updater.check();
    const downloading = updater.download();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const during = updater.getState();
    expect(during.phase).toBe('downloading');
    // Identity matters here: a refused call hands back the current state object instead of sending
    // a new one or an error.
    expect(await updater.check()).toBe(during);
    expect(await updater.download()).toBe(during);
    await updater.install();
    expect(updater.getState()).toBe(during);
    expect((await downloading).phase).toBe('ready');
    // The single request belongs to the check before the download; the refused check sent none.
    expect(bed.requests().filter((path) => path === '/manifest')).toHaveLength(1);
  });
});

// The second argument of check decides what happens to an error already on show.
// 'preserve-package-error' holds on to the error of a failed package, 'preserve-known-check-error'
// holds on to the error of a failed check, and without a policy the outcome of the new check
// replaces either.
describe('the retention policies', () => {
  /** A check, then a download that fails on the digest: the memory holds the failed package. */
  async function failedDownload() {
    // The digest does not belong to the served bytes, so the transfer itself succeeds and the
    // failure comes from the checksum, which gives 'download-hash'.
    const offered = bed.publish('2.0.0', { sha256: 'ab'.repeat(32) });
    const harness = await bed.create();
    await harness.updater.check();
    const failed = await harness.updater.download();
    expect(failed).toMatchObject({ phase: 'error', operation: 'download', code: 'download-hash' });
    return { ...harness, offered, failed };
  }

  it('"preserve-package-error" shows a failed download again for the identical package', async () => {
    const { updater, offered, failed } = await failedDownload();
    bed.publish('2.0.0', { bytes: offered.bytes, sha256: offered.sha256, notes: 'New notes do not make another package' });
    expect(await updater.check(true, 'preserve-package-error')).toBe(failed);
    expect(await updater.hasPreparedUpdate()).toBe(false);
    // It is still a retryable download error, so a retry runs.
    expect((await updater.download()).phase).toBe('error');
    // One request comes from the failed download and one from the retry, which proves that the
    // retry really went to the server instead of repeating the old error.
    expect(bed.requests().filter((path) => path.startsWith('/packages/'))).toHaveLength(2);
  });

  it.each([
    { name: 'another digest', change: { sha256: 'cd'.repeat(32) } },
    { name: 'another version', version: '2.0.1' },
  ])('"preserve-package-error" offers the package again when it has $name', async ({ change, version }) => {
    const { updater, offered } = await failedDownload();
    // A row sets either change or version. A missing version falls back to 2.0.0, and spreading an
    // undefined change adds nothing.
    bed.publish(version ?? '2.0.0', { bytes: offered.bytes, ...change });
    expect(await updater.check(false, 'preserve-package-error')).toMatchObject({ phase: 'available' });
  });

  it('the default policy offers the failed package again', async () => {
    const { updater, offered } = await failedDownload();
    // The package is the failed one down to its digest, so the missing policy is what leads to
    // 'available' instead of the old error.
    bed.publish('2.0.0', { bytes: offered.bytes, sha256: offered.sha256 });
    expect(await updater.check()).toMatchObject({ phase: 'available' });
  });

  it('"preserve-package-error" keeps the failed download when the check itself fails', async () => {
    const { updater, failed } = await failedDownload();
    bed.route('/manifest', { kind: 'status', status: 502 });
    // The kept object still tells of the checksum; the 502 of this check appears nowhere.
    expect(await updater.check(false, 'preserve-package-error')).toBe(failed);
    // The manifest on offer survived the failed check: a retry still knows what to fetch.
    expect((await updater.download()).phase).toBe('error');
    expect(bed.requests().filter((path) => path.startsWith('/packages/'))).toHaveLength(2);
  });

  it('"preserve-known-check-error" keeps a check error while a failed version is known', async () => {
    const { updater } = await failedDownload();
    bed.route('/manifest', { kind: 'status', status: 500 });
    const checkError = await updater.check();
    expect(checkError).toMatchObject({ phase: 'error', operation: 'check', message: 'The update server returned status 500.' });
    // A different status makes the two failures distinguishable: had the new one replaced the old,
    // the message would name 503 instead of 500.
    bed.route('/manifest', { kind: 'status', status: 503 });
    expect(await updater.check(true, 'preserve-known-check-error')).toBe(checkError);
    // A plain silent check forgets it.
    expect(await updater.check(true)).toStrictEqual({ phase: 'idle', currentVersion: '1.0.0' });
  });

  it('"preserve-known-check-error" without a known failed version gives "idle" when silent', async () => {
    // No download or installation has failed here, so no failed version is known, and the policy
    // has no ground to keep the first error.
    bed.route('/manifest', { kind: 'status', status: 500 });
    const { updater } = await bed.create();
    expect((await updater.check()).phase).toBe('error');
    expect(await updater.check(true, 'preserve-known-check-error')).toStrictEqual({ phase: 'idle', currentVersion: '1.0.0' });
  });

  it('"preserve-known-check-error" lets a check that succeeds replace the error', async () => {
    const { updater, offered } = await failedDownload();
    bed.route('/manifest', { kind: 'status', status: 500 });
    await updater.check();
    // The policy matters when a check fails. This one receives a manifest, so its result replaces
    // the error of the status 500.
    bed.publish('2.0.0', { bytes: offered.bytes });
    expect(await updater.check(true, 'preserve-known-check-error')).toMatchObject({ phase: 'available' });
  });
});

describe('download', () => {
  // Each prepare receives check as an argument because the updater does not exist until the test
  // body creates it.
  it.each([
    { name: 'before any check', prepare: () => Promise.resolve() },
    { name: 'when up to date', prepare: async (check: () => Promise<UpdateState>) => { bed.route('/manifest', { kind: 'status', status: 204 }); await check(); } },
  ])('refuses $name: "Check for an update before downloading."', async ({ prepare }) => {
    const { updater } = await bed.create();
    await prepare(() => updater.check());
    expect(await updater.download()).toStrictEqual({
      phase: 'error', currentVersion: '1.0.0', operation: 'download', code: 'manifest-invalid', message: 'Check for an update before downloading.', retryable: true,
    });
  });

  it('sends states at most every 100 ms and one at 100 before "ready" for 1 000 000 bytes in small pieces', async () => {
    const bytes = randomBytes(1_000_000);
    // The bytes make up 500 pieces of 2000, but the network may join some on the way. The bounds
    // below are therefore taken from the number of clock readings, not from a fixed count of
    // pieces.
    bed.publish('2.0.0', { bytes, route: { pieceBytes: 2000, pauseMs: 1 } });
    // Every reading of the transfer's clock moves it on by 10 ms, so a report is due every tenth piece.
    const clock = { time: 0, readings: 0 };
    const transferClock = () => {
      clock.readings += 1;
      clock.time += 10;
      return clock.time;
    };
    const reportedAt: number[] = [];
    const { updater, states } = await bed.create({
      transferClock,
      // Reads clock.time directly, because calling transferClock here would move the time on and
      // distort the spacing being measured.
      onState: (state) => {
        if (state.phase === 'downloading') reportedAt.push(clock.time);
      },
    });
    await updater.check();
    expect(await updater.download()).toStrictEqual({ phase: 'ready', currentVersion: '1.0.0', release: release('2.0.0', 1_000_000) });

    const downloading = states.filter((state): state is Extract<UpdateState, { phase: 'downloading' }> => state.phase === 'downloading');
    expect(downloading[0]).toStrictEqual({ phase: 'downloading', currentVersion: '1.0.0', release: release('2.0.0', 1_000_000), receivedBytes: 0, totalBytes: 1_000_000, progress: 0 });
    expect(clock.readings).toBeGreaterThanOrEqual(100);
    // With 500 readings about 50 reports are due, so the two bounds of 100 and 25 leave room on
    // both sides. The minimum of 100 readings above keeps them from becoming meaningless.
    expect(downloading.length).toBeLessThan(clock.readings / 5);
    // And it does report along the way: a report is due every tenth reading, so at least half of them come.
    expect(downloading.length).toBeGreaterThan(clock.readings / 20);
    // The first state comes before the transfer; the others are its reports, at least 100 ms apart
    // except for the last byte's.
    const reports = reportedAt.slice(1);
    for (let i = 1; i < reports.length - 1; i += 1) expect(reports[i]! - reports[i - 1]!).toBeGreaterThanOrEqual(100);
    for (const state of downloading) {
      // Progress is an unrounded percentage: 2000 bytes give 0.2. The expected value divides first
      // and multiplies second, as another order could differ in the last floating-point digit.
      expect(state.progress).toBe((state.receivedBytes / 1_000_000) * 100);
    }
    expect(states.at(-2)).toMatchObject({ phase: 'downloading', receivedBytes: 1_000_000, totalBytes: 1_000_000, progress: 100 });
    expect(states.at(-1)?.phase).toBe('ready');
    expect(await updater.hasPreparedUpdate()).toBe(true);
  });

  it.each([
    { name: 'a wrong digest', publish: () => bed.publish('2.0.0', { sha256: 'ab'.repeat(32) }), code: 'download-hash', message: 'The update package checksum does not match.' },
    {
      name: 'one byte more than the manifest says, without a length',
      publish: () => {
        // Without a length header the surplus cannot be seen in advance, so it has to show in the
        // bytes received. The manifest is then replaced by one that promises a byte less than the
        // route serves.
        const offered = bed.publish('2.0.0', { route: { contentLength: 'none' } });
        bed.route('/manifest', { kind: 'json', body: { version: '2.0.0', url: offered.url, sha256: offered.sha256, sizeBytes: offered.bytes.byteLength - 1, notes: null } });
      },
      code: 'download-size',
      message: 'The update package size does not match.',
    },
    { name: 'status 404', publish: () => { const offered = bed.publish('2.0.0'); bed.route(new URL(offered.url).pathname, { kind: 'status', status: 404 }); }, code: 'download-network', message: 'The update server returned status 404.' },
    { name: 'a stalled package host', publish: () => { const offered = bed.publish('2.0.0'); bed.route(new URL(offered.url).pathname, { kind: 'stall', prefix: new Uint8Array(10) }); }, code: 'download-network', message: 'The update request timed out.' },
  ])('fails on $name as an "error" of the download and leaves no file', async ({ publish, code, message }) => {
    publish();
    const { updater, downloads } = await bed.create({ downloadTimeoutMs: 500 });
    expect((await updater.check()).phase).toBe('available');
    expect(await updater.download()).toStrictEqual({ phase: 'error', currentVersion: '1.0.0', operation: 'download', code, message, retryable: true });
    // The stalled row has already delivered 10 bytes when its time limit fires, so an empty folder
    // there means that a partial file was removed too.
    expect(await readdir(downloads)).toEqual([]);
    expect(await updater.hasPreparedUpdate()).toBe(false);
  });

  it('retries after a retryable download error and then succeeds', async () => {
    const offered = bed.publish('2.0.0');
    const path = new URL(offered.url).pathname;
    // This must follow publish, which sets up the package's own route under the same path.
    bed.route(path, { kind: 'status', status: 503 });
    const { updater, states } = await bed.create();
    await updater.check();
    expect((await updater.download()).phase).toBe('error');
    // The original bytes return without another check, so they have to match the manifest
    // remembered from the first one.
    bed.route(path, { kind: 'package', source: offered.bytes });
    // Empties the array in place, because the harness goes on adding to this same array. The first
    // entry then belongs to the retry, which starts again from zero bytes.
    states.length = 0;
    expect((await updater.download()).phase).toBe('ready');
    expect(states[0]).toMatchObject({ phase: 'downloading', receivedBytes: 0, progress: 0 });
  });

  it('hasPreparedUpdate turns false once the downloaded file changes, and never changes the state', async () => {
    bed.publish('2.0.0');
    const { updater, downloads, states } = await bed.create();
    await updater.check();
    await updater.download();
    expect(await updater.hasPreparedUpdate()).toBe(true);
    const [name] = await readdir(downloads);
    // Overwrites the finished package with other random bytes. The answer must come from the file
    // as it is now, not from the phase, which stays 'ready' to the end of the test.
    await writeFile(`${downloads}/${name!}`, randomBytes(64 * 1024));
    const count = states.length;
    expect(await updater.hasPreparedUpdate()).toBe(false);
    expect(states).toHaveLength(count);
    expect(updater.getState().phase).toBe('ready');
  });
});
