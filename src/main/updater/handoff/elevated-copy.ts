/**
 * The elevated copy: the launcher's own executable started again through the elevation prompt
 * with the seven elevated-update switches. It admits itself, binds the request by the digest on
 * its command line, stages and verifies the package in the administrators-only folder, starts the
 * install worker, waits until the worker runs, records the installation and acknowledges. It
 * shows nothing and writes nothing until the request is bound; from then on every failure ends
 * in a failed acknowledgement.
 */
import { createHash } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { UpdaterFailure } from '../failure';
import { assertNoReparsePoints, openRegularFile, removeFile, writeJsonAtomic } from './handoff-files';
import { printedProcessId, sleep, HANDOFF_POLL_MS } from './handoff-launcher';
import {
  ackPath,
  activeInstallPath,
  downloadsRoot,
  isPathInside,
  isTrustedInstalledExecutable,
  pathsEqual,
  requestPath,
  resultPath,
  stagingRoot,
} from './handoff-paths';
import {
  ACTIVE_INSTALL_KEYS,
  HANDOFF_ACK_KEYS,
  MESSAGE_LIMIT,
  NONCE_PATTERN,
  SESSION_ID_PATTERN,
  distinct,
  inKeyOrder,
  parseActiveInstall,
  parseInstallRequest,
  parseWorkerReady,
  validProcessIds,
  type ActiveInstall,
  type HandoffAck,
  type InstallRequest,
} from './handoff-records';
import { readBoundedBytes, readJson } from './json-file';
import { ELEVATED_SWITCH_NAMES, argumentValue, decodePathArgument } from './launch-arguments';
import { MAX_MANIFEST_BYTES, SHA256_PATTERN } from '../limits';
import { validateMsiMetadata } from '../windows/msi';
import { USER_SID_PATTERN, createAdminStagingDirectory, currentUserSid, encodePowerShell, isElevated, type ScriptRunner } from '../windows/powershell';
import { LAUNCH_WORKER_SCRIPT } from '../windows/scripts';
import { verifyAuthenticode } from '../windows/signature';
import { verifyFile } from '../transfer/verify';
import { windowsProductVersion } from '../version';

/** The elevated copy's wait for the worker. */
export const WORKER_READY_TIMEOUT_MS = 10_000;

/** What the elevated copy reads from its command line. */
export interface ElevatedUpdateLaunch {
  sessionId: string;
  nonce: string;
  parentPid: number;
  expiresAt: number;
  userDataPath: string;
  userSid: string;
  requestSha256: string;
}

const DECIMAL = /^[1-9][0-9]*$/;

function decimal(value: string): number | null {
  if (!DECIMAL.test(value)) return null;
  const number = Number(value);
  return Number.isSafeInteger(number) ? number : null;
}

/**
 * The elevated launch on this command line, or null: all seven switches present and well formed,
 * a parent that is another process, an expiry in the future and a user data folder that decodes.
 */
export function parseElevatedUpdateLaunch(argv: readonly string[], now: number = Date.now(), ownPid: number = process.pid): ElevatedUpdateLaunch | null {
  const read = (name: string): string | null => {
    const value = argumentValue(argv, name);
    return value === null || value === '' ? null : value;
  };
  const sessionId = read(ELEVATED_SWITCH_NAMES.sessionId);
  const nonce = read(ELEVATED_SWITCH_NAMES.nonce);
  const parentText = read(ELEVATED_SWITCH_NAMES.parentPid);
  const expiresText = read(ELEVATED_SWITCH_NAMES.expiresAt);
  const userDataText = read(ELEVATED_SWITCH_NAMES.userDataPath);
  const userSid = read(ELEVATED_SWITCH_NAMES.userSid);
  const requestSha256 = read(ELEVATED_SWITCH_NAMES.requestSha256);
  if (
    sessionId === null ||
    nonce === null ||
    parentText === null ||
    expiresText === null ||
    userDataText === null ||
    userSid === null ||
    requestSha256 === null ||
    !SESSION_ID_PATTERN.test(sessionId) ||
    !NONCE_PATTERN.test(nonce) ||
    !USER_SID_PATTERN.test(userSid) ||
    !SHA256_PATTERN.test(requestSha256)
  ) {
    return null;
  }
  const parentPid = decimal(parentText);
  const expiresAt = decimal(expiresText);
  if (parentPid === null || expiresAt === null || parentPid === ownPid || expiresAt <= now) return null;
  const userDataPath = decodePathArgument(userDataText);
  if (userDataPath === null) return null;
  return { sessionId, nonce, parentPid, expiresAt, userDataPath, userSid: userSid.toUpperCase(), requestSha256: requestSha256.toLowerCase() };
}

