import { isRecord } from '../../../shared/records';
import type { WindowSnapshot } from './window';

/**
 * What travels over the shell's local socket: a second launch handing over its arguments, and the
 * control surface that stands in for the tray and the dialogs (used by tests and by a person at
 * the terminal). One JSON record per line each way; every record read is checked field by field.
 */
export type DialogAnswer = { kind: 'button'; index: number } | { kind: 'path'; path: string | null };

export type ControlRequest =
  | { op: 'second-instance'; argv: string[] }
  | { op: 'tray'; entry: string }
  | { op: 'tray-entries' }
  | { op: 'dialogs' }
  | { op: 'answer-dialog'; id: number; answer: DialogAnswer }
  | { op: 'screenshot'; path: string }
  | { op: 'close' }
  | { op: 'status' };

export type ControlReply = { ok: true; value: unknown } | { ok: false; message: string };

/** A dialog the shell is showing or has shown, as the control surface lists it. */
export type DialogRecord =
  | { id: number; kind: 'error-box'; title: string; content: string }
  | { id: number; kind: 'message-box'; type: string; title: string | null; message: string; detail: string | null; buttons: string[]; answered: boolean }
  | { id: number; kind: 'save-dialog'; title: string | null; defaultPath: string; answered: boolean };

/** Everything the shell tells about its window through "status". */
export interface ChromiumStatus {
  pid: number;
  pageUrl: string | null;
  window: WindowSnapshot | null;
}

const MAX_LINE_BYTES = 64 * 1024;
export { MAX_LINE_BYTES };

/** One line of JSON that holds a record, or null. */
function parseRecordLine(line: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(line);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

function hasOnlyKeys(record: Record<string, unknown>, keys: readonly string[]): boolean {
  return Object.keys(record).every((key) => keys.includes(key));
}

function parseAnswer(value: unknown): DialogAnswer | null {
  if (!isRecord(value)) return null;
  if (value.kind === 'button' && hasOnlyKeys(value, ['kind', 'index'])) {
    return Number.isInteger(value.index) && (value.index as number) >= 0 ? { kind: 'button', index: value.index as number } : null;
  }
  if (value.kind === 'path' && hasOnlyKeys(value, ['kind', 'path'])) {
    if (value.path === null) return { kind: 'path', path: null };
    return typeof value.path === 'string' && value.path !== '' ? { kind: 'path', path: value.path } : null;
  }
  return null;
}

/** A request record, or null for anything malformed (unknown op, missing, extra or wrong fields). */
export function parseControlRequest(line: string): ControlRequest | null {
  const value = parseRecordLine(line);
  if (value === null || typeof value.op !== 'string') return null;
  switch (value.op) {
    case 'second-instance':
      return hasOnlyKeys(value, ['op', 'argv']) && Array.isArray(value.argv) && value.argv.every((arg) => typeof arg === 'string')
        ? { op: 'second-instance', argv: value.argv }
        : null;
    case 'tray':
      return hasOnlyKeys(value, ['op', 'entry']) && typeof value.entry === 'string' ? { op: 'tray', entry: value.entry } : null;
    case 'screenshot':
      return hasOnlyKeys(value, ['op', 'path']) && typeof value.path === 'string' && value.path !== ''
        ? { op: 'screenshot', path: value.path }
        : null;
    case 'answer-dialog': {
      if (!hasOnlyKeys(value, ['op', 'id', 'answer']) || !Number.isInteger(value.id)) return null;
      const answer = parseAnswer(value.answer);
      return answer === null ? null : { op: 'answer-dialog', id: value.id as number, answer };
    }
    case 'tray-entries':
    case 'dialogs':
    case 'close':
    case 'status':
      return hasOnlyKeys(value, ['op']) ? { op: value.op } : null;
    default:
      return null;
  }
}

export function parseControlReply(line: string): ControlReply | null {
  const value = parseRecordLine(line);
  if (value === null) return null;
  if (value.ok === true && 'value' in value && hasOnlyKeys(value, ['ok', 'value'])) return { ok: true, value: value.value };
  if (value.ok === false && typeof value.message === 'string' && hasOnlyKeys(value, ['ok', 'message'])) {
    return { ok: false, message: value.message };
  }
  return null;
}
