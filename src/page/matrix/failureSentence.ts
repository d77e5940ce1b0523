import { isRecord } from '../../shared/records';
import { TOO_SLOW, UNREACHABLE } from '../auth/loginErrors';

/**
 * The sentence a notice shows for a failed request. The library's own messages name its classes,
 * the request's address and the room ("MatrixError: [403] … (http://…/rooms/!…/invite)"), which
 * mean nothing to the person reading them: the Matrix error codes people meet get a sentence of
 * their own, anything else keeps the server's human sentence, cleaned of addresses and ids.
 */

/** The codes with a sentence of their own; a caller may say one more precisely for its action. */
export type KnownCode = 'M_FORBIDDEN' | 'M_LIMIT_EXCEEDED' | 'M_NOT_FOUND' | 'M_UNKNOWN_TOKEN' | 'M_TOO_LARGE';

export type CodeSentences = Partial<Record<KnownCode, string>>;

const SENTENCES: Record<KnownCode, string> = {
  M_FORBIDDEN: 'You are not allowed to do that in this meeting.',
  M_LIMIT_EXCEEDED: 'Too many requests. Wait a moment and try again.',
  M_NOT_FOUND: 'The server could not find it.',
  M_UNKNOWN_TOKEN: 'Your sign-in has ended. Sign in again.',
  M_TOO_LARGE: 'The file is larger than the server accepts.',
};

export const NETWORK_FAILURE = UNREACHABLE;
export const TIMED_OUT = TOO_SLOW;
export const SOMETHING_FAILED = 'Something went wrong. Try again.';

const isKnownCode = (code: string): code is KnownCode => Object.hasOwn(SENTENCES, code);

const text = (record: Record<string, unknown>, key: string): string | null => {
  const value = record[key];
  return typeof value === 'string' ? value : null;
};

/** Addresses, room and event ids, and the library's class and status prefixes, taken out of a sentence. */
export function withoutInternals(sentence: string): string {
  return sentence
    .replace(/\s*\(?\b[a-z][a-z0-9+.-]*:\/\/[^\s)]*\)?/gi, '')
    .replace(/[!$#][\w.=+/-]+:[\w.:[\]-]+/g, '')
    .replace(/^(?:[A-Z]\w*(?:Error|Exception)\b:?\s*)+/, '')
    .replace(/^\[\d{3}\]\s*/, '')
    .replace(/\s+([.,:;])/g, '$1')
    .replace(/\s{2,}/g, ' ')
    .trim();
}

function retrySentence(record: Record<string, unknown>): string | null {
  const body = isRecord(record.data) ? record.data : {};
  const after = typeof body.retry_after_ms === 'number' ? body.retry_after_ms : null;
  if (after === null || !Number.isFinite(after) || after <= 0) return null;
  const seconds = Math.ceil(after / 1000);
  return `Too many requests. Try again in ${String(seconds)} second${seconds === 1 ? '' : 's'}.`;
}

/**
 * One plain sentence for `failure`: the code's sentence (the caller's own for its action first),
 * the network's and the time limit's, else the server's or the failure's sentence without
 * internals, else a general one.
 */
export function failureSentence(failure: unknown, own: CodeSentences = {}): string {
  if (!isRecord(failure)) {
    const cleaned = typeof failure === 'string' ? withoutInternals(failure) : '';
    return cleaned === '' ? SOMETHING_FAILED : cleaned;
  }
  const body = isRecord(failure.data) ? failure.data : {};
  const code = text(failure, 'errcode') ?? text(body, 'errcode');
  if (code !== null && isKnownCode(code)) {
    if (code === 'M_LIMIT_EXCEEDED' && own.M_LIMIT_EXCEEDED === undefined) return retrySentence(failure) ?? SENTENCES.M_LIMIT_EXCEEDED;
    return own[code] ?? SENTENCES[code];
  }
  const name = text(failure, 'name');
  const message = text(failure, 'message') ?? '';
  if (name === 'AbortError' || name === 'TimeoutError') return TIMED_OUT;
  // The library's failure for a request that never reached the server, and fetch's own.
  if (name === 'ConnectionError' || (name === 'TypeError' && /fetch|network/i.test(message))) return NETWORK_FAILURE;
  const serverSentence = withoutInternals(text(body, 'error') ?? '');
  if (serverSentence !== '') return serverSentence;
  const status = typeof failure.httpStatus === 'number' ? failure.httpStatus : null;
  if (status !== null && status >= 500) return 'The server is unavailable. Try again later.';
  const cleaned = withoutInternals(message);
  return cleaned === '' ? SOMETHING_FAILED : cleaned;
}