/** What the elevated copy needs from the running process and from Windows. */
export interface ElevatedSystem {
  isWindows: boolean;
  isPackaged: boolean;
  executablePath: string;
  trustedInstallDirectory: string;
  /** This process's own user data folder, as the desktop shell set it. */
  userDataPath: string;
  pid: number;
  programDataSessions: string;
  powershellPath: string;
  msiexecPath: string;
  upgradeCode: string;
  /** The signer the package must carry; empty in a development build, where nothing is checked. */
  updateSigner: string;
  workerScript: string;
  runScript: ScriptRunner;
  /** The own process id first, then the desktop shell's other processes. */
  appProcessIds(): number[];
  isProcessRunning(pid: number): boolean;
  /** Ends a process; true once it is gone. */
  terminateProcess(pid: number): boolean;
  now(): number;
  sleep?: (ms: number) => Promise<void>;
  /** Where the elevated copy says what it skipped; it has no window. */
  log(line: string): void;
}

const NOT_VALID = (): UpdaterFailure => new UpdaterFailure('staging-failed', 'The elevated update request is not valid.', false);
const TOO_MANY = (): UpdaterFailure => new UpdaterFailure('staging-failed', 'Too many application processes are running.', true);

/** The request this launch names, bound by its digest, or null. */
export async function readBoundInstallRequest(launch: ElevatedUpdateLaunch): Promise<InstallRequest | null> {
  const path = requestPath(launch.sessionId, launch.userDataPath);
  let bytes: Buffer | undefined;
  try {
    await assertNoReparsePoints(launch.userDataPath, path);
    bytes = await readBoundedBytes(path, MAX_MANIFEST_BYTES);
  } catch {
    return null;
  }
  if (bytes === undefined || bytes.byteLength === 0 || bytes.byteLength > MAX_MANIFEST_BYTES) return null;
  if (createHash('sha256').update(bytes).digest('hex') !== launch.requestSha256) return null;
  try {
    return parseInstallRequest(JSON.parse(bytes.toString('utf8')));
  } catch {
    return null;
  }
}

async function admit(launch: ElevatedUpdateLaunch, system: ElevatedSystem): Promise<void> {
  const admitted =
    system.isWindows &&
    system.isPackaged &&
    isTrustedInstalledExecutable(system.executablePath, system.trustedInstallDirectory) &&
    launch.expiresAt > system.now() &&
    pathsEqual(system.userDataPath, launch.userDataPath);
  if (!admitted) throw NOT_VALID();
  // A failed run of either script ends the process as it stands: nothing is written yet.
  if (!(await isElevated(system.runScript))) throw NOT_VALID();
  if ((await currentUserSid(system.runScript)) !== launch.userSid) throw NOT_VALID();
  if (!system.isProcessRunning(launch.parentPid)) throw NOT_VALID();
}

function isBoundTo(request: InstallRequest, launch: ElevatedUpdateLaunch, system: ElevatedSystem): boolean {
  return (
    request.sessionId === launch.sessionId &&
    request.nonce === launch.nonce &&
    request.parentPid === launch.parentPid &&
    request.expiresAt === launch.expiresAt &&
    request.expiresAt > system.now() &&
    pathsEqual(request.userDataPath, launch.userDataPath) &&
    request.userSid === launch.userSid &&
    pathsEqual(request.installedExePath, system.executablePath) &&
    isPathInside(downloadsRoot(launch.userDataPath), request.downloadedMsiPath)
  );
}

/**
 * Copies the downloaded package into `target`, which must not exist. The source lies in the
 * user's own folder: it is read only as a regular file with no link on its way.
 */
