import type { LoginRequest, MatrixClient } from 'matrix-js-sdk';
import { silentLogger } from './silentLogger';
import type { OrvaneApi } from '../../shared/api';
import { isMatrixSession, type MatrixSession } from '../../shared/session';
import type { AuthMethod } from '../auth/types';
import { hostApi } from '../host';
import { HOMESERVER_URL } from './config';
import { loadMatrixSdk } from './sdk';

/** The display name given to every device that this app signs in. */
const DEVICE_NAME = 'Orvane Launcher';

/**
 * How long a sign-in or sign-out request may wait for the homeserver's answer, as long as the
 * account API's requests: a server that accepts the connection and then stays silent must not
 * leave a screen busy for good.
 */
export const HOMESERVER_AUTH_TIMEOUT_MS = 15_000;

export type MatrixIdentifier =
  | { type: 'm.id.thirdparty'; medium: 'email'; address: string }
  | { type: 'm.id.user'; user: string };

export function toIdentifier(text: string, method: AuthMethod): MatrixIdentifier {
  switch (method) {
    case 'email':
      return { type: 'm.id.thirdparty', medium: 'email', address: text.trim().toLowerCase() };
    case 'username':
      // A full user id names one account exactly; only a bare name is normalised.
      if (text.startsWith('@') && text.includes(':')) return { type: 'm.id.user', user: text };
      return { type: 'm.id.user', user: text.trim().toLowerCase() };
  }
}

/** Signs in with a password; a failed login is passed on as the library reported it. */
export async function loginWithPassword(
  text: string,
  password: string,
  method: AuthMethod = 'username',
  homeserverUrl: string = HOMESERVER_URL,
  timeoutMs: number = HOMESERVER_AUTH_TIMEOUT_MS,
): Promise<MatrixSession> {
  const { createClient } = await loadMatrixSdk();
  const throwaway = createClient({ baseUrl: homeserverUrl, logger: silentLogger, localTimeoutMs: timeoutMs });
  const request: LoginRequest = {
    type: 'm.login.password',
    identifier: toIdentifier(text, method),
    password,
    initial_device_display_name: DEVICE_NAME,
  };
  const answer = await throwaway.loginRequest(request);
  // The homeserver named in the answer is deliberately not used: sessions always belong to ours.
  const session = {
    homeserverUrl,
    userId: answer.user_id,
    deviceId: answer.device_id,
    accessToken: answer.access_token,
  };
  if (!isMatrixSession(session)) throw new Error('The homeserver answered the sign-in without a session');
  return session;
}

/** The stored session, or none. A damaged or foreign record counts as none. */
export async function restoreSession(api: OrvaneApi = hostApi()): Promise<MatrixSession | null> {
  let stored: unknown;
  try {
    stored = await api.session.get();
  } catch {
    return null;
  }
  if (!isMatrixSession(stored)) return null;
  return {
    homeserverUrl: stored.homeserverUrl,
    userId: stored.userId,
    deviceId: stored.deviceId,
    accessToken: stored.accessToken,
  };
}

/** Stores the session; fails when the store fails (for instance without string encryption). */
export async function persistSession(session: MatrixSession, api: OrvaneApi = hostApi()): Promise<void> {
  await api.session.set({
    homeserverUrl: session.homeserverUrl,
    userId: session.userId,
    deviceId: session.deviceId,
    accessToken: session.accessToken,
  });
}

/**
 * How long any request of the running client may take: creating and joining meetings, invites,
 * profile changes. Its sync requests set their own, longer limits, as they wait on the server
 * by design; uploads have the library's own limit, renewed by every progress report.
 */
export const SESSION_REQUEST_TIMEOUT_MS = 30_000;

/** The signed-in client; every request it sends has a time limit. */
export async function createSessionClient(session: MatrixSession, localTimeoutMs: number = SESSION_REQUEST_TIMEOUT_MS): Promise<MatrixClient> {
  const { createClient } = await loadMatrixSdk();
  return createClient({
    baseUrl: session.homeserverUrl,
    accessToken: session.accessToken,
    userId: session.userId,
    deviceId: session.deviceId,
    timelineSupport: true,
    logger: silentLogger,
    localTimeoutMs,
  });
}

/**
 * Clears the stored session first, then signs the device out on the homeserver. Never fails:
 * the user is signed out on this machine whatever the server or the store answers.
 */
export async function logout(
  session: MatrixSession | null,
  api: OrvaneApi = hostApi(),
  timeoutMs: number = HOMESERVER_AUTH_TIMEOUT_MS,
): Promise<void> {
  try {
    await api.session.clear();
  } catch {
    // Signing out always succeeds on the page; the server-side sign-out below still runs.
  }
  if (session === null) return;
  await signOutDevice(session, timeoutMs);
}

/**
 * Asks the homeserver to invalidate this device's token; failures (offline, already gone, no
 * answer in time) are ignored.
 */
export async function signOutDevice(session: MatrixSession, timeoutMs: number = HOMESERVER_AUTH_TIMEOUT_MS): Promise<void> {
  try {
    const client = await createSessionClient(session, timeoutMs);
    await client.logout();
  } catch {
    // Nothing more can be done from here; the token was not kept anywhere on this machine.
  }
}
