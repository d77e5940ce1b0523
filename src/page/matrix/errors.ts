import { isRecord } from '../../shared/records';
import { networkFailureMessage } from '../auth/loginErrors';

/** The parts of a failure that the join rules read; the library's failures carry all of them. */
interface FailureParts {
  status: number | null;
  code: string | null;
  bodyError: string | null;
  message: string;
  text: string;
}

const textField = (record: Record<string, unknown>, key: string): string | null => {
  const value = record[key];
  return typeof value === 'string' ? value : null;
};

function describeFailure(failure: unknown): FailureParts {
  if (!isRecord(failure) && !(failure instanceof Error)) {
    return { status: null, code: null, bodyError: null, message: '', text: String(failure) };
  }
  const record = failure as Record<string, unknown>;
  const body = isRecord(record.data) ? record.data : {};
  const status = typeof record.httpStatus === 'number' ? record.httpStatus : null;
  // A plain record has no text form of its own; an error's is its name and message.
  const text = failure instanceof Error ? failure.toString() : '';
  return {
    status,
    code: textField(record, 'errcode') ?? textField(body, 'errcode'),
    bodyError: textField(body, 'error'),
    message: textField(record, 'message') ?? '',
    text,
  };
}

/** True when the homeserver's answer says that the user is banned from the room. */
export function isBannedJoinError(failure: unknown): boolean {
  const parts = describeFailure(failure);
  return [parts.bodyError ?? '', parts.message, parts.text].join(' ').toLowerCase().includes('banned');
}

/** The home screen's one line for a failed join, accept or decline; the first rule that applies wins. */
export function joinErrorMessage(failure: unknown): string {
  if (isBannedJoinError(failure)) return 'You are banned from this meeting';
  const parts = describeFailure(failure);
  switch (parts.code) {
    case 'M_FORBIDDEN':
      return 'This meeting is private, ask the host for an invite';
    case 'M_NOT_FOUND':
      return 'Meeting not found';
    case 'M_UNKNOWN':
      return parts.bodyError !== null && parts.bodyError !== '' ? parts.bodyError : 'Unknown server error';
    case 'M_LIMIT_EXCEEDED':
      return 'Too many attempts, try again later';
    default:
      break;
  }
  if (parts.status !== null && parts.status >= 500) return 'Server unavailable, try again later';
  // A request that never reached the server, or ran out of time, in the words sign-in uses.
  const network = networkFailureMessage(failure);
  if (network !== undefined) return network;
  if (parts.message !== '') return parts.message;
  return 'Failed to join meeting';
}
