/*
 * Drives an updater from a downloaded package through `install` and checks the states it passes
 * through, the calls made to the hand-off and how often the host was asked to quit. `ready` does
 * the shared preparation, then forgets the states seen so far, so each test sees only those of the
 * installation. The table of failures changes one condition per row and expects one error state,
 * with the elevation state before it only when the prompt was reached. The remaining tests cover
 * calls made during an installation, retries, and a check that follows a failed install.
 */
import { randomBytes } from 'node:crypto';
import { readdir, rm, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { UpdateState } from '../../shared/update-state';
import type { SimulatedHandoffOptions } from './testing/simulated-handoff';
import { metadataOutput, USER_SID, useUpdaterTestBed, type Harness, type HarnessOptions, type PublishedPackage } from './testing/updater-harness';

const bed = useUpdaterTestBed();

/**
 * What the states must carry as their release. It has to agree with what the test bed publishes
 * when given only a version, because states are compared strictly.
 */
const RELEASE = { version: '2.0.0', sizeBytes: 64 * 1024, notes: 'Orvane 2.0.0' };

/** An updater in "ready" with 2.0.0 downloaded from the package host; its states start afresh. */
async function ready(options: HarnessOptions = {}): Promise<Harness & { packagePath: string; offered: PublishedPackage }> {
  // The release has to be published before the check, and the check has to find it before the
  // download can reach "ready".
  const offered = bed.publish('2.0.0');
  const harness = await bed.create(options);
  await harness.updater.check();
  // Asserted inside the helper, so a broken preparation fails here and not later as a puzzling
  // install error.
  expect(await harness.updater.download()).toMatchObject({ phase: 'ready' });
  // Takes the first entry, which relies on the downloads folder holding nothing but the package.
  const [name] = await readdir(harness.downloads);
  // Emptied in place, so the harness and the object returned here go on sharing one array and
  // later states still show up in it.
  harness.states.length = 0;
  return { ...harness, packagePath: join(harness.downloads, name!), offered };
}

/**
 * The complete state, for strict comparison: a leftover field such as the release of the previous
 * phase would make a test fail.
 */
function installError(code: string, message: string, retryable: boolean): UpdateState {
  return { phase: 'error', currentVersion: '1.0.0', operation: 'install', code, message, retryable };
}

describe('install', () => {
  it('goes from "ready" through "awaiting-elevation" to "installing" and quits once', async () => {
    const { updater, states, handoff, packagePath, ...harness } = await ready();
    await updater.install();
    expect(states).toStrictEqual([
      { phase: 'awaiting-elevation', currentVersion: '1.0.0', release: RELEASE },
      { phase: 'installing', currentVersion: '1.0.0', release: RELEASE },
    ]);
    expect(harness.quits()).toBe(1);
    // The order matters: a running installation is ruled out before a request is created, the
    // request exists before the elevated process starts, and only then is there an acknowledgement
    // to wait for.
    expect(handoff.calls).toEqual(['hasRunningInstall', 'createInstallRequest', 'launchElevatedProcess', 'waitForAck']);
    // The request carries the verified package and the user that the identity script named.
    expect(handoff.requests[0]).toMatchObject({ version: '2.0.0', sizeBytes: RELEASE.sizeBytes, downloadedMsiPath: packagePath, userSid: USER_SID });
  });

  it('stays "installing" while the host ends: every further call returns at once', async () => {
    const { updater, states, handoff, ...harness } = await ready();
    await updater.install();
    const installing = updater.getState();
    // A newer release is on offer, so a check that really ran would have something to find and
    // would raise the request count compared below.
    bed.publish('3.0.0');
    const requestsBefore = bed.requests().length;
    // `toBe` asks for the very same state object, so even an equal copy, set anew, would fail.
    expect(await updater.check()).toBe(installing);
    expect(await updater.download()).toBe(installing);
    await updater.install();
    expect(updater.getState()).toBe(installing);
    expect(states).toHaveLength(2);
    expect(harness.quits()).toBe(1);
    // The four calls of the first installation; the second `install` added none.
    expect(handoff.calls).toHaveLength(4);
    expect(bed.requests()).toHaveLength(requestsBefore);
  });

  it.each([
    { name: 'before any check', prepare: (h: Harness) => Promise.resolve(h) },
    { name: 'while a release is only available', prepare: async (h: Harness) => { bed.publish('2.0.0'); await h.updater.check(); return h; } },
  ])('refuses $name: "Download the update before installing."', async ({ prepare }) => {
    // If the host were asked, the throw would surface as "installer-failed", as in the table
    // below; the expected "not-allowed" therefore shows that the missing package is noticed first.
    const { updater, handoff } = await prepare(await bed.create({ canInstall: () => { throw new Error('must not be asked'); } }));
    await updater.install();
    expect(updater.getState()).toStrictEqual(installError('not-allowed', 'Download the update before installing.', true));
    expect(handoff.calls).toEqual([]);
  });

  // One failing condition. `options` and `handoff` are in place when the updater is created,
  // whereas `arrange` runs after the download, so it can spoil the package or a script's answer
  // without disturbing the preparation.
  type Row = {
    name: string;
    options?: HarnessOptions;
    handoff?: SimulatedHandoffOptions;
    arrange?: (h: Awaited<ReturnType<typeof ready>>) => Promise<void>;
    /** Whether the failure comes after the state moved to "awaiting-elevation". */
    elevating?: boolean;
    /**
     * The error the installation must end in, and the last state it may report.
     */
    state: UpdateState;
  };
  // The last field of each expected error tells whether a retry makes sense: a declined prompt or
  // a damaged package can be tried again, while a package that does not match the product cannot.
  const rows: Row[] = [
    { name: 'the host refuses', options: { canInstall: () => false }, state: installError('not-allowed', 'The update cannot be installed right now.', true) },
    { name: 'the host refuses later', options: { canInstall: () => Promise.resolve(false) }, state: installError('not-allowed', 'The update cannot be installed right now.', true) },
    { name: 'the host\'s check throws', options: { canInstall: () => { throw new Error('window gone'); } }, state: installError('installer-failed', 'The update could not be started.', true) },
    {
      name: 'the executable has left the install folder',
      // The options object stays live after creation, so this change counts for the coming
      // installation.
      arrange: (h) => { h.handoff.options.trusted = false; return Promise.resolve(); },
      state: installError('not-allowed', 'The installed application location is not allowed.', false),
    },
    { name: 'an installation is already running', handoff: { runningInstall: true }, state: installError('not-allowed', 'An update installation is already running.', false) },
    {
      name: 'the package was changed on disk',
      // Random bytes of the same length pass the size check, which leaves the digest to catch the
      // change.
      arrange: (h) => writeFile(h.packagePath, randomBytes(RELEASE.sizeBytes)),
      state: installError('download-hash', 'The update package checksum does not match.', true),
    },
    { name: 'the package was cut short', arrange: (h) => truncate(h.packagePath, 100), state: installError('download-size', 'The update package size does not match.', true) },
    { name: 'the package was removed', arrange: (h) => rm(h.packagePath), state: installError('installer-failed', 'The update could not be started.', true) },
    {
      name: 'the package names another product',
      // Differs from the expected name only in case, so the comparison has to be exact.
      arrange: () => bed.msi.behave(metadataOutput('2.0.0', { ProductName: 'orvane' })),
      state: installError('msi-invalid', 'The update package does not match Orvane.', false),
    },
    {
      name: 'the package carries the version without ".0"',
      arrange: () => bed.msi.behave(metadataOutput('2.0.0', { ProductVersion: '2.0.0' })),
      state: installError('msi-invalid', 'The update package does not match Orvane.', false),
    },
    {
      name: 'the package is per-user',
      arrange: () => bed.msi.behave(metadataOutput('2.0.0', { ALLUSERS: '' })),
      state: installError('msi-invalid', 'The update package does not match Orvane.', false),
    },
    {
      name: 'the properties come in the wrong shape',
      // Valid JSON with a fitting name and version but without ALLUSERS. An incomplete answer gets
      // its own message, distinct from properties that were read and do not match.
      arrange: () => bed.msi.behave({ stdout: '{"ProductName":"Orvane","ProductVersion":"2.0.0.0"}' }),
      state: installError('msi-invalid', 'The update package metadata is invalid.', false),
    },
    {
      name: 'the properties cannot be read',
      arrange: () => bed.msi.behave({ exitCode: 1, stderr: 'Exception calling "InvokeMember"' }),
      state: installError('msi-invalid', 'The update package metadata could not be read.', false),
    },
    {
      name: 'the user\'s SID is not one',
      // The script succeeds here but prints an account name. An answer that is no SID is final,
      // while a script that fails, in the next row, may be retried.
      arrange: () => bed.sid.behave({ stdout: 'NT AUTHORITY\\SYSTEM' }),
      state: installError('not-allowed', 'The current Windows user could not be verified.', false),
    },
    {
      name: 'the identity script fails',
      arrange: () => bed.sid.behave({ exitCode: 1 }),
      state: installError('installer-failed', 'The update could not be started.', true),
    },
    {
      name: 'the user is no administrator of this computer',
      // A clear "no" stops the installation before the prompt. A check that cannot run at all does
      // not, as a later test shows.
      arrange: () => bed.member.behave({ stdout: '0' }),
      state: installError('not-allowed', 'Updates need an administrator account on this computer', true),
    },
    { name: 'the session folder cannot be made', handoff: { requestFails: true }, state: installError('installer-failed', 'The update could not be started.', true) },
    { name: 'the prompt is declined', handoff: { declined: true }, elevating: true, state: installError('uac-cancelled', 'Administrator permission was not granted.', true) },
    {
      name: 'no acknowledgement comes',
      handoff: { ack: { kind: 'timeout' } },
      elevating: true,
      state: installError('handoff-timeout', 'The elevated update process did not become ready.', true),
    },
    {
      name: 'no acknowledgement comes but the installation runs',
      handoff: { ack: { kind: 'timeout' }, recordsActiveInstall: true },
      elevating: true,
      state: installError('handoff-timeout', 'The update installation is already running.', false),
    },
    {
      name: 'the elevated copy reports a failure',
      handoff: { ack: { kind: 'ack', status: 'failed', workerPid: null, message: 'Too many application processes are running.' } },
      elevating: true,
      state: installError('staging-failed', 'Too many application processes are running.', true),
    },
    {
      name: 'the elevated copy reports a failure without a message',
      handoff: { ack: { kind: 'ack', status: 'failed', workerPid: 5151, message: '' } },
      elevating: true,
      state: installError('staging-failed', 'The update package could not be staged.', true),
    },
    {
      name: 'a "ready" acknowledgement names no worker',
      handoff: { ack: { kind: 'ack', status: 'ready', workerPid: null, message: '' } },
      elevating: true,
      state: installError('staging-failed', 'The update package could not be staged.', true),
    },
    {
      name: 'a "ready" acknowledgement names worker 0',
      handoff: { ack: { kind: 'ack', status: 'ready', workerPid: 0, message: '' } },
      elevating: true,
      state: installError('staging-failed', 'The update package could not be staged.', true),
    },
  ];

  it.each(rows)('fails when $name', async ({ options, handoff, arrange, elevating, state }) => {
    // The key is left out, not set to undefined, when a row has no hand-off options: spread over
    // defaults, an explicit undefined would replace them.
    const harness = await ready({ ...options, ...(handoff === undefined ? {} : { handoff }) });
    await arrange?.(harness);
    await harness.updater.install();
    const awaiting = { phase: 'awaiting-elevation', currentVersion: '1.0.0', release: RELEASE };
    // A failure before the prompt must not show "awaiting-elevation" even briefly, so those rows
    // expect a single state.
    expect(harness.states).toStrictEqual(elevating === true ? [awaiting, state] : [state]);
    expect(harness.quits()).toBe(0);
    // The operation has ended: a check runs again.
    expect((await harness.updater.check()).phase).toBe('available');
  });

  it('goes on to the prompt when the administrator check cannot run: it decides nothing', async () => {
    // Exit code 1 means no answer, unlike the "0" in the table, so the installation goes on and
    // the prompt is left to decide.
    await bed.member.behave({ exitCode: 1 });
    const { updater, states, handoff, ...harness } = await ready();
    await updater.install();
    expect(states.map((state) => state.phase)).toEqual(['awaiting-elevation', 'installing']);
    expect(handoff.calls).toEqual(['hasRunningInstall', 'createInstallRequest', 'launchElevatedProcess', 'waitForAck']);
    expect(harness.quits()).toBe(1);
  });

  it('changes nothing while it waits for the elevated copy', async () => {
    let acknowledge = (): void => undefined;
    // The executor runs at once, so `acknowledge` is already the real resolver when `ready` is
    // given the gate.
    const ackGate = new Promise<void>((resolve) => {
      acknowledge = resolve;
    });
    const { updater, states, handoff } = await ready({ handoff: { ackGate } });
    // Not awaited: it cannot settle before the gate opens further down.
    const installing = updater.install();
    // Polls until the hand-off has reached its last step, so the calls below meet an installation
    // that is surely waiting.
    await vi.waitFor(() => {
      expect(handoff.calls).toContain('waitForAck');
    });
    const awaiting = updater.getState();
    expect(awaiting.phase).toBe('awaiting-elevation');
    const requestsBefore = bed.requests().length;
    expect(await updater.check()).toBe(awaiting);
    expect(await updater.download()).toBe(awaiting);
    await updater.install();
    // The second `install` returned without creating another request; the one counted belongs to
    // the first.
    expect(handoff.calls.filter((call) => call === 'createInstallRequest')).toHaveLength(1);
    expect(bed.requests()).toHaveLength(requestsBefore);
    acknowledge();
    await installing;
    expect(states.map((state) => state.phase)).toEqual(['awaiting-elevation', 'installing']);
  });

  it('reports a failing quit as a failed start, after "installing"', async () => {
    // The hand-off has succeeded by then, so "installing" is already reported when the quit fails,
    // and the error has to follow it as a third state.
    const { updater, states } = await ready({ quitForInstall: () => Promise.reject(new Error('quit failed')) });
    await updater.install();
    expect(states.map((state) => state.phase)).toEqual(['awaiting-elevation', 'installing', 'error']);
    expect(updater.getState()).toStrictEqual(installError('installer-failed', 'The update could not be started.', true));
  });

  it('retries after a retryable install error and then hands off', async () => {
    const { updater, handoff, states, ...harness } = await ready({ handoff: { declined: true } });
    await updater.install();
    expect(updater.getState()).toMatchObject({ code: 'uac-cancelled' });
    // Only the user's answer changes. There is no check or download in between, so the second
    // attempt has to reuse the package from the first.
    handoff.options.declined = false;
    await updater.install();
    expect(states.map((state) => state.phase)).toEqual(['awaiting-elevation', 'error', 'awaiting-elevation', 'installing']);
    expect(harness.quits()).toBe(1);
  });

  it('does not retry after an install error that is not retryable', async () => {
    const { updater, handoff } = await ready({ handoff: { runningInstall: true } });
    await updater.install();
    // With the obstacle gone, a real second attempt would succeed. The refusal must therefore come
    // from the earlier error, which left nothing that may be installed.
    handoff.options.runningInstall = false;
    await updater.install();
    expect(updater.getState()).toStrictEqual(installError('not-allowed', 'Download the update before installing.', true));
  });
});

describe('a check with "preserve-package-error" after a failed install', () => {
  it('shows the install error again and keeps the downloaded package, so a retry installs it', async () => {
    const { updater, handoff, offered, ...harness } = await ready({ handoff: { declined: true } });
    await updater.install();
    // Kept to compare by identity: the check below must bring back this very object, not build a
    // similar error.
    const failed = updater.getState();
    // The same package: same version, URL, digest and size; the notes do not count.
    bed.publish('2.0.0', { bytes: offered.bytes, notes: 'Other notes' });
    expect(await updater.check(true, 'preserve-package-error')).toBe(failed);
    expect(await updater.hasPreparedUpdate()).toBe(true);
    handoff.options.declined = false;
    // Installs without another download, which works only if the check left the package on disk
    // and still known to the updater.
    await updater.install();
    expect(updater.getState().phase).toBe('installing');
    expect(harness.quits()).toBe(1);
  });

  it('but after a failed download there is no package to install', async () => {
    // 64 hexadecimal digits, so the digest has the right form but does not match the bytes, and
    // the download fails at verification.
    const offered = bed.publish('2.0.0', { sha256: 'ab'.repeat(32) });
    const { updater } = await bed.create();
    await updater.check();
    await updater.download();
    // Offers again the bytes and digest that the first call returned, so the check meets the same
    // package as before.
    bed.publish('2.0.0', { bytes: offered.bytes, sha256: offered.sha256 });
    expect((await updater.check(true, 'preserve-package-error')).phase).toBe('error');
    await updater.install();
    // The check kept an error on show, but from a download; with no verified package behind it,
    // `install` replaces it with its own refusal.
    expect(updater.getState()).toStrictEqual(installError('not-allowed', 'Download the update before installing.', true));
  });
});
