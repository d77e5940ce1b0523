/**
 * The records that carry one installation across the launcher, the elevated copy and the install
 * worker: their exact keys in the order they are written, and the tests that read them back. A
 * record that breaks any rule reads as absent, so a reader that polls treats a damaged or foreign
 * file as "not there yet".
 */
import { hasExactKeys, isRecord } from '../../../shared/records';
import { SHA256_PATTERN, MAX_UPDATE_BYTES } from '../limits';
import { USER_SID_PATTERN } from '../windows/powershell';
import { parseVersion } from '../version';

/** A version-4 UUID in text form, letter case ignored. */
export const SESSION_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/** 32 random bytes in base64url without padding. */
export const NONCE_PATTERN = /^[A-Za-z0-9_-]{43}$/;
/** Longest message of an acknowledgement or a result, in UTF-16 code units. */
export const MESSAGE_LIMIT = 4_096;
/** Largest process-id list of a request or an active record. */
export const MAX_PROCESS_IDS = 128;

export type InstallStatus = 'installed' | 'cancelled' | 'busy' | 'failed' | 'restart-required';
const INSTALL_STATUSES: readonly InstallStatus[] = ['installed', 'cancelled', 'busy', 'failed', 'restart-required'];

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

/** worker-ready.json: the install worker is running and has read its inputs. */
export interface WorkerReady {
  schema: 1;
  sessionId: string;
  workerPid: number;
  createdAt: number;
}

/** active-install.json: an installation is under way; every process it waits for, then the worker. */
export interface ActiveInstall {
  schema: 1;
  sessionId: string;
  version: string;
  createdAt: number;
  expiresAt: number;
  bootStartedAt: number;
  processIds: number[];
  workerPid: number;
}

/** result.json: how the installation ended. */
export interface InstallResult {
  schema: 1;
  sessionId: string;
  version: string;
  finishedAt: number;
  bootStartedAt: number;
  status: InstallStatus;
  exitCode: number;
  message: string;
}

/** result.json without "bootStartedAt": what start-up reconciliation hands to the updater. */
export type PublicInstallResult = Omit<InstallResult, 'bootStartedAt'>;

// Key orders as written; JSON.stringify keeps the insertion order of these literal lists.
export const INSTALL_REQUEST_KEYS = [
  'schema',
  'sessionId',
  'nonce',
  'createdAt',
  'expiresAt',
  'bootStartedAt',
  'parentPid',
  'version',
  'sha256',
  'sizeBytes',
  'downloadedMsiPath',
  'installedExePath',
  'userDataPath',
  'userSid',
  'processIds',
] as const satisfies readonly (keyof InstallRequest)[];
export const HANDOFF_ACK_KEYS = ['schema', 'sessionId', 'nonce', 'childPid', 'workerPid', 'createdAt', 'status', 'message'] as const satisfies readonly (keyof HandoffAck)[];
export const WORKER_READY_KEYS = ['schema', 'sessionId', 'workerPid', 'createdAt'] as const satisfies readonly (keyof WorkerReady)[];
export const ACTIVE_INSTALL_KEYS = [
  'schema',
  'sessionId',
  'version',
  'createdAt',
  'expiresAt',
  'bootStartedAt',
  'processIds',
  'workerPid',
] as const satisfies readonly (keyof ActiveInstall)[];
export const INSTALL_RESULT_KEYS = ['schema', 'sessionId', 'version', 'finishedAt', 'bootStartedAt', 'status', 'exitCode', 'message'] as const satisfies readonly (keyof InstallResult)[];
export const PUBLIC_INSTALL_RESULT_KEYS = ['schema', 'sessionId', 'version', 'finishedAt', 'status', 'exitCode', 'message'] as const satisfies readonly (keyof PublicInstallResult)[];

/** A JSON number with an integral value no larger in magnitude than 2^53 − 1. */
export function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function isPositiveInteger(value: unknown): value is number {
  return isInteger(value) && value > 0;
}

/** A drive letter, ":" and a separator, or a leading separator; never a NUL character. */
export function isAbsolutePathText(value: unknown): value is string {
  return typeof value === 'string' && !value.includes('\0') && /^(?:[A-Za-z]:[\\/]|[\\/])/.test(value);
}

function isMessage(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MESSAGE_LIMIT;
}

function matches(pattern: RegExp, value: unknown): value is string {
  return typeof value === 'string' && pattern.test(value);
}

/** 1 to 128 distinct positive integers no larger than 2^53 − 1. */
export function validProcessIds(value: unknown): value is number[] {
  return (
    Array.isArray(value) &&
    value.length >= 1 &&
    value.length <= MAX_PROCESS_IDS &&
    value.every(isPositiveInteger) &&
    new Set(value).size === value.length
  );
}

