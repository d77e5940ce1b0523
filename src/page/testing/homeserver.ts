/*
 * Answers a small part of the Matrix client-server API from memory, so that a client can log in,
 * sync and log out over real HTTP. One handler tests paths in order: versions and login need no
 * token, and whatever comes after them is checked against the token map first. An account has to
 * be added before its login can succeed, and the token that login issues works until logout. The
 * recording arrays are handed out by reference, so a test sees entries appear as requests arrive.
 */
import type { ServerResponse } from 'node:http';
import { sendJson, startLoopbackServer, type LoopbackServer, type RecordedRequest } from './http-server';
import { isRecord } from '../../shared/records';

export interface TestAccount {
  localpart: string;
  email: string;
  password: string;
}

export interface TestHomeserver {
  url: string;
  server: LoopbackServer;
  addAccount(account: TestAccount): string;
  /** The bodies of every password login, as sent. */
  logins: unknown[];
  /** Tokens whose device was signed out. */
  loggedOut: string[];
  /** Access tokens seen on /sync requests, in order. */
  syncTokens: string[];
  close(): Promise<void>;
}

const SERVER_NAME = 'localhost';

/**
 * The few client-server endpoints that sign-in, sign-out and a running client use, on a real
 * loopback server. Tests that need the full homeserver run against the local stack instead.
 */
export async function startTestHomeserver(syncDelayMs = 40): Promise<TestHomeserver> {
  const accounts: (TestAccount & { userId: string })[] = [];
  const tokens = new Map<string, string>();
  const logins: unknown[] = [];
  const loggedOut: string[] = [];
  const syncTokens: string[] = [];
  let devices = 0;

  const token = (request: RecordedRequest): string => {
    const header = request.headers.authorization ?? '';
    // A missing or non-Bearer header gives '', which is never a key in `tokens`, so the caller
    // ends up with the 401.
    return header.startsWith('Bearer ') ? header.slice(7) : '';
  };
  const unknownToken = (response: ServerResponse) => {
    sendJson(response, 401, { errcode: 'M_UNKNOWN_TOKEN', error: 'Unknown access token' });
  };

  const server = await startLoopbackServer(async (request, response) => {
    // Matching ignores the query, while `request.path` keeps it for the `since=` test in the sync
    // branch.
    const path = request.path.split('?')[0] ?? '';
    if (path === '/_matrix/client/versions') {
      sendJson(response, 200, { versions: ['v1.1', 'v1.5', 'v1.11'], unstable_features: {} });
      return;
    }
    if (path === '/_matrix/client/v3/login' && request.method === 'POST') {
      const body: unknown = JSON.parse(request.body);
      // Recorded before the credentials are checked, so refused logins are listed too.
      logins.push(body);
      const identifier = isRecord(body) ? body.identifier : undefined;
      const password = isRecord(body) ? body.password : undefined;
      const match = accounts.find((account) => {
        if (!isRecord(identifier)) return false;
        if (identifier.type === 'm.id.thirdparty') return identifier.address === account.email;
        return identifier.user === account.localpart || identifier.user === account.userId;
      });
      if (match === undefined || password !== match.password) {
        sendJson(response, 403, { errcode: 'M_FORBIDDEN', error: 'Invalid username or password' });
        return;
      }
      // The counter is shared by all accounts and moves only on success: the first login gets
      // `token-1` and `DEVICE1`, a second one `token-2` and `DEVICE2`, even for the same user.
      devices += 1;
      const accessToken = `token-${devices}`;
      tokens.set(accessToken, match.userId);
      sendJson(response, 200, {
        user_id: match.userId,
        device_id: `DEVICE${devices}`,
        access_token: accessToken,
        home_server: 'elsewhere.example',
      });
      return;
    }
    const caller = tokens.get(token(request));
    if (caller === undefined) {
      unknownToken(response);
      return;
    }
    if (path === '/_matrix/client/v3/logout') {
      tokens.delete(token(request));
      // The token is read from the header again, not from the map, so it is still available after
      // the delete.
      loggedOut.push(token(request));
      sendJson(response, 200, {});
      return;
    }
    if (path === '/_matrix/client/v3/sync') {
      syncTokens.push(token(request));
      const first = !request.path.includes('since=');
      // A request without `since=` is answered at once; later ones wait `syncDelayMs`, because a
      // client polls again as soon as it has an answer and would otherwise loop without pause.
      if (!first) await new Promise((resolve) => setTimeout(resolve, syncDelayMs));
      sendJson(response, 200, { next_batch: `s${syncTokens.length}`, rooms: {}, presence: { events: [] }, account_data: { events: [] } });
      return;
    }
    if (/\/user\/[^/]+\/filter\/1$/.test(path)) {
      // A client that stored the filter id before asks for it back.
      sendJson(response, 200, { room: { timeline: { limit: 20 } } });
      return;
    }
    if (/\/user\/[^/]+\/filter$/.test(path)) {
      sendJson(response, 200, { filter_id: '1' });
      return;
    }
    if (path.endsWith('/pushrules/')) {
      sendJson(response, 200, { global: {} });
      return;
    }
    if (path.endsWith('/capabilities')) {
      sendJson(response, 200, { capabilities: {} });
      return;
    }
    sendJson(response, 404, { errcode: 'M_UNRECOGNIZED', error: 'Unrecognized request' });
  });

  return {
    url: server.url,
    server,
    logins,
    loggedOut,
    syncTokens,
    addAccount(account) {
      const userId = `@${account.localpart}:${SERVER_NAME}`;
      accounts.push({ ...account, userId });
      return userId;
    },
    close: () => server.close(),
  };
}
