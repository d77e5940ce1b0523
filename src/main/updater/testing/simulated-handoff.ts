import { randomBytes, randomUUID } from 'node:crypto';
import { UpdaterFailure } from '../failure';
import type { HandoffAck, InstallHandoff, InstallRequest } from '../handoff/install-handoff';
import type { UpdateManifest } from '../transfer/manifest';

/** How the simulated elevated copy answers. */
export type SimulatedAck =
  | { kind: 'ack'; status: HandoffAck['status']; workerPid: number | null; message: string }
  /** No acknowledgement comes: the wait ends with its time-out. */
  | { kind: 'timeout' };

export interface SimulatedHandoffOptions {
  trusted?: boolean;
  /** What `hasRunningInstall` answers before the elevated copy was started. */
  runningInstall?: boolean;
  /** The session folder cannot be made (for example, it exists). */
  requestFails?: boolean;
  /** The user declines the elevation prompt. */
  declined?: boolean;
  /** The elevated copy records an active installation (and then, say, dies before it acknowledges). */
  recordsActiveInstall?: boolean;
  ack?: SimulatedAck;
  /** The acknowledgement comes only once this settles. */
  ackGate?: Promise<void>;
}

const SIMULATED_CHILD_PID = 4242;
const SIMULATED_WORKER_PID = 5151;

/**
 * Windows' side of the hand-off, simulated: it keeps the same inputs and outputs as the host's
 * implementation (a request bound to the manifest and package, a child id, an acknowledgement)
 * and records what was asked of it.
 */
export class SimulatedHandoff implements InstallHandoff {
  readonly calls: string[] = [];
  readonly requests: InstallRequest[] = [];
  options: Required<SimulatedHandoffOptions>;
  private launched = false;

  constructor(options: SimulatedHandoffOptions = {}) {
    this.options = {
      trusted: true,
      runningInstall: false,
      requestFails: false,
      declined: false,
      recordsActiveInstall: false,
      ack: { kind: 'ack', status: 'ready', workerPid: SIMULATED_WORKER_PID, message: '' },
      ackGate: Promise.resolve(),
      ...options,
    };
  }

  isTrustedInstalledExecutable(): boolean {
    return this.options.trusted;
  }

  hasRunningInstall(): Promise<boolean> {
    this.calls.push('hasRunningInstall');
    return Promise.resolve(this.options.runningInstall || (this.launched && this.options.recordsActiveInstall));
  }

  createInstallRequest(manifest: UpdateManifest, downloadedMsiPath: string, userSid: string): Promise<InstallRequest> {
    this.calls.push('createInstallRequest');
    if (this.options.requestFails) return Promise.reject(new Error('EEXIST: file already exists, mkdir'));
    const createdAt = Date.now();
    const request: InstallRequest = {
      schema: 1,
      sessionId: randomUUID(),
      nonce: randomBytes(32).toString('base64url'),
      createdAt,
      expiresAt: createdAt + 3_600_000,
      bootStartedAt: createdAt - 1_000_000,
      parentPid: process.pid,
      version: manifest.version,
      sha256: manifest.sha256,
      sizeBytes: manifest.sizeBytes,
      downloadedMsiPath,
      installedExePath: 'C:\\Program Files\\Orvane\\Orvane.exe',
      userDataPath: 'C:\\Users\\user\\AppData\\Roaming\\Orvane',
      userSid,
      processIds: [process.pid],
    };
    this.requests.push(request);
    return Promise.resolve(request);
  }

  launchElevatedProcess(request: InstallRequest): Promise<number> {
    this.calls.push('launchElevatedProcess');
    if (!this.requests.includes(request)) return Promise.reject(new Error('unknown request'));
    if (this.options.declined) return Promise.reject(new Error('The operation was canceled by the user.'));
    this.launched = true;
    return Promise.resolve(SIMULATED_CHILD_PID);
  }

  async waitForAck(request: InstallRequest, childPid: number): Promise<HandoffAck> {
    this.calls.push('waitForAck');
    await this.options.ackGate;
    const { ack } = this.options;
    if (ack.kind === 'timeout' || childPid !== SIMULATED_CHILD_PID) {
      throw new UpdaterFailure('handoff-timeout', 'The elevated update process did not become ready.', true);
    }
    return {
      schema: 1,
      sessionId: request.sessionId,
      nonce: request.nonce,
      childPid,
      workerPid: ack.workerPid,
      createdAt: Date.now(),
      status: ack.status,
      message: ack.message,
    };
  }
}