/** The list without repeats, first occurrences kept in order. */
export function distinct(values: readonly number[]): number[] {
  return [...new Set(values)];
}

function recordWith<K extends string>(value: unknown, keys: readonly K[]): Record<K, unknown> | null {
  return isRecord(value) && hasExactKeys(value, keys) && value.schema === 1 ? value : null;
}

/** Copies the keys of `value` in the written order, so a record read back is written alike. */
export function inKeyOrder<T extends object>(value: T, keys: readonly (keyof T)[]): T {
  const copy: Partial<T> = {};
  for (const key of keys) copy[key] = value[key];
  return copy as T;
}

export function parseInstallRequest(value: unknown): InstallRequest | null {
  const r = recordWith(value, INSTALL_REQUEST_KEYS);
  if (r === null) return null;
  const valid =
    matches(SESSION_ID_PATTERN, r.sessionId) &&
    matches(NONCE_PATTERN, r.nonce) &&
    isInteger(r.createdAt) &&
    isInteger(r.expiresAt) &&
    isInteger(r.bootStartedAt) &&
    isPositiveInteger(r.parentPid) &&
    parseVersion(r.version) !== null &&
    matches(SHA256_PATTERN, r.sha256) &&
    isInteger(r.sizeBytes) &&
    r.sizeBytes >= 1 &&
    r.sizeBytes <= MAX_UPDATE_BYTES &&
    isAbsolutePathText(r.downloadedMsiPath) &&
    isAbsolutePathText(r.installedExePath) &&
    isAbsolutePathText(r.userDataPath) &&
    matches(USER_SID_PATTERN, r.userSid) &&
    validProcessIds(r.processIds) &&
    r.processIds.includes(r.parentPid);
  return valid ? inKeyOrder(r as unknown as InstallRequest, INSTALL_REQUEST_KEYS) : null;
}

export function parseAck(value: unknown): HandoffAck | null {
  const r = recordWith(value, HANDOFF_ACK_KEYS);
  if (r === null) return null;
  const valid =
    matches(SESSION_ID_PATTERN, r.sessionId) &&
    matches(NONCE_PATTERN, r.nonce) &&
    isInteger(r.childPid) &&
    (r.workerPid === null || isInteger(r.workerPid)) &&
    isInteger(r.createdAt) &&
    (r.status === 'ready' || r.status === 'failed') &&
    isMessage(r.message);
  return valid ? inKeyOrder(r as unknown as HandoffAck, HANDOFF_ACK_KEYS) : null;
}

export function parseWorkerReady(value: unknown): WorkerReady | null {
  const r = recordWith(value, WORKER_READY_KEYS);
  if (r === null) return null;
  const valid = matches(SESSION_ID_PATTERN, r.sessionId) && isPositiveInteger(r.workerPid) && isInteger(r.createdAt);
  return valid ? inKeyOrder(r as unknown as WorkerReady, WORKER_READY_KEYS) : null;
}

export function parseActiveInstall(value: unknown): ActiveInstall | null {
  const r = recordWith(value, ACTIVE_INSTALL_KEYS);
  if (r === null) return null;
  const valid =
    matches(SESSION_ID_PATTERN, r.sessionId) &&
    parseVersion(r.version) !== null &&
    isInteger(r.createdAt) &&
    isInteger(r.expiresAt) &&
    isInteger(r.bootStartedAt) &&
    isPositiveInteger(r.workerPid) &&
    validProcessIds(r.processIds) &&
    r.processIds.includes(r.workerPid);
  return valid ? inKeyOrder(r as unknown as ActiveInstall, ACTIVE_INSTALL_KEYS) : null;
}

export function parseInstallResult(value: unknown): InstallResult | null {
  const r = recordWith(value, INSTALL_RESULT_KEYS);
  if (r === null) return null;
  const valid =
    matches(SESSION_ID_PATTERN, r.sessionId) &&
    parseVersion(r.version) !== null &&
    isInteger(r.finishedAt) &&
    isInteger(r.bootStartedAt) &&
    INSTALL_STATUSES.includes(r.status as InstallStatus) &&
    isInteger(r.exitCode) &&
    isMessage(r.message);
  return valid ? inKeyOrder(r as unknown as InstallResult, INSTALL_RESULT_KEYS) : null;
}

/** The result as start-up reconciliation hands it on: every key but "bootStartedAt". */
export function publicInstallResult(result: InstallResult): PublicInstallResult {
  return inKeyOrder<PublicInstallResult>(result, PUBLIC_INSTALL_RESULT_KEYS);
}

/** The compact UTF-8 text of a record, keys in the order of its table. */
export function recordText<T extends object>(value: T, keys: readonly (keyof T)[]): string {
  return JSON.stringify(inKeyOrder(value, keys));
}
