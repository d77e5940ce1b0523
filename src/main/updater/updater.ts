import type { UpdateOperation, UpdateRelease, UpdateState } from '../../shared/update-state';
import { UpdaterFailure } from './failure';
import type { InstallHandoff, PublicInstallResult } from './handoff/install-handoff';
import { releaseView, type UpdateManifest } from './transfer/manifest';
import { compareVersions } from './version';
import { errorState, namesFailedPackage, networkFailure, stateFromStartupResult, unsupportedReason } from './updater-states';

/**
 * Decides which displayed error a new check may leave in place. 'preserve-package-error' keeps a
 * download or install error when the check fails or offers the failed package again;
 * 'preserve-known-check-error' keeps a check error only when the new check fails too and a failed
 * package is still remembered.
 */
export type CheckPolicy = 'default' | 'preserve-package-error' | 'preserve-known-check-error';

/** The dependencies the host hands to the updater. */
export interface LauncherUpdaterOptions {
  /** Receives every new state; whatever it throws (or rejects with) is swallowed. */
  onState(state: UpdateState): unknown;
  /** Asked at the start of every installation; false refuses it. */
  canInstall(): boolean | Promise<boolean>;
  /** Called once the install worker runs; ends the host. */
  quitForInstall(): void | Promise<void>;
  /** A finished installation that start-up reconciliation found. */
  startupResult?: PublicInstallResult;
}

/**
 * The operations the updater builds on: the running process, the clock, the network, the files
 * and Windows. The host passes the real ones; tests pass a local server, a temporary folder and a
 * simulated hand-off.
 */
export interface UpdaterServices {
  currentVersion: string;
  isWindows: boolean;
  isPackaged: boolean;
  now(): number;
  /** The manifest on offer, or null when the service says there is no update. */
  requestManifest(currentVersion: string): Promise<UpdateManifest | null>;
  /** Downloads and verifies the package; gives its final path. */
  transferPackage(manifest: UpdateManifest, onProgress: (receivedBytes: number) => void): Promise<string>;
  /** Removes what a failed transfer of `manifest` left behind. */
  removePartialPackage(manifest: UpdateManifest): Promise<void>;
  verifyFile(path: string, sizeBytes: number, sha256: string): Promise<void>;
  validateMsiMetadata(path: string, expectedVersion: string): Promise<void>;
  currentUserSid(): Promise<string>;
  /** Whether the user is an administrator of this computer; unknown (true) where there is no check. */
  isAdministratorAccount?(): Promise<boolean>;
  /** The version whose installation needed an administrator, kept across starts. */
  administratorMark?: AdministratorMark;
  handoff: InstallHandoff;
}

/** Where the version that a standard user could not install is remembered. */
export interface AdministratorMark {
  read(): Promise<string | null>;
  write(version: string): Promise<void>;
}

/**
 * A standard user can never finish an update: elevating with an administrator's password runs the
 * elevated copy as that other account, whose user and folder differ from the request's, and the
 * request is refused. The prompt is not shown for nothing, and the automatic runs leave the
 * version alone; "Try again" still tries.
 */
export const ADMINISTRATOR_NEEDED = 'Updates need an administrator account on this computer';

/**
 * The four fields that are saved and replaced together. failedUpdateVersion can be set while
 * failedManifest is null, because a start-up result supplies a version but no manifest.
 */
interface Memory {
  manifest: UpdateManifest | null;
  downloadedMsiPath: string | null;
  failedManifest: UpdateManifest | null;
  failedUpdateVersion: string | null;
}

type ErrorState = Extract<UpdateState, { phase: 'error' }>;

/**
 * The host's single updater: holds the update state, runs check, download and install one at a
 * time and reports every state through `onState`. It never schedules itself.
 */
export class LauncherUpdater {
  private state: UpdateState;
  private manifest: UpdateManifest | null = null;
  private downloadedMsiPath: string | null = null;
  private failedManifest: UpdateManifest | null = null;
  private failedUpdateVersion: string | null = null;
  /**
   * The mark that excludes overlap: check, download and install return at once while it is set.
   * Each of them tests and sets it with no await in between, so two calls cannot both get through.
   */
  private operation: UpdateOperation | null = null;

  constructor(
    private readonly options: LauncherUpdaterOptions,
    private readonly services: UpdaterServices,
  ) {
    const currentVersion = services.currentVersion;
    const reason = unsupportedReason({
      isWindows: services.isWindows,
      isPackaged: services.isPackaged,
      // Passed as a function, so the location is examined only if unsupportedReason calls it.
      isTrustedInstalledExecutable: () => services.handoff.isTrustedInstalledExecutable(),
    });
    const result = options.startupResult;
    if (reason !== null) {
      this.state = { phase: 'unsupported', currentVersion, reason };
    } else if (result !== undefined) {
      this.state = stateFromStartupResult(currentVersion, result);
    } else {
      this.state = { phase: 'idle', currentVersion };
    }
    // Recorded whichever state was chosen above, so that a later check with
    // 'preserve-known-check-error' still knows of a failed package after a restart. An 'installed'
    // result leaves the field null.
    if (result !== undefined && result.status !== 'installed') this.failedUpdateVersion = result.version;
  }

