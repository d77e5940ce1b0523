import { downloadPackage, downloadsRoot, removePartialPackage } from './transfer/download';
import type { PackageClient } from './transfer/package-client';
import type { InstallHandoff } from './handoff/install-handoff';
import { requestManifest, type ManifestRequestOptions } from './transfer/manifest-request';
import { validateMsiMetadata } from './windows/msi';
import { currentUserSid, isAdministratorAccount, runPowerShell, type ScriptRunner } from './windows/powershell';
import { administratorMarkIn } from './administrator-mark';
import type { UpdaterServices } from './updater';
import { verifyFile } from './transfer/verify';

export interface UpdaterServicesOptions {
  currentVersion: string;
  isWindows: boolean;
  isPackaged: boolean;
  /** The host's per-user data folder; packages go to its updater\Downloads. */
  userDataPath: string;
  handoff: InstallHandoff;
  /** Wall clock for "checkedAt"; Date.now unless a test says otherwise. */
  now?: () => number;
  /** Monotonic clock that spaces the transfer's progress reports. */
  transferClock?: () => number;
  /** The manifest request's URL, origins, client and time limit; the build settings by default. */
  manifestRequest?: ManifestRequestOptions;
  /** The HTTP client of the package transfer. */
  packageClient?: PackageClient;
  downloadTimeoutMs?: number;
  /** Runs the Windows scripts; PowerShell unless a test starts a stand-in. */
  runScript?: ScriptRunner;
  upgradeCode?: string;
}

/** Wires the updater to the manifest request, the package transfer, verification and scripts. */
export function createUpdaterServices(options: UpdaterServicesOptions): UpdaterServices {
  const downloads = downloadsRoot(options.userDataPath);
  const run = options.runScript ?? runPowerShell;
  return {
    currentVersion: options.currentVersion,
    isWindows: options.isWindows,
    isPackaged: options.isPackaged,
    now: options.now ?? Date.now,
    requestManifest: (currentVersion) => requestManifest(currentVersion, options.manifestRequest),
    transferPackage: (manifest, onProgress) =>
      downloadPackage(
        manifest,
        (receivedBytes) => {
          onProgress(receivedBytes);
        },
        {
          downloadsRoot: downloads,
          ...(options.packageClient === undefined ? {} : { client: options.packageClient }),
          ...(options.transferClock === undefined ? {} : { now: options.transferClock }),
          ...(options.downloadTimeoutMs === undefined ? {} : { timeoutMs: options.downloadTimeoutMs }),
        },
      ),
    removePartialPackage: (manifest) => removePartialPackage(manifest, downloads),
    verifyFile,
    validateMsiMetadata: (path, expectedVersion) =>
      validateMsiMetadata(path, expectedVersion, {
        run,
        ...(options.upgradeCode === undefined ? {} : { upgradeCode: options.upgradeCode }),
      }),
    currentUserSid: () => currentUserSid(run),
    isAdministratorAccount: () => isAdministratorAccount(run),
    administratorMark: administratorMarkIn(options.userDataPath),
    handoff: options.handoff,
  };
}
