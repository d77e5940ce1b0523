import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendJson, startLoopbackServer, type LoopbackServer } from '../testing/http-server';
import { offersSlidingSync, syncChoiceSetting } from './sync';

// The homeserver's `/versions` as a real loopback server answers it, well or badly.

let server: LoopbackServer;
// Answers held back for good, released when the server closes.
const held: ServerResponse[] = [];

beforeAll(async () => {
  server = await startLoopbackServer((_request, response) => {
    sendJson(response, 200, {});
  });
});

afterAll(async () => {
  // An unanswered response keeps its connection open, and a Node HTTP server finishes closing only
  // once its connections have ended, so these go first.
  for (const response of held) response.destroy();
  await server.close();
});

describe('whether the homeserver offers the simplified sliding sync', () => {
  it.each<[string, (response: ServerResponse) => void, boolean]>([
    ['the feature listed as on', (response) => {
      sendJson(response, 200, { versions: ['v1.11'], unstable_features: { 'org.matrix.simplified_msc3575': true } });
    }, true],
    ['the feature listed as off', (response) => {
      sendJson(response, 200, { versions: ['v1.11'], unstable_features: { 'org.matrix.simplified_msc3575': false } });
    }, false],
    ['the feature as a string', (response) => {
      // The string 'true' is truthy; only the strict comparison with `true` turns it down.
      sendJson(response, 200, { unstable_features: { 'org.matrix.simplified_msc3575': 'true' } });
    }, false],
    ['only the older sliding sync', (response) => {
      sendJson(response, 200, { unstable_features: { 'org.matrix.msc3575': true } });
    }, false],
    ['no feature list', (response) => {
      sendJson(response, 200, { versions: ['v1.11'] });
    }, false],
    ['a feature list that is no object', (response) => {
      sendJson(response, 200, { unstable_features: ['org.matrix.simplified_msc3575'] });
    }, false],
    ['a body that is no JSON', (response) => {
      // Status and content type look right here, so it is `JSON.parse` that throws, and the catch
      // answers false.
      response.writeHead(200, { 'Content-Type': 'application/json' }).end('<html>proxy</html>');
    }, false],
    ['an error with the feature in its body', (response) => {
      // The status is checked before the body is read, so a listed feature does not count on a
      // 502.
      sendJson(response, 502, { unstable_features: { 'org.matrix.simplified_msc3575': true } });
    }, false],
  ])('%s', async (_case, answer, expected) => {
    server.handle((_request, response) => {
      answer(response);
    });
    // The server's request list grows over the cases; slicing from here leaves this case's
    // requests, which must be exactly one.
    const before = server.requests.length;
    // A trailing slash of the configured address is not doubled.
    expect(await offersSlidingSync(`${server.url}/`)).toBe(expected);
    expect(server.requests.slice(before).map((request) => request.path)).toEqual(['/_matrix/client/versions']);
  });

  it('gives up on a homeserver that does not answer in time', async () => {
    server.handle((_request, response) => {
      held.push(response);
    });
    // 200 ms replaces the default of 5 seconds; the abort makes `fetch` reject, which counts as
    // no.
    expect(await offersSlidingSync(server.url, fetch, 200)).toBe(false);
  });

  it('answers no when the homeserver cannot be reached', async () => {
    const gone = await startLoopbackServer((_request, response) => {
      sendJson(response, 200, {});
    });
    await gone.close();
    expect(await offersSlidingSync(gone.url)).toBe(false);
  });
});

describe('the page-wide sync setting', () => {
  it.each<[string, () => Pick<Storage, 'getItem'>, 'auto' | 'classic']>([
    ['"classic"', () => ({ getItem: (key) => (key === 'orvane.matrix-sync' ? 'classic' : null) }), 'classic'],
    ['nothing', () => ({ getItem: () => null }), 'auto'],
    ['another value', () => ({ getItem: () => 'sliding' }), 'auto'],
    ['storage that cannot be read', () => {
      // Reading `window.localStorage` can itself throw, which is why the setting takes a function
      // and calls it inside its try.
      throw new DOMException('denied', 'SecurityError');
    }, 'auto'],
  ])('%s', (_case, storage, expected) => {
    expect(syncChoiceSetting(storage)).toBe(expected);
  });
});
