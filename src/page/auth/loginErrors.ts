import { isRecord } from '../../shared/records';
import type { AuthMethod } from './types';

// The failure texts of a sign-in, kept apart from the account API's client so that the sign-in
// screen's chunk carries only these.

export const TOO_SLOW = 'The server took too long to respond. Try again.';
export const UNREACHABLE = 'Unable to reach the server. Check your connection and try again.';

function textField(record: unknown, key: string): string | undefined {
  if (!isRecord(record)) return undefined;
  const value = record[key];
  return typeof value === 'string' ? value : undefined;
}

/**
 * The Matrix library reports a request that never reached the server as a "ConnectionError" and
 * one cut off by its local time limit as an "AbortError"; their own messages ("fetch failed:
 * Failed to fetch") mean nothing to a person, so they get the account API's words for the same
 * two cases.
 */
export function networkFailureMessage(failure: unknown): string | undefined {
  switch (textField(failure, 'name')) {
    case 'ConnectionError':
      return UNREACHABLE;
    case 'AbortError':
    case 'TimeoutError':
      return TOO_SLOW;
    default:
      return undefined;
  }
}

/** Maps a failed Matrix request (the library's failure, or anything else thrown) to the text shown. */
export function loginErrorMessage(failure: unknown, method: AuthMethod = 'username'): string {
  const body = isRecord(failure) ? failure.data : undefined;
  const code = textField(failure, 'errcode') ?? textField(body, 'errcode');
  switch (code) {
    case 'M_FORBIDDEN':
      return method === 'email' ? 'Incorrect email or password' : 'Incorrect username or password';
    case 'M_USER_DEACTIVATED':
      return 'This account has been deactivated';
    case 'M_LIMIT_EXCEEDED':
      return 'Too many attempts, try again later';
    case 'M_UNKNOWN': {
      const error = textField(body, 'error');
      return error !== undefined && error !== '' ? error : 'Unknown server error';
    }
    default:
      break;
  }
  const status = isRecord(failure) ? failure.httpStatus : undefined;
  if (typeof status === 'number' && status >= 500) return 'Server unavailable, try again later';
  const network = networkFailureMessage(failure);
  if (network !== undefined) return network;
  const message = failure instanceof Error ? failure.message : textField(failure, 'message');
  if (message !== undefined && message !== '') return message;
  return 'Login failed';
}
