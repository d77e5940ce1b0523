import type { UnsupportedReason, UpdateOperation, UpdateState } from '../../shared/update-state';
import { UpdaterFailure, type UpdaterFailureCode } from './failure';
import type { PublicInstallResult } from './handoff/install-handoff';
import { hasSamePackage, type UpdateManifest } from './transfer/manifest';

/** Facts about the running process that decide whether the updater may act at all. */
export interface UpdaterPlatform {
  isWindows: boolean;
  /** A packaged build rather than a development run, as the desktop shell reports it. */
  isPackaged: boolean;
  isTrustedInstalledExecutable(): boolean;
}

/** Why the updater stays inert, or null when it may run. The first rule that applies wins. */
export function unsupportedReason(platform: UpdaterPlatform): UnsupportedReason | null {
  if (!platform.isWindows) return 'not-windows';
  if (!platform.isPackaged) return 'development';
  if (!platform.isTrustedInstalledExecutable()) return 'not-msi';
  return null;
}

function installFailureCode(status: Exclude<PublicInstallResult['status'], 'installed'>): UpdaterFailureCode {
  switch (status) {
    case 'cancelled':
      return 'installer-cancelled';
    case 'busy':
      return 'installer-busy';
    case 'failed':
      return 'installer-failed';
    case 'restart-required':
      // Reconciliation never hands this one over (Windows restarts first); should it arrive, the
      // installation did not finish as far as this process can tell.
      return 'installer-failed';
  }
}

/** The first state after a start that followed an installation. */
export function stateFromStartupResult(currentVersion: string, result: PublicInstallResult): UpdateState {
  if (result.status === 'installed') {
    return { phase: 'installed', currentVersion, installedVersion: result.version };
  }
  return {
    phase: 'error',
    currentVersion,
    operation: 'install',
    code: installFailureCode(result.status),
    message: result.message,
    retryable: true,
  };
}

export function errorState(currentVersion: string, operation: UpdateOperation, failure: UpdaterFailure): UpdateState {
  return { phase: 'error', currentVersion, operation, code: failure.code, message: failure.message, retryable: failure.retryable };
}

function isAbortError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'name' in error && (error.name === 'AbortError' || error.name === 'TimeoutError');
}

/**
 * Maps any error of a network operation to an `UpdaterFailure`: the updater's own pass unchanged,
 * a fired time limit is a time-out, and everything else (refused connections, TLS, file system,
 * a location that is no URL) reads as an unreachable server.
 */
export function networkFailure(error: unknown, fallback: UpdaterFailureCode): UpdaterFailure {
  if (error instanceof UpdaterFailure) return error;
  if (isAbortError(error)) return new UpdaterFailure(fallback, 'The update request timed out.', true);
  return new UpdaterFailure(fallback, 'The update server could not be reached.', true);
}

/** What the updater remembered of the failed package before a check. */
export interface FailedPackageMemory {
  manifest: UpdateManifest | null;
  failedManifest: UpdateManifest | null;
  failedUpdateVersion: string | null;
}

/**
 * Whether a new manifest names the package whose download or install failed: the failed manifest
 * when one is known, else the manifest on offer before, else the failed version alone.
 */
export function namesFailedPackage(manifest: UpdateManifest, saved: FailedPackageMemory): boolean {
  if (saved.failedManifest !== null) return hasSamePackage(manifest, saved.failedManifest);
  if (saved.manifest !== null) return hasSamePackage(manifest, saved.manifest);
  if (saved.failedUpdateVersion !== null) return manifest.version === saved.failedUpdateVersion;
  return false;
}