  getState(): UpdateState {
    return this.state;
  }

  /** True when the downloaded package is known and still is exactly the manifest's package. */
  async hasPreparedUpdate(): Promise<boolean> {
    const { manifest, downloadedMsiPath } = this;
    if (manifest === null || downloadedMsiPath === null) return false;
    try {
      // Reads the file again on each call, because it may have changed or vanished since the
      // download. A missing file rejects as well and so counts as not prepared; the updater's
      // state is not touched.
      await this.services.verifyFile(downloadedMsiPath, manifest.sizeBytes, manifest.sha256);
      return true;
    } catch {
      return false;
    }
  }

  async check(silent = false, policy: CheckPolicy = 'default'): Promise<UpdateState> {
    if (this.state.phase === 'unsupported' || this.operation !== null) return this.state;
    const current = this.state;
    const retainedPackageError =
      policy === 'preserve-package-error' && current.phase === 'error' && current.operation !== 'check' ? current : null;
    const retainedCheckError =
      policy === 'preserve-known-check-error' &&
      current.phase === 'error' &&
      current.operation === 'check' &&
      (this.failedManifest !== null || this.failedUpdateVersion !== null)
        ? current
        : null;
    const saved = this.memory();

    this.operation = 'check';
    this.setState({ phase: 'checking', currentVersion: this.currentVersion });
    try {
      const manifest = await this.services.requestManifest(this.currentVersion);
      if (manifest === null || compareVersions(manifest.version, this.currentVersion) <= 0) {
        this.remember({ manifest: null, downloadedMsiPath: null, failedManifest: null, failedUpdateVersion: null });
        this.setState({ phase: 'up-to-date', currentVersion: this.currentVersion, checkedAt: this.services.now() });
      } else if (silent && (await this.administratorNeededFor(manifest.version))) {
        // An earlier start found that this version needs an administrator: an automatic run
        // leaves it there, with the retry offered.
        this.remember({ manifest, downloadedMsiPath: null, failedManifest: manifest, failedUpdateVersion: manifest.version });
        this.setState(errorState(this.currentVersion, 'install', new UpdaterFailure('not-allowed', ADMINISTRATOR_NEEDED, true)));
      } else if (retainedPackageError !== null && namesFailedPackage(manifest, saved)) {
        this.remember({
          manifest,
          downloadedMsiPath: retainedPackageError.operation === 'install' ? saved.downloadedMsiPath : null,
          failedManifest: manifest,
          failedUpdateVersion: manifest.version,
        });
        this.setState(retainedPackageError);
      } else {
        this.remember({ manifest, downloadedMsiPath: null, failedManifest: null, failedUpdateVersion: null });
        this.setState({ phase: 'available', currentVersion: this.currentVersion, release: releaseView(manifest) });
      }
    } catch (error) {
      const retained: ErrorState | null = retainedPackageError ?? retainedCheckError;
      if (retained !== null) {
        this.remember(saved);
        this.setState(retained);
      } else if (silent) {
        this.setState({ phase: 'idle', currentVersion: this.currentVersion });
      } else {
        this.fail('check', networkFailure(error, 'manifest-network'));
      }
    } finally {
      this.operation = null;
    }
    return this.state;
  }

  async download(): Promise<UpdateState> {
    if (this.state.phase === 'unsupported' || this.operation !== null) return this.state;
    const current = this.state;
    // A failed download may be repeated without a new check, because fail leaves the manifest in
    // place.
    const retry = current.phase === 'error' && current.operation === 'download' && current.retryable;
    const manifest = this.manifest;
    if (manifest === null || (current.phase !== 'available' && !retry)) {
      this.fail('download', new UpdaterFailure('manifest-invalid', 'Check for an update before downloading.', true));
      return this.state;
    }

    this.operation = 'download';
    const release = releaseView(manifest);
    const totalBytes = manifest.sizeBytes;
    this.setState(this.downloadingState(release, 0, totalBytes));
    try {
      const path = await this.services.transferPackage(manifest, (receivedBytes) => {
        this.setState(this.downloadingState(release, receivedBytes, totalBytes));
      });
      // The path is stored before 'ready' is reported, so whoever sees that state can rely on the
      // path being there.
      this.downloadedMsiPath = path;
      this.setState({ phase: 'ready', currentVersion: this.currentVersion, release });
    } catch (error) {
      // Cleanup settles before the error is reported, so a retry cannot run into it. Its own
      // rejection is dropped, because the transfer's error is the one worth showing.
      await this.services.removePartialPackage(manifest).catch(() => undefined);
      this.fail('download', networkFailure(error, 'download-network'));
    } finally {
      this.operation = null;
    }
    return this.state;
  }

