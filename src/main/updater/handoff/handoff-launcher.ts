/**
 * The launcher's end of the hand-off: it writes the request into a new session folder, starts the
 * elevated copy through the elevation prompt with the request's digest on its command line, and
 * waits for the acknowledgement.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { UpdaterFailure } from '../failure';
import { removeFile, writeJsonAtomic } from './handoff-files';
import { ackPath, isTrustedInstalledExecutable, requestPath, sessionRoot, sessionsRoot, TRUSTED_INSTALL_DIRECTORY } from './handoff-paths';
import {
  INSTALL_REQUEST_KEYS,
  inKeyOrder,
  parseAck,
  parseInstallRequest,
  recordText,
  type HandoffAck,
  type InstallRequest,
} from './handoff-records';
import type { InstallHandoff } from './install-handoff';
import { readJson } from './json-file';
import { elevatedArgumentLine } from './launch-arguments';
import type { UpdateManifest } from '../transfer/manifest';
import { runPowerShell, type ScriptRunner } from '../windows/powershell';
import { appProcessIds, bootStartedAt, hasRunningInstall, isProcessRunning } from './processes';
import { ELEVATE_SCRIPT } from '../windows/scripts';

/** Life of a request. */
export const INSTALL_SESSION_TTL_MS = 3_600_000;
/** The elevation script, prompt included. */
export const ELEVATION_TIMEOUT_MS = 120_000;
/** The launcher's wait for the acknowledgement. */
export const HANDOFF_TIMEOUT_MS = 600_000;
/** Every wait of the hand-off polls this often. */
export const HANDOFF_POLL_MS = 100;

export const sleep = (ms: number): Promise<void> =>
  new Promise((done) => {
    setTimeout(done, ms);
  });

/** What the launcher's end needs from the running process and from Windows. */
export interface LauncherHandoffSystem {
  userDataPath: string;
  executablePath: string;
  /** The desktop shell's other processes of the application (page, graphics, utility). */
  shellProcessIds(): readonly number[];
  runScript?: ScriptRunner;
  trustedInstallDirectory?: string;
  pid?: number;
  now?: () => number;
  bootStartedAt?: () => number;
  isProcessRunning?: (pid: number) => boolean;
  sleep?: (ms: number) => Promise<void>;
  /** A new random version-4 UUID; tests fix it. */
  newSessionId?: () => string;
}

/** Builds the request for `manifest`, creates its session folder and writes request.json. */
export async function createInstallRequest(
  system: LauncherHandoffSystem,
  manifest: UpdateManifest,
  downloadedMsiPath: string,
  userSid: string,
): Promise<InstallRequest> {
  const createdAt = (system.now ?? Date.now)();
  const parentPid = system.pid ?? process.pid;
  const request: InstallRequest = {
    schema: 1,
    sessionId: (system.newSessionId ?? randomUUID)().toLowerCase(),
    nonce: randomBytes(32).toString('base64url'),
    createdAt,
    expiresAt: createdAt + INSTALL_SESSION_TTL_MS,
    bootStartedAt: (system.bootStartedAt ?? bootStartedAt)(),
    parentPid,
    version: manifest.version,
    sha256: manifest.sha256.toLowerCase(),
    sizeBytes: manifest.sizeBytes,
    downloadedMsiPath,
    installedExePath: system.executablePath,
    userDataPath: system.userDataPath,
    userSid: userSid.toUpperCase(),
    processIds: appProcessIds(system.shellProcessIds(), parentPid),
  };
  // The elevated copy would refuse it after the prompt; say so before asking the user at all.
  if (parseInstallRequest(request) === null) throw new Error('The update request is not valid.');

  await mkdir(sessionsRoot(system.userDataPath), { recursive: true });
  // Not recursive: a session folder that exists already fails the installation.
  await mkdir(sessionRoot(request.sessionId, system.userDataPath));
  await writeJsonAtomic(requestPath(request.sessionId, system.userDataPath), inKeyOrder(request, INSTALL_REQUEST_KEYS));
  await removeFile(ackPath(request.sessionId, system.userDataPath));
  return request;
}

