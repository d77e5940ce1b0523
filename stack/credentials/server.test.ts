/*
 * Exercises the credential service over real loopback HTTP, while its own outgoing requests go to
 * a fake fetch that records each URL. The tests of the service share that record, so each empties
 * it before asking; an empty list afterwards proves that a refusal came before any homeserver
 * call. The rotation of media servers is driven directly instead, with the real fetch against
 * small HTTP servers and one port that has been closed again.
 */
import { createServer, type Server } from 'node:http';
import { closeServer, listen } from '../http-kit';
import { createCredentialServer, mediaServerRotation } from './server';

/**
 * Just one LiveKit address is given, so it is handed out without a health check and the recorded
 * calls hold nothing but homeserver requests.
 */
const settings = {
  port: 0,
  livekitUrl: 'ws://127.0.0.1:7880',
  livekitApiKey: 'devkey',
  livekitApiSecret: 'secret-of-at-least-32-characters-long',
  homeservers: { localhost: 'http://127.0.0.1:1' },
  tokenTtlSeconds: 60,
};

let server: Server;
let origin: string;
const asked: string[] = [];

beforeAll(async () => {
  // The homeserver is asked only for server names of the settings; every other one is refused first.
  const fetchFn: typeof fetch = (url) => {
    asked.push(url instanceof Request ? url.url : url.toString());
    return Promise.resolve(new Response(JSON.stringify({ sub: '@ann:localhost' }), { status: 200 }));
  };
  server = createCredentialServer(settings, () => undefined, fetchFn);
  origin = `http://127.0.0.1:${await listen(server, 0)}`;
});
afterAll(async () => {
  await closeServer(server);
});

function ask(serverName: string): Promise<Response> {
  return fetch(`${origin}/sfu/get`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      room: '!abc:localhost',
      device_id: 'DEVICE',
      openid_token: { access_token: 'abcDEF123', token_type: 'Bearer', matrix_server_name: serverName, expires_in: 3600 },
    }),
  });
}

describe('the credential service and the Matrix servers it accepts', () => {
  it.each([['constructor'], ['toString'], ['hasOwnProperty'], ['elsewhere.example']])(
    'refuses tokens of %s with 403, without asking any homeserver',
    async (serverName) => {
      asked.length = 0;
      const answer = await ask(serverName);
      expect(answer.status).toBe(403);
      expect(await answer.json()).toEqual({ errcode: 'M_FORBIDDEN', error: 'Tokens of this Matrix server are not accepted' });
      expect(asked).toEqual([]);
    },
  );

  it('checks a token of a server of its settings with that homeserver', async () => {
    asked.length = 0;
    const answer = await ask('localhost');
    expect(answer.status).toBe(200);
    expect(asked).toEqual(['http://127.0.0.1:1/_matrix/federation/v1/openid/userinfo?access_token=abcDEF123']);
  });
});

describe('the media servers handed out in turn', () => {
  const servers: Server[] = [];
  let up: string[] = [];
  let down = '';

  beforeAll(async () => {
    // Two media servers that answer their health check, and an address where nothing listens.
    for (let index = 0; index < 2; index += 1) {
      const server = createServer((_req, res) => {
        res.end('OK');
      });
      servers.push(server);
      up.push(`ws://127.0.0.1:${String(await listen(server, 0))}`);
    }
    // Binding port 0 and closing again gives a port that was free a moment ago, so connecting to
    // it is normally refused at once instead of running into the health check's timeout.
    const gone = createServer();
    down = `ws://127.0.0.1:${String(await listen(gone, 0))}`;
    await closeServer(gone);
  });
  afterAll(async () => {
    await Promise.all(servers.map((server) => closeServer(server)));
    up = [];
  });

  const take = async (urls: string[], count: number): Promise<(string | null)[]> => {
    // One rotation serves all calls of a case, because its position lives in the closure; a new
    // one per call would start at the first address each time.
    const next = mediaServerRotation(urls, fetch);
    const taken: (string | null)[] = [];
    for (let index = 0; index < count; index += 1) taken.push(await next());
    return taken;
  };

  // The addresses are functions because this table is built while tests are collected, before
  // `beforeAll` has filled `up` and `down`.
  it.each([
    { why: 'two that answer: each in turn', urls: () => [up[0] ?? '', up[1] ?? ''], expected: () => [up[0], up[1], up[0], up[1]] },
    { why: 'one that does not answer is passed over', urls: () => [up[0] ?? '', down, up[1] ?? ''], expected: () => [up[0], up[1], up[0], up[1]] },
    { why: 'none that answers: none handed out', urls: () => [down, down], expected: () => [null, null, null, null] },
    { why: 'a single one is handed out unchecked', urls: () => [down], expected: () => [down, down, down, down] },
  ])('$why', async ({ urls, expected }) => {
    expect(await take(urls(), 4)).toEqual(expected());
  });
});
