import type { HandoffAck, InstallRequest } from './handoff-records';
import type { UpdateManifest } from '../transfer/manifest';

export type { HandoffAck, InstallRequest, PublicInstallResult } from './handoff-records';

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