/** The lower-case SHA-256 of the request's compact JSON: the very bytes request.json holds. */
export function requestDigest(request: InstallRequest): string {
  return createHash('sha256').update(recordText(request, INSTALL_REQUEST_KEYS), 'utf8').digest('hex');
}

const PROCESS_ID = /^[1-9][0-9]*$/;

/** A positive decimal process id printed by a script, or null. */
export function printedProcessId(output: string): number | null {
  const text = output.trim();
  if (!PROCESS_ID.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

/** Starts the elevated copy through the elevation prompt; gives its process id. */
export async function launchElevatedProcess(system: LauncherHandoffSystem, request: InstallRequest): Promise<number> {
  const argumentLine = elevatedArgumentLine({ ...request, requestSha256: requestDigest(request) });
  const output = await (system.runScript ?? runPowerShell)(
    ELEVATE_SCRIPT,
    { ORVANE_UPDATE_EXE: system.executablePath, ORVANE_UPDATE_ARGUMENTS: argumentLine },
    ELEVATION_TIMEOUT_MS,
  );
  const pid = printedProcessId(output);
  if (pid === null) throw new UpdaterFailure('uac-cancelled', 'Administrator permission was not granted.', true);
  return pid;
}

async function readMatchingAck(path: string, sessionId: string, nonce: string, childPid: number): Promise<HandoffAck | null> {
  let value: unknown;
  try {
    value = await readJson(path);
  } catch {
    // Unreadable for now counts as not written yet; the wait decides.
    return null;
  }
  const ack = parseAck(value);
  return ack !== null && ack.sessionId === sessionId && ack.nonce === nonce && ack.childPid === childPid ? ack : null;
}

/**
 * Waits up to ten minutes for the elevated copy's acknowledgement of this session, whatever its
 * status. Ends early once the elevated copy has gone, after one last read: it may have written its
 * acknowledgement just before it ended.
 */
export async function waitForAck(
  sessionId: string,
  nonce: string,
  childPid: number,
  userDataPath: string,
  system: Pick<LauncherHandoffSystem, 'now' | 'isProcessRunning' | 'sleep'> & { timeoutMs?: number } = {},
): Promise<HandoffAck> {
  const now = system.now ?? Date.now;
  const running = system.isProcessRunning ?? isProcessRunning;
  const wait = system.sleep ?? sleep;
  const path = ackPath(sessionId, userDataPath);
  const deadline = now() + (system.timeoutMs ?? HANDOFF_TIMEOUT_MS);
  while (now() < deadline) {
    const ack = await readMatchingAck(path, sessionId, nonce, childPid);
    if (ack !== null) return ack;
    if (!running(childPid)) {
      const last = await readMatchingAck(path, sessionId, nonce, childPid);
      if (last !== null) return last;
      break;
    }
    await wait(HANDOFF_POLL_MS);
  }
  throw new UpdaterFailure('handoff-timeout', 'The elevated update process did not become ready.', true);
}

/** The updater's hand-off seam on the launcher's files, scripts and process probes. */
export function createInstallHandoff(system: LauncherHandoffSystem): InstallHandoff {
  return {
    isTrustedInstalledExecutable: () =>
      isTrustedInstalledExecutable(system.executablePath, system.trustedInstallDirectory ?? TRUSTED_INSTALL_DIRECTORY),
    hasRunningInstall: () =>
      hasRunningInstall(system.userDataPath, {
        ...(system.now === undefined ? {} : { now: system.now }),
        ...(system.isProcessRunning === undefined ? {} : { isProcessRunning: system.isProcessRunning }),
      }),
    createInstallRequest: (manifest, downloadedMsiPath, userSid) => createInstallRequest(system, manifest, downloadedMsiPath, userSid),
    launchElevatedProcess: (request) => launchElevatedProcess(system, request),
    waitForAck: (request, childPid) => waitForAck(request.sessionId, request.nonce, childPid, request.userDataPath, system),
  };
}
