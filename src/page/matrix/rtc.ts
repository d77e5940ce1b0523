import type { MatrixClient } from 'matrix-js-sdk';
import { isRecord } from '../../shared/records';
import { LIVEKIT_JWT_URL } from './config';

/**
 * The focus of a meeting's call, written into every call membership: the LiveKit server behind the
 * credential service, for the LiveKit room named after the Matrix room. Its field names are a wire
 * format. (A type rather than an interface, so it fits the library's open transport record.)
 */
export type LivekitFocus = {
  readonly type: 'livekit';
  readonly livekit_service_url: string;
  readonly livekit_alias: string;
};

/**
 * What the media room connects with, as the credential service answered. A field the answer lacks
 * (or gives as something other than text) is none: the media room then never connects.
 */
export interface MediaCredentials {
  readonly url: string | null;
  readonly token: string | null;
}

const SFU_GET_PATH = '/sfu/get';

/** The whole credential request, the OpenID step and the service's body included, in ms. */
export const CREDENTIALS_TIMEOUT_MS = 15_000;

export function buildLivekitFocus(roomId: string, serviceUrl: string = LIVEKIT_JWT_URL): LivekitFocus {
  return { type: 'livekit', livekit_service_url: serviceUrl.replace(/\/+$/, ''), livekit_alias: roomId };
}

/** What the credential request needs of the signed-in client. */
export type CredentialClient = Pick<MatrixClient, 'getOpenIdToken' | 'getDeviceId'>;

export interface CredentialOptions {
  /** The credential service's origin; the build setting unless a test names its own. */
  readonly serviceUrl?: string;
  readonly fetch?: typeof fetch;
  readonly timeoutMs?: number;
}

/** Settles with `work`, or fails with the signal's reason once it aborts, whichever comes first. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => {
      reject(signal.reason instanceof Error ? signal.reason : new Error('The request was aborted'));
    };
    if (signal.aborted) {
      onAbort();
      return;
    }
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => {
      signal.removeEventListener('abort', onAbort);
    });
  });
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/**
 * Trades a Matrix OpenID token for the LiveKit server's address and an access token for `roomId`.
 * One attempt, no renewal. Failures carry the service's status ("LiveKit JWT service returned
 * 401"), or the network's, the time limit's or the JSON decoder's own message. The time limit
 * covers the OpenID request, the service's answer and its body: a service that accepts the
 * connection and then goes silent fails instead of keeping the meeting waiting.
 */
export async function fetchLivekitCredentials(client: CredentialClient, roomId: string, options: CredentialOptions = {}): Promise<MediaCredentials> {
  const signal = AbortSignal.timeout(options.timeoutMs ?? CREDENTIALS_TIMEOUT_MS);
  const doFetch = options.fetch ?? fetch;
  const openIdToken = await untilAborted(client.getOpenIdToken(), signal);
  const base = (options.serviceUrl ?? LIVEKIT_JWT_URL).replace(/\/+$/, '');
  const response = await doFetch(base + SFU_GET_PATH, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    // The service's contract lists the fields in this order: token, room, device.
    body: JSON.stringify({ openid_token: openIdToken, room: roomId, device_id: client.getDeviceId() }),
    signal,
  });
  if (response.status < 200 || response.status > 299) {
    // The body is not needed; cancelling it frees the connection.
    void response.body?.cancel().catch(() => undefined);
    throw new Error(`LiveKit JWT service returned ${response.status}`);
  }
  const body: unknown = JSON.parse(await response.text());
  if (!isRecord(body)) return { url: null, token: null };
  return { url: textOrNull(body.url), token: textOrNull(body.jwt) };
}