  async install(): Promise<void> {
    if (this.state.phase === 'unsupported' || this.operation !== null) return;
    const current = this.state;
    const retry = current.phase === 'error' && current.operation === 'install' && current.retryable;
    const { manifest, downloadedMsiPath } = this;
    // The phase alone is not enough: an install error can also exist without a package, for
    // instance after a refused call, and then a retry is refused again.
    if (manifest === null || downloadedMsiPath === null || (current.phase !== 'ready' && !retry)) {
      this.fail('install', new UpdaterFailure('not-allowed', 'Download the update before installing.', true));
      return;
    }

    this.operation = 'install';
    const release = releaseView(manifest);
    const { handoff } = this.services;
    try {
      await this.handOff(manifest, downloadedMsiPath, release, handoff);
      // The mark stays: every further call returns at once while the host ends.
    } catch (error) {
      // Known failures keep their code, message and retry flag. Anything else, such as the plain
      // file-system error of a package that has disappeared, becomes a retryable
      // 'installer-failed'.
      let failure = error instanceof UpdaterFailure ? error : new UpdaterFailure('installer-failed', 'The update could not be started.', true);
      // A timeout does not prove that the worker is absent. If an installation is in fact running,
      // the error becomes non-retryable, so install refuses a second launch; if that question
      // itself fails, the original timeout stands.
      if (failure.code === 'handoff-timeout' && (await handoff.hasRunningInstall().catch(() => false))) {
        failure = new UpdaterFailure('handoff-timeout', 'The update installation is already running.', false);
      }
      this.fail('install', failure);
      this.operation = null;
    }
  }

  private async handOff(manifest: UpdateManifest, path: string, release: UpdateRelease, handoff: InstallHandoff): Promise<void> {
    if (!(await this.options.canInstall())) {
      throw new UpdaterFailure('not-allowed', 'The update cannot be installed right now.', true);
    }
    if (!handoff.isTrustedInstalledExecutable()) {
      throw new UpdaterFailure('not-allowed', 'The installed application location is not allowed.', false);
    }
    if (await handoff.hasRunningInstall()) {
      throw new UpdaterFailure('not-allowed', 'An update installation is already running.', false);
    }
    await this.services.verifyFile(path, manifest.sizeBytes, manifest.sha256);
    await this.services.validateMsiMetadata(path, manifest.version);
    const userSid = await this.services.currentUserSid();
    // A check that cannot run decides nothing: the hand-off goes on as it would without it.
    if (!(await (this.services.isAdministratorAccount?.() ?? Promise.resolve(true)).catch(() => true))) {
      await this.services.administratorMark?.write(manifest.version).catch(() => undefined);
      throw new UpdaterFailure('not-allowed', ADMINISTRATOR_NEEDED, true);
    }
    const request = await handoff.createInstallRequest(manifest, path, userSid);

    this.setState({ phase: 'awaiting-elevation', currentVersion: this.currentVersion, release });
    let childPid: number;
    try {
      childPid = await handoff.launchElevatedProcess(request);
    } catch {
      throw new UpdaterFailure('uac-cancelled', 'Administrator permission was not granted.', true);
    }
    const ack = await handoff.waitForAck(request, childPid);
    if (ack.status !== 'ready' || ack.workerPid === null || ack.workerPid <= 0) {
      throw new UpdaterFailure('staging-failed', ack.message === '' ? 'The update package could not be staged.' : ack.message, true);
    }

    this.setState({ phase: 'installing', currentVersion: this.currentVersion, release });
    await this.options.quitForInstall();
  }

  private async administratorNeededFor(version: string): Promise<boolean> {
    const marked = await (this.services.administratorMark?.read() ?? Promise.resolve(null)).catch(() => null);
    return marked === version;
  }

  private get currentVersion(): string {
    return this.services.currentVersion;
  }

  private downloadingState(release: UpdateRelease, receivedBytes: number, totalBytes: number): UpdateState {
    // Progress is an unrounded percentage: 512 of 2,048 bytes gives 25.
    return {
      phase: 'downloading',
      currentVersion: this.currentVersion,
      release,
      receivedBytes,
      totalBytes,
      progress: (receivedBytes / totalBytes) * 100,
    };
  }

  private memory(): Memory {
    return {
      manifest: this.manifest,
      downloadedMsiPath: this.downloadedMsiPath,
      failedManifest: this.failedManifest,
      failedUpdateVersion: this.failedUpdateVersion,
    };
  }

  private remember(memory: Memory): void {
    this.manifest = memory.manifest;
    this.downloadedMsiPath = memory.downloadedMsiPath;
    this.failedManifest = memory.failedManifest;
    this.failedUpdateVersion = memory.failedUpdateVersion;
  }

  private setState(state: UpdateState): void {
    // Stored before the callback runs, so getState called from within onState already returns the
    // new state.
    this.state = state;
    try {
      const reported = this.options.onState(state);
      // An asynchronous callback's rejection is swallowed the same way.
      if (reported instanceof Promise) reported.catch(() => undefined);
    } catch {
      // The page's view of the state is not the updater's concern; the state stays stored.
    }
  }

  private fail(operation: UpdateOperation, failure: UpdaterFailure): void {
    // A failed check says nothing about a package and leaves the failure memory alone. Other
    // failures overwrite it with the current manifest, or with null when there is none.
    if (operation !== 'check') {
      this.failedManifest = this.manifest;
      this.failedUpdateVersion = this.manifest?.version ?? null;
    }
    this.setState(errorState(this.currentVersion, operation, failure));
  }
}