async function copyDownloadedPackage(source: string, target: string, userDataPath: string): Promise<void> {
  await assertNoReparsePoints(userDataPath, source);
  const input = await openRegularFile(source);
  if (input === null) throw new Error('The downloaded update package is missing.');
  try {
    const output = await open(target, 'wx', 0o600);
    try {
      const buffer = Buffer.allocUnsafe(1024 * 1024);
      for (;;) {
        const { bytesRead } = await input.read(buffer, 0, buffer.byteLength, null);
        if (bytesRead === 0) break;
        await output.write(buffer, 0, bytesRead);
      }
      await output.sync();
    } finally {
      await output.close();
    }
  } finally {
    await input.close();
  }
}

/** Starts the install worker through the worker-launch script; gives its process id. */
export async function spawnInstallWorker(
  request: InstallRequest,
  stagedMsiPath: string,
  logPath: string,
  waitProcessIds: readonly number[],
  system: ElevatedSystem,
): Promise<number> {
  const stagingFolder = stagingRoot(request.sessionId, system.programDataSessions);
  const output = await system.runScript(LAUNCH_WORKER_SCRIPT, {
    ORVANE_POWERSHELL: system.powershellPath,
    ORVANE_UPDATE_WORKER_COMMAND: encodePowerShell(system.workerScript),
    ORVANE_UPDATE_SESSION: request.sessionId,
    ORVANE_UPDATE_VERSION: request.version,
    ORVANE_UPDATE_STAGED_MSI: stagedMsiPath,
    ORVANE_UPDATE_LOG: logPath,
    ORVANE_UPDATE_RESULT: resultPath(request.sessionId, system.userDataPath),
    ORVANE_UPDATE_WORKER_READY: join(stagingFolder, 'worker-ready.json'),
    ORVANE_UPDATE_EXE: request.installedExePath,
    ORVANE_UPDATE_SHA256: request.sha256,
    ORVANE_UPDATE_SIZE: String(request.sizeBytes),
    ORVANE_UPDATE_PRODUCT_VERSION: windowsProductVersion(request.version),
    ORVANE_UPDATE_WAIT_PIDS: waitProcessIds.join(','),
    ORVANE_UPDATE_BOOT_STARTED_AT: String(request.bootStartedAt),
    ORVANE_MSIEXEC: system.msiexecPath,
    // The worker starts the launcher again as this user with a standard token.
    ORVANE_UPDATE_USER_SID: request.userSid,
  });
  const pid = printedProcessId(output);
  if (pid === null) throw new UpdaterFailure('staging-failed', 'The update worker could not be started.', true);
  return pid;
}

/** Waits up to ten seconds for the worker's ready record; a worker that has ended stops the wait. */
export async function waitForWorkerReady(sessionId: string, workerPid: number, system: ElevatedSystem): Promise<void> {
  const path = join(stagingRoot(sessionId, system.programDataSessions), 'worker-ready.json');
  const deadline = system.now() + WORKER_READY_TIMEOUT_MS;
  const wait = system.sleep ?? sleep;
  while (system.now() < deadline) {
    let ready;
    try {
      ready = parseWorkerReady(await readJson(path));
    } catch {
      ready = null;
    }
    if (ready !== null && ready.sessionId === sessionId && ready.workerPid === workerPid) return;
    if (!system.isProcessRunning(workerPid)) break;
    await wait(HANDOFF_POLL_MS);
  }
  throw new UpdaterFailure('staging-failed', 'The update worker did not become ready.', true);
}

interface Staged {
  workerPid: number | null;
}

