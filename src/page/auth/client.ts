import { API_BASE_URL } from '../matrix/config';
import { DEEP_LINK_PREFIX } from '../../shared/deep-link';
import { isRecord } from '../../shared/records';
import { TOO_SLOW, UNREACHABLE } from './loginErrors';

// The sign-in's texts live beside the sign-in, which needs nothing else of this client.
export { loginErrorMessage } from './loginErrors';

const POST_TIMEOUT_MS = 15_000;

const CODE_PATH = '/orvane-launcher/auth/email/code';
const REGISTER_PATH = '/orvane-launcher/auth/email/register';

const REQUEST_FAILED = 'Authentication request failed';
const INVALID_ACCOUNT = 'The authentication server returned an invalid account';

/** A failure of the account API: the HTTP status (0 when no answer arrived) and a message. */
export class OrvaneAuthError extends Error {
  override readonly name = 'OrvaneAuthError';
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

/** How the client reaches the account API; tests point it at a server of their own. */
export interface AccountApiOptions {
  baseUrl?: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

export type CodeMode = 'bypass' | 'email';

export interface RegisteredAccount {
  userId: string;
}

export function endpoint(path: string, baseUrl: string = API_BASE_URL): string {
  const base = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
  return base + path;
}

/** A request body: fields in the order they are sent; an absent (undefined) field is left out. */
export type RequestBody = Readonly<Record<string, string | undefined>>;

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Sends one account API request and answers the envelope's "data" record. */
export async function post(
  path: string,
  body: RequestBody,
  options: AccountApiOptions = {},
): Promise<Record<string, unknown>> {
  const doFetch = options.fetch ?? fetch;
  const controller = new AbortController();
  // One budget for the whole request, the body included: a server that sends its headers and
  // then goes silent must end in the same failure as one that never answers.
  const timer = setTimeout(() => {
    controller.abort();
  }, options.timeoutMs ?? POST_TIMEOUT_MS);

  let response: Response;
  let text: string;
  try {
    try {
      response = await doFetch(endpoint(path, options.baseUrl), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        // Compact, in the fields' order; JSON leaves a field whose value is undefined out altogether.
        body: JSON.stringify(body),
        signal: controller.signal,
      });
    } catch {
      throw new OrvaneAuthError(0, controller.signal.aborted ? TOO_SLOW : UNREACHABLE);
    }
    try {
      text = await response.text();
    } catch {
      if (controller.signal.aborted) throw new OrvaneAuthError(0, TOO_SLOW);
      text = '';
    }
  } finally {
    clearTimeout(timer);
  }

  const envelope = parseJson(text);
  const okFlag = isRecord(envelope) ? envelope.ok : undefined;
  if (response.status < 200 || response.status > 299 || okFlag !== true) {
    const detail = isRecord(envelope) ? envelope.detail : undefined;
    throw new OrvaneAuthError(response.status, typeof detail === 'string' ? detail : REQUEST_FAILED);
  }
  const data = isRecord(envelope) ? envelope.data : undefined;
  if (!isRecord(data)) {
    // Not an OrvaneAuthError on purpose: the screens then show their fallback text.
    throw new Error('The authentication server answered without a result');
  }
  return data;
}

export async function requestEmailCode(
  email: string,
  username: string | undefined,
  options: AccountApiOptions = {},
): Promise<CodeMode> {
  const data = await post(CODE_PATH, { email, username }, options);
  return data.mode === 'bypass' ? 'bypass' : 'email';
}

export async function registerEmailAccount(
  email: string,
  password: string,
  code: string | undefined,
  username: string | undefined,
  options: AccountApiOptions = {},
): Promise<RegisteredAccount> {
  const data = await post(REGISTER_PATH, { email, password, code, username }, options);
  const userId = data.userId;
  if (typeof userId !== 'string' || userId === '') {
    throw new OrvaneAuthError(502, INVALID_ACCOUNT);
  }
  return { userId };
}

const MACHINE_CODE_TEXTS: Readonly<Record<string, string>> = {
  email_exists: 'An account with this email already exists',
  username_unavailable: 'This username is already taken',
  username_exists: 'This username is already taken',
  invalid_username: 'Only letters, digits and . _ = / - are allowed',
  invalid_code: 'Invalid or expired verification code',
  email_code_rate_limited: 'Too many verification codes requested. Try again later.',
  registration_in_progress: 'Registration is still being completed. Try again in a moment.',
};

export type EmailAuthAction = 'request-code' | 'register';

export function emailAuthErrorMessage(failure: unknown, action: EmailAuthAction): string {
  if (failure instanceof OrvaneAuthError) {
    const known = Object.hasOwn(MACHINE_CODE_TEXTS, failure.message) ? MACHINE_CODE_TEXTS[failure.message] : undefined;
    if (known !== undefined) return known;
    if (failure.status === 0) return failure.message;
    if (failure.status === 409) {
      return failure.message === REQUEST_FAILED ? 'This email or username is already in use' : failure.message;
    }
    if (failure.status === 429) return 'Too many attempts, try again later';
    if (failure.status >= 500) return 'Server unavailable, try again later';
    if (failure.message !== '' && failure.message !== REQUEST_FAILED) return failure.message;
  }
  switch (action) {
    case 'request-code':
      return 'Failed to send the verification code';
    case 'register':
      return 'Invalid or expired verification code';
  }
}

export function buildInviteLink(roomIdOrAlias: string): string {
  return DEEP_LINK_PREFIX + encodeURIComponent(roomIdOrAlias);
}
