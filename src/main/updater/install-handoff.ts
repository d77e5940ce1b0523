import type { UpdateManifest } from './manifest';

/** The outcome an install worker records; its public form leaves out the boot time. */
export type InstallStatus = 'installed' | 'cancelled' | 'busy' | 'failed' | 'restart-required';

/** result.json without "bootStartedAt": what start-up reconciliation hands to the updater. */
export interface PublicInstallResult {
  schema: 1;
  sessionId: string;
  version: string;
  finishedAt: number;
  status: InstallStatus;
  exitCode: number;
  message: string;
}

/** request.json: what the launcher asks the elevated copy to install. */
export interface InstallRequest {
  schema: 1;
  sessionId: string;
  nonce: string;
  createdAt: number;
  expiresAt: number;
  bootStartedAt: number;
  parentPid: number;
  version: string;
  sha256: string;
  sizeBytes: number;
  downloadedMsiPath: string;
  installedExePath: string;
  userDataPath: string;
  userSid: string;
  processIds: number[];
}

/** ack.json: the elevated copy's answer. */
export interface HandoffAck {
  schema: 1;
  sessionId: string;
  nonce: string;
  childPid: number;
  workerPid: number | null;
  createdAt: number;
  status: 'ready' | 'failed';
  message: string;
}

/**
 * What the updater's install operation needs from the hand-off to the elevated copy. The host's
 * implementation works on the user's data folder, the Windows scripts and process probes; tests
 * fill it with a simulated one.
 */
export interface InstallHandoff {
  /** Whether the running executable lies in the trusted install folder. */
  isTrustedInstalledExecutable(): boolean;
  /** Whether an installation recorded in the user's data folder still runs. */
  hasRunningInstall(): Promise<boolean>;
  /**
   * Builds the request for `manifest` and the package at `downloadedMsiPath`, creates its new
   * session folder, writes request.json and removes a stale ack.json.
   */
  createInstallRequest(manifest: UpdateManifest, downloadedMsiPath: string, userSid: string): Promise<InstallRequest>;
  /** Starts the elevated copy through the elevation prompt; gives its process id. */
  launchElevatedProcess(request: InstallRequest): Promise<number>;
  /** Waits for the elevated copy's acknowledgement of `request`, whatever its status. */
  waitForAck(request: InstallRequest, childPid: number): Promise<HandoffAck>;
}
