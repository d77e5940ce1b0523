/*
 * Trades a Matrix OpenID token for a LiveKit address and a signed access token on one POST route,
 * beside a health check. A request must pass the path, method, content type, body and shape checks
 * before the homeserver is asked for the user; then a media server is picked and the token signed.
 * Failures foreseen in those later steps travel as a thrown `Refusal`, which the route turns into
 * a status and JSON error. The homeserver map and the rotation's position are built once per
 * handler and shared by its requests.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { AccessToken } from 'livekit-server-sdk';
import { corsJsonHandler, HEALTH_PATH, isJsonContentType, readJsonBody, sendJson } from '../http-kit';
import type { CredentialSettings } from '../service-settings';
import { parseSfuRequest, userFromUserInfo, type SfuRequest } from './request';

const SFU_GET_PATH = '/sfu/get';

type Fetch = typeof fetch;

/**
 * Lets a helper end the exchange without holding the response object. The `error` text goes both
 * to the client and into the log, so it must not carry token material.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly errcode: string,
    readonly error: string,
  ) {
    super(error);
  }
}

/** Asks the token's own homeserver who the token belongs to. */
async function verifyOpenIdToken(homeservers: ReadonlyMap<string, string>, request: SfuRequest, fetchFn: Fetch): Promise<string> {
  const serverName = request.openid_token.matrix_server_name;
  // A map: a server name such as "constructor" must not find something on the object prototype.
  const homeserver = homeservers.get(serverName);
  if (homeserver === undefined) throw new Refusal(403, 'M_FORBIDDEN', 'Tokens of this Matrix server are not accepted');
  let answer: Response;
  // A refused connection or ten seconds without an answer becomes a 502, which a client can tell
  // apart from a rejected token's 401.
  try {
    answer = await fetchFn(
      `${homeserver}/_matrix/federation/v1/openid/userinfo?access_token=${encodeURIComponent(request.openid_token.access_token)}`,
      { signal: AbortSignal.timeout(10_000) },
    );
  } catch {
    throw new Refusal(502, 'M_UNKNOWN', 'The Matrix server could not be reached');
  }
  const text = await answer.text();
  if (answer.status === 401 || answer.status === 403) {
    throw new Refusal(401, 'M_UNAUTHORIZED', 'The OpenID token was not accepted');
  }
  if (answer.status !== 200) throw new Refusal(502, 'M_UNKNOWN', `The Matrix server answered ${answer.status}`);
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new Refusal(502, 'M_UNKNOWN', 'The Matrix server gave no user');
  }
  const user = userFromUserInfo(body, serverName);
  if (user === null) throw new Refusal(401, 'M_UNAUTHORIZED', 'The OpenID token names no user of its server');
  return user;
}

async function mintToken(settings: CredentialSettings, user: string, request: SfuRequest): Promise<string> {
  const token = new AccessToken(settings.livekitApiKey, settings.livekitApiSecret, {
    identity: `${user}:${request.device_id}`,
    ttl: settings.tokenTtlSeconds,
  });
  token.addGrant({ room: request.room, roomJoin: true, canPublish: true, canSubscribe: true, canPublishData: true });
  return token.toJwt();
}

/** livekit-server's HTTP address for its signalling address (ws://h:p → http://h:p). */
function httpOf(signalUrl: string): string {
  const url = new URL(signalUrl);
  url.protocol = url.protocol === 'wss:' ? 'https:' : 'http:';
  return url.origin;
}

/**
 * Media servers in turn: each request gets the next one, and one that does not answer its health
 * check is passed over for the following one. A single server is handed out unchecked, as before,
 * so a client sees that server's own failure rather than the service's.
 */
export function mediaServerRotation(urls: readonly string[], fetchFn: Fetch): () => Promise<string | null> {
  let next = 0;
  const answers = async (url: string): Promise<boolean> => {
    try {
      const res = await fetchFn(`${httpOf(url)}/`, { signal: AbortSignal.timeout(1000) });
      // Reading the body to its end frees the connection, and a failure while reading counts as no
      // answer too.
      await res.arrayBuffer();
      return res.ok;
    } catch {
      return false;
    }
  };
  return async () => {
    if (urls.length === 1) return urls[0] ?? null;
    // Tries each position at most once per call. With three addresses, `next` at 1 and the middle
    // one dead: index 1 fails, index 2 is returned and `next` is back at 0. An empty list skips
    // the loop and gives null.
    for (let tried = 0; tried < urls.length; tried += 1) {
      const url = urls[next % urls.length] ?? '';
      // Advanced before the health check is awaited, so a request arriving meanwhile starts at the
      // following server instead of the same one.
      next = (next + 1) % urls.length;
      if (await answers(url)) return url;
    }
    return null;
  };
}

/** The credential service: a Matrix OpenID token in, a LiveKit address and access token out. */
function createCredentialHandler(
  settings: CredentialSettings,
  log: (line: string) => void,
  fetchFn: Fetch = fetch,
): (req: IncomingMessage, res: ServerResponse) => void {
  const homeservers = new Map(Object.entries(settings.homeservers));
  const nextMediaServer = mediaServerRotation([settings.livekitUrl, ...(settings.moreLivekitUrls ?? [])], fetchFn);
  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (path === HEALTH_PATH && req.method === 'GET') {
      sendJson(res, 200, { ok: true });
      return;
    }
    if (path !== SFU_GET_PATH) {
      sendJson(res, 404, { errcode: 'M_NOT_FOUND', error: 'Not found' });
      return;
    }
    if (req.method !== 'POST') {
      // Has to precede `sendJson`, which writes the headers out.
      res.setHeader('Allow', 'POST, OPTIONS');
      sendJson(res, 405, { errcode: 'M_UNRECOGNIZED', error: 'Method not allowed' });
      return;
    }
    if (!isJsonContentType(req)) {
      sendJson(res, 415, { errcode: 'M_NOT_JSON', error: 'Content-Type must be application/json' });
      return;
    }
    const body = await readJsonBody(req);
    if (body.kind !== 'json') {
      sendJson(res, body.kind === 'too-large' ? 413 : 400, {
        errcode: body.kind === 'too-large' ? 'M_TOO_LARGE' : 'M_NOT_JSON',
        error: body.kind === 'too-large' ? 'The request body is too large' : 'The request body is not JSON',
      });
      return;
    }
    const parsed = parseSfuRequest(body.value);
    if (!parsed.ok) {
      sendJson(res, 400, { errcode: 'M_BAD_JSON', error: parsed.error });
      return;
    }
    try {
      const user = await verifyOpenIdToken(homeservers, parsed.value, fetchFn);
      // Picked only after the token is verified, so a refused token neither moves the rotation nor
      // triggers health checks.
      const url = await nextMediaServer();
      if (url === null) throw new Refusal(503, 'M_UNKNOWN', 'No media server is reachable');
      const jwt = await mintToken(settings, user, parsed.value);
      log(`issued media access for ${user} in ${parsed.value.room} on ${url}`);
      sendJson(res, 200, { url, jwt });
    } catch (error) {
      // Other errors go on to `corsJsonHandler`, which logs them and answers 500.
      if (!(error instanceof Refusal)) throw error;
      log(`refused a credential request: ${error.error}`);
      sendJson(res, error.status, { errcode: error.errcode, error: error.error });
    }
  }

  return corsJsonHandler(route, log, { errcode: 'M_UNKNOWN', error: 'Internal error' });
}

export function createCredentialServer(settings: CredentialSettings, log: (line: string) => void, fetchFn: Fetch = fetch): Server {
  return createServer(createCredentialHandler(settings, log, fetchFn));
}