async function stageAndStart(request: InstallRequest, waitList: number[], system: ElevatedSystem, staged: Staged): Promise<void> {
  const userData = system.userDataPath;
  const folder = stagingRoot(request.sessionId, system.programDataSessions);
  const packagePath = join(folder, 'package.msi');
  const partPath = join(folder, 'package.msi.part');
  await copyDownloadedPackage(request.downloadedMsiPath, partPath, userData);
  await verifyFile(partPath, request.sizeBytes, request.sha256);
  await rename(partPath, packagePath);
  await validateMsiMetadata(packagePath, request.version, { run: system.runScript, upgradeCode: system.upgradeCode });
  if (system.updateSigner === '') {
    system.log('[orvane] UPDATE_SIGNER is empty in this development build: the package signature is not checked.');
  } else {
    await verifyAuthenticode(packagePath, system.updateSigner, system.runScript);
  }
  await removeFile(join(folder, 'worker-ready.json'));
  staged.workerPid = await spawnInstallWorker(request, packagePath, join(folder, 'msi.log'), waitList, system);
  await waitForWorkerReady(request.sessionId, staged.workerPid, system);
  const processIds = distinct([...waitList, staged.workerPid]);
  if (!validProcessIds(processIds)) throw TOO_MANY();
  const active: ActiveInstall = {
    schema: 1,
    sessionId: request.sessionId,
    version: request.version,
    createdAt: request.createdAt,
    expiresAt: request.expiresAt,
    bootStartedAt: request.bootStartedAt,
    processIds,
    workerPid: staged.workerPid,
  };
  // The active record is on disk before the launcher can learn that it may quit.
  await writeJsonAtomic(activeInstallPath(userData), inKeyOrder(active, ACTIVE_INSTALL_KEYS), { noLinksBelow: userData });
  await writeAck(request, system, { workerPid: staged.workerPid, status: 'ready', message: '' });
}

async function cleanUp(request: InstallRequest, system: ElevatedSystem, staged: Staged): Promise<void> {
  if (staged.workerPid !== null && system.isProcessRunning(staged.workerPid) && !system.terminateProcess(staged.workerPid)) {
    staged.workerPid = null;
  }
  const activePath = activeInstallPath(system.userDataPath);
  try {
    if (parseActiveInstall(await readJson(activePath))?.sessionId === request.sessionId) {
      await removeFile(activePath, { noLinksBelow: system.userDataPath });
    }
  } catch {
    // An unreadable record is reconciled at the next start.
  }
  await rm(stagingRoot(request.sessionId, system.programDataSessions), { recursive: true, force: true }).catch(() => undefined);
}

async function writeAck(
  request: InstallRequest,
  system: ElevatedSystem,
  outcome: Pick<HandoffAck, 'workerPid' | 'status' | 'message'>,
): Promise<void> {
  const ack: HandoffAck = {
    schema: 1,
    sessionId: request.sessionId,
    nonce: request.nonce,
    childPid: system.pid,
    workerPid: outcome.workerPid,
    createdAt: system.now(),
    status: outcome.status,
    message: outcome.message,
  };
  await writeJsonAtomic(ackPath(request.sessionId, system.userDataPath), inKeyOrder(ack, HANDOFF_ACK_KEYS), { noLinksBelow: system.userDataPath });
}

function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  return (message === '' ? 'Update staging failed.' : message).slice(0, MESSAGE_LIMIT);
}

/**
 * The elevated copy's whole work; resolves when the worker runs and the acknowledgement is
 * written, rejects on any failure (the process then exits with code 1).
 *
 * Every file of the hand-off is written under the launch's user data folder, which admission has
 * proved to be this process's own and the request must name: a request can never steer an
 * administrator's write into another folder.
 */
export async function runElevatedUpdate(launch: ElevatedUpdateLaunch, system: ElevatedSystem): Promise<void> {
  await admit(launch, system);
  const request = await readBoundInstallRequest(launch);
  if (request === null) throw NOT_VALID();

  const staged: Staged = { workerPid: null };
  try {
    if (!isBoundTo(request, launch, system)) throw NOT_VALID();
    const waitList = distinct([...request.processIds, ...system.appProcessIds()]);
    if (!validProcessIds(waitList)) throw TOO_MANY();
    await createAdminStagingDirectory(stagingRoot(request.sessionId, system.programDataSessions), system.runScript);
    try {
      await stageAndStart(request, waitList, system, staged);
    } catch (error) {
      await cleanUp(request, system, staged);
      throw error;
    }
  } catch (error) {
    await writeAck(request, system, { workerPid: staged.workerPid, status: 'failed', message: failureText(error) }).catch(() => undefined);
    throw error;
  }
}
