// Attachment saving against real servers on loopback: plain http as the development build allows
// it, and https with a throwaway CA standing for the media host. Files are real files in a
// temporary folder; the only stand-in is the save dialog.
import { createHash } from 'node:crypto';
import { lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, watch, writeFileSync, mkdirSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ensureTlsMaterial } from '../../../stack/update-service/certificates';
import { trustCertificateAuthority } from '../../../stack/update-service/trust';
import type { DesktopPlatform, DesktopWindow, SaveDialogOptions } from '../desktop/port';
import { startFakeHost } from '../testing/fake-host';
import type { AttachmentPolicy } from './rules';
import { readSaveFolders } from './save-folders';
import { saveRemoteAttachment, writeChunk, ZONE_IDENTIFIER, type ChunkFile, type SpeedFloor } from './save-attachment';

type Route = (request: IncomingMessage, response: ServerResponse) => void;

interface TestServer {
  readonly origin: string;
  /** Paths requested, in order. */
  readonly requests: string[];
  route(path: string, handler: Route): void;
  close(): Promise<void>;
}

async function listen(server: Server, scheme: 'http' | 'https', host: string): Promise<TestServer> {
  const routes = new Map<string, Route>();
  const requests: string[] = [];
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const path = request.url ?? '/';
    requests.push(path);
    const handler = routes.get(path);
    if (handler === undefined) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    handler(request, response);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `${scheme}://${host}:${port}`,
    requests,
    route: (path, handler) => routes.set(path, handler),
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => {
          done();
        });
      }),
  };
}

const sendBody = (body: Buffer | string, headers: Record<string, string> = {}): Route => (_request, response) => {
  response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(Buffer.byteLength(body)), ...headers });
  response.end(body);
};
const redirectTo = (location: string, status = 302): Route => (_request, response) => {
  response.writeHead(status, { location }).end();
};

/** A save dialog that answers the given path (null: cancelled) and records how it was shown. */
function dialogAnswering(answer: string | null | (() => string | null)) {
  const shown: { owner: DesktopWindow | null; options: SaveDialogOptions }[] = [];
  return {
    shown,
    showSaveDialog: (owner: DesktopWindow | null, options: SaveDialogOptions) => {
      shown.push({ owner, options });
      return Promise.resolve(typeof answer === 'function' ? answer() : answer);
    },
  };
}

const DEVELOPMENT: AttachmentPolicy = { mediaHost: 'matrix.orvane.example', development: true };
const MIB = 1024 * 1024;

let folder: string;
let http: TestServer;

beforeAll(async () => {
  http = await listen(createHttpServer(), 'http', '127.0.0.1');
});
afterAll(async () => {
  await http.close();
});
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'orvane-attachments-'));
  http.requests.length = 0;
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

const filesIn = (dir: string) => readdirSync(dir).sort();

/** Settles once `count` temporary files stand in `dir`: the downloads have started writing. */
function partsAppear(dir: string, count: number): Promise<void> {
  const enough = () => readdirSync(dir).filter((name) => name.endsWith('.part')).length >= count;
  return new Promise((done) => {
    const watcher = watch(dir, () => {
      if (enough()) {
        watcher.close();
        done();
      }
    });
    if (enough()) {
      watcher.close();
      done();
    }
  });
}

interface SaveOptions {
  answer?: string | null;
  platform?: DesktopPlatform;
  policy?: AttachmentPolicy;
  idleTimeoutMs?: number;
  speedFloor?: SpeedFloor;
  newId?: () => string;
  name?: unknown;
}

function save(url: string, options: SaveOptions = {}) {
  const dialogs = dialogAnswering(options.answer === undefined ? join(folder, 'saved.bin') : options.answer);
  const result = saveRemoteAttachment(null, url, options.name ?? 'saved.bin', {
    dialogs,
    platform: options.platform ?? 'linux',
    policy: options.policy ?? DEVELOPMENT,
    ...(options.idleTimeoutMs === undefined ? {} : { idleTimeoutMs: options.idleTimeoutMs }),
    ...(options.speedFloor === undefined ? {} : { speedFloor: options.speedFloor }),
    ...(options.newId === undefined ? {} : { newId: options.newId }),
  });
  return { result, dialogs };
}

/** Answers with headers at once, then one byte at a time, every `everyMs`, for as long as the client reads. */
function drip(everyMs: number, announced = 1_000_000): Route {
  return (request, response) => {
    response.writeHead(200, { 'content-length': String(announced) });
    const timer = setInterval(() => response.write(Buffer.from('x')), everyMs);
    const stop = () => {
      clearInterval(timer);
    };
    request.socket.once('close', stop);
    response.once('close', stop);
  };
}

describe('before anything is shown or sent', () => {
  it.each([
    ['a URL that is not text', 42, 'Invalid attachment URL'],
    ['a URL that is no URL', 'not a url', 'Invalid attachment URL'],
    ['a relative URL', '/_matrix/media/v3/download/x', 'Invalid attachment URL'],
    ['a URL on another host', 'https://elsewhere.example/file', 'Unsupported attachment URL'],
    ['http on the media host', 'http://matrix.orvane.example/file', 'Unsupported attachment URL'],
    ['a URL with a user name', 'https://user@matrix.orvane.example/file', 'Unsupported attachment URL'],
  ])('%s fails before any dialog', async (_case, url, message) => {
    const { result, dialogs } = save(url as string);
    await expect(result).rejects.toThrow(message);
    expect(dialogs.shown).toEqual([]);
  });

  it('cancelling the dialog answers false and sends no request', async () => {
    http.route('/file', sendBody('content'));
    const { result, dialogs } = save(`${http.origin}/file`, { answer: null, name: 'a/b:c?.txt. .' });
    await expect(result).resolves.toBe(false);
    expect(dialogs.shown).toEqual([{ owner: null, options: { title: 'Save attachment', defaultPath: 'a_b_c_.txt' } }]);
    expect(http.requests).toEqual([]);
    expect(filesIn(folder)).toEqual([]);
  });
});

describe('a download over http on loopback (development build)', () => {
  it('saves the body under the chosen path and leaves nothing else', async () => {
    const body = Buffer.from('hello attachment\n');
    http.route('/file', sendBody(body));
    const { result } = save(`${http.origin}/file`);
    await expect(result).resolves.toBe(true);
    expect(readFileSync(join(folder, 'saved.bin'))).toEqual(body);
    expect(filesIn(folder)).toEqual(['saved.bin']);
  });

  it('follows five redirects, relative and absolute, and saves the sixth answer', async () => {
    http.route('/r1', redirectTo('/r2', 301));
    http.route('/r2', redirectTo(`${http.origin}/r3`, 302));
    http.route('/r3', redirectTo('r4', 303));
    http.route('/r4', redirectTo('/r5', 307));
    http.route('/r5', redirectTo('/final', 308));
    http.route('/final', sendBody('after five'));
    await expect(save(`${http.origin}/r1`).result).resolves.toBe(true);
    expect(http.requests).toEqual(['/r1', '/r2', '/r3', '/r4', '/r5', '/final']);
    expect(readFileSync(join(folder, 'saved.bin'), 'utf8')).toBe('after five');
  });

  it('refuses a sixth redirect without sending a seventh request', async () => {
    for (let hop = 1; hop <= 6; hop += 1) http.route(`/s${hop}`, redirectTo(`/s${hop + 1}`));
    http.route('/s7', sendBody('never'));
    await expect(save(`${http.origin}/s1`).result).rejects.toThrow('Too many attachment redirects');
    expect(http.requests).toEqual(['/s1', '/s2', '/s3', '/s4', '/s5', '/s6']);
    expect(filesIn(folder)).toEqual([]);
  });

  it('refuses a redirect without a location', async () => {
    http.route('/nowhere', (_request, response) => response.writeHead(302).end());
    await expect(save(`${http.origin}/nowhere`).result).rejects.toThrow('Attachment redirect is invalid');
    expect(filesIn(folder)).toEqual([]);
  });

  it('checks every hop: a redirect to a loopback address not on the list is never requested', async () => {
    http.route('/hop', redirectTo(`http://127.0.0.2:${new URL(http.origin).port}/final`));
    http.route('/final', sendBody('never'));
    await expect(save(`${http.origin}/hop`).result).rejects.toThrow('Unsupported attachment URL');
    expect(http.requests).toEqual(['/hop']);
  });

  it.each([
    ['404', 404],
    ['500', 500],
    ['204 without a body', 204],
  ])('a %s answer fails with "Attachment download failed" and leaves no file', async (_case, status) => {
    http.route('/status', (_request, response) => response.writeHead(status).end(status === 204 ? undefined : 'error page'));
    await expect(save(`${http.origin}/status`).result).rejects.toThrow('Attachment download failed');
    expect(filesIn(folder)).toEqual([]);
  });

  it('refuses an announced size over 128 MiB before creating a file', async () => {
    let sent = 0;
    http.route('/announced', (_request, response) => {
      response.writeHead(200, { 'content-length': String(128 * MIB + 1) });
      response.write(Buffer.alloc(1024), () => (sent += 1024));
    });
    await expect(save(`${http.origin}/announced`).result).rejects.toThrow('Attachment is too large');
    expect(filesIn(folder)).toEqual([]);
    expect(sent).toBeLessThanOrEqual(1024);
  });

  it('accepts exactly 128 MiB announced and received', async () => {
    const chunk = Buffer.alloc(MIB, 7);
    http.route('/limit', (_request, response) => {
      response.writeHead(200, { 'content-length': String(128 * MIB) });
      let left = 128;
      const more = () => {
        while (left > 0) {
          left -= 1;
          if (!response.write(chunk)) {
            response.once('drain', more);
            return;
          }
        }
        response.end();
      };
      more();
    });
    await expect(save(`${http.origin}/limit`).result).resolves.toBe(true);
    expect(filesIn(folder)).toEqual(['saved.bin']);
    expect(readdirSync(folder).length).toBe(1);
    expect((await import('node:fs')).statSync(join(folder, 'saved.bin')).size).toBe(128 * MIB);
  }, 60_000);

  it('cancels a body without a content-length once it grows past 128 MiB, and deletes the temporary file', async () => {
    const chunk = Buffer.alloc(MIB, 1);
    let written = 0;
    let closedEarly = false;
    http.route('/endless', (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      response.on('close', () => {
        closedEarly = !response.writableFinished;
      });
      const more = () => {
        // 200 MiB in all, unless the client stops reading first.
        while (written < 200 && !response.destroyed) {
          written += 1;
          if (!response.write(chunk)) {
            response.once('drain', more);
            return;
          }
        }
        response.end();
      };
      more();
    });
    await expect(save(`${http.origin}/endless`).result).rejects.toThrow('Attachment is too large');
    expect(filesIn(folder)).toEqual([]);
    await expect.poll(() => closedEarly).toBe(true);
    expect(written).toBeLessThan(200);
  }, 60_000);

  it('fails a body that stops arriving, after the idle time, and leaves no file', async () => {
    http.route('/stall', (_request, response) => {
      response.writeHead(200, { 'content-length': '1000' });
      response.write(Buffer.alloc(100));
    });
    await expect(save(`${http.origin}/stall`, { idleTimeoutMs: 300 }).result).rejects.toThrow('Attachment download failed');
    expect(filesIn(folder)).toEqual([]);
  });

  it('fails a server that never answers, after the idle time', async () => {
    http.route('/silent', () => undefined);
    await expect(save(`${http.origin}/silent`, { idleTimeoutMs: 300 }).result).rejects.toThrow('Attachment download failed');
    expect(filesIn(folder)).toEqual([]);
  });

  it('ends a server that drips a byte at a time once it falls below the speed floor, leaving no file', async () => {
    // The idle time (30 s) never passes: every byte renews it. The floor is what ends the transfer.
    http.route('/drip', drip(50));
    const floor: SpeedFloor = { graceMs: 300, bytesPerSecond: 1_000 };
    await expect(save(`${http.origin}/drip`, { speedFloor: floor }).result).rejects.toThrow('Attachment download failed');
    expect(filesIn(folder)).toEqual([]);
  });

  it('keeps a transfer going that holds the speed floor, however long it lasts', async () => {
    // 2 MiB in 16 KiB steps every 5 ms, against a floor of 1 000 bytes/s after 300 ms.
    const body = Buffer.alloc(2 * MIB, 7);
    http.route('/steady', (_request, response) => {
      response.writeHead(200, { 'content-length': String(body.length) });
      let offset = 0;
      const timer = setInterval(() => {
        response.write(body.subarray(offset, offset + 16_384));
        offset += 16_384;
        if (offset >= body.length) {
          clearInterval(timer);
          response.end();
        }
      }, 5);
    });
    await expect(save(`${http.origin}/steady`, { speedFloor: { graceMs: 300, bytesPerSecond: 1_000 } }).result).resolves.toBe(true);
    expect(readFileSync(join(folder, 'saved.bin'))).toEqual(body);
  });

  describe('a name already taken by the temporary file', () => {
    const uuid = '0b7e4b58-3c0a-4d5e-9f6a-1b2c3d4e5f60';
    const part = () => join(folder, `saved.bin.${uuid}.part`);

    it('fails the save without opening what stands there: a file stays as it was', async () => {
      writeFileSync(part(), 'someone else\'s bytes');
      http.route('/file', sendBody('content'));
      const failure = await save(`${http.origin}/file`, { newId: () => uuid }).result.catch((error: unknown) => error);
      expect((failure as NodeJS.ErrnoException).code).toBe('EEXIST');
      expect(readFileSync(part(), 'utf8')).toBe('someone else\'s bytes');
      expect(filesIn(folder)).toEqual([`saved.bin.${uuid}.part`]);
    });

    it('fails the save without writing through a link that stands there', async () => {
      const victim = join(folder, 'victim.txt');
      writeFileSync(victim, 'not to be touched');
      symlinkSync(victim, part());
      http.route('/file', sendBody('content'));
      const failure = await save(`${http.origin}/file`, { newId: () => uuid }).result.catch((error: unknown) => error);
      expect((failure as NodeJS.ErrnoException).code).toBe('EEXIST');
      expect(readFileSync(victim, 'utf8')).toBe('not to be touched');
      expect(lstatSync(part()).isSymbolicLink()).toBe(true);
    });
  });

  it('runs two downloads at once, each into its own temporary file', async () => {
    const waiting: (() => void)[] = [];
    const bodies = { '/one': Buffer.alloc(300_000, 1), '/two': Buffer.alloc(200_000, 2) };
    const partsSeen: string[][] = [];
    for (const [path, body] of Object.entries(bodies)) {
      http.route(path, (_request, response) => {
        response.writeHead(200, { 'content-length': String(body.length) });
        response.write(body.subarray(0, 1000));
        waiting.push(() => response.end(body.subarray(1000)));
        // Both requests are in flight, each writing its file, before either finishes.
        if (waiting.length === 2) {
          void partsAppear(folder, 2).then(() => {
            partsSeen.push(filesIn(folder));
            for (const finish of waiting) finish();
          });
        }
      });
    }
    const dialogs = dialogAnswering(null);
    let asked = 0;
    dialogs.showSaveDialog = (_owner, options) => {
      asked += 1;
      return Promise.resolve(join(folder, `${String(asked)}-${options.defaultPath}`));
    };
    const services = { dialogs, platform: 'linux' as const, policy: DEVELOPMENT };
    const results = await Promise.all([
      saveRemoteAttachment(null, `${http.origin}/one`, 'one.bin', services),
      saveRemoteAttachment(null, `${http.origin}/two`, 'two.bin', services),
    ]);
    expect(results).toEqual([true, true]);
    expect(partsSeen[0]).toHaveLength(2);
    expect(partsSeen[0]?.every((name) => /^[12]-(one|two)\.bin\.[0-9a-f-]{36}\.part$/.test(name))).toBe(true);
    expect(filesIn(folder)).toEqual(['1-one.bin', '2-two.bin']);
    expect(readFileSync(join(folder, '1-one.bin'))).toEqual(bodies['/one']);
    expect(readFileSync(join(folder, '2-two.bin'))).toEqual(bodies['/two']);
  });

  describe('a file already at the chosen path', () => {
    const existing = () => join(folder, 'saved.bin');
    beforeEach(() => {
      writeFileSync(existing(), 'the old file');
    });

    it('stays as it was until the download is complete, then is replaced', async () => {
      const body = Buffer.alloc(500_000, 9);
      let during: { file: string; names: string[] } | null = null;
      http.route('/slow', (_request, response) => {
        response.writeHead(200, { 'content-length': String(body.length) });
        response.write(body.subarray(0, 250_000));
        void partsAppear(folder, 1).then(() => {
          during = { file: readFileSync(existing(), 'utf8'), names: filesIn(folder) };
          response.end(body.subarray(250_000));
        });
      });
      await expect(save(`${http.origin}/slow`).result).resolves.toBe(true);
      expect(during).not.toBeNull();
      expect(during!.file).toBe('the old file');
      expect(during!.names).toHaveLength(2);
      expect(during!.names[1]).toMatch(/^saved\.bin\.[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.part$/);
      expect(readFileSync(existing())).toEqual(body);
      expect(filesIn(folder)).toEqual(['saved.bin']);
    });

    it.each([
      ['a connection cut mid-body', 'Attachment download failed', (_request: IncomingMessage, response: ServerResponse) => {
        response.writeHead(200, { 'content-length': '100000' });
        response.write(Buffer.alloc(50_000), () => setTimeout(() => response.destroy(), 50));
      }],
      ['a 404', 'Attachment download failed', (_request: IncomingMessage, response: ServerResponse) => response.writeHead(404).end('gone')],
      ['a body past the limit', 'Attachment is too large', (_request: IncomingMessage, response: ServerResponse) => {
        response.writeHead(200, { 'content-length': String(200 * MIB) });
        response.end();
      }],
    ])('is left untouched by %s, with no temporary file', async (_case, message, handler) => {
      http.route('/broken', handler);
      await expect(save(`${http.origin}/broken`).result).rejects.toThrow(message);
      expect(readFileSync(existing(), 'utf8')).toBe('the old file');
      expect(filesIn(folder)).toEqual(['saved.bin']);
    });
  });

  it('passes a failed rename on and deletes the temporary file (the chosen path is a folder)', async () => {
    mkdirSync(join(folder, 'taken'));
    writeFileSync(join(folder, 'taken', 'inside.txt'), 'kept');
    http.route('/file', sendBody('content'));
    const failure = await save(`${http.origin}/file`, { answer: join(folder, 'taken') }).result.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as NodeJS.ErrnoException).code).toMatch(/^(EISDIR|ENOTEMPTY|EEXIST|EPERM)$/);
    expect(filesIn(folder)).toEqual(['taken']);
    expect(filesIn(join(folder, 'taken'))).toEqual(['inside.txt']);
  });

  it('passes a failed create on unchanged (the folder does not exist), after no file was made', async () => {
    http.route('/file', sendBody('content'));
    const failure = await save(`${http.origin}/file`, { answer: join(folder, 'missing', 'saved.bin') }).result.catch((error: unknown) => error);
    expect((failure as NodeJS.ErrnoException).code).toBe('ENOENT');
    expect(filesIn(folder)).toEqual([]);
  });

  it('marks a file saved on Windows as coming from the internet', async () => {
    http.route('/file', sendBody('content'));
    await expect(save(`${http.origin}/file`, { platform: 'win32' }).result).resolves.toBe(true);
    // On Linux the stream is a file beside the temporary one; on Windows it moves with the file.
    const names = filesIn(folder);
    expect(names).toHaveLength(2);
    expect(names[0]).toBe('saved.bin');
    expect(names[1]).toMatch(/^saved\.bin\.[0-9a-f-]{36}\.part:Zone\.Identifier$/);
    expect(readFileSync(join(folder, names[1]!), 'utf8')).toBe('[ZoneTransfer]\r\nZoneId=3\r\n');
    expect(ZONE_IDENTIFIER).toBe('[ZoneTransfer]\r\nZoneId=3\r\n');
  });

  it('adds no mark on other systems', async () => {
    http.route('/file', sendBody('content'));
    await expect(save(`${http.origin}/file`, { platform: 'darwin' }).result).resolves.toBe(true);
    expect(filesIn(folder)).toEqual(['saved.bin']);
  });
});

describe('the media host over https (a throwaway CA)', () => {
  let https: TestServer;
  let tlsFolder: string;
  let policy: AttachmentPolicy;

  beforeAll(async () => {
    tlsFolder = mkdtempSync(join(tmpdir(), 'orvane-attachments-tls-'));
    const tls = await ensureTlsMaterial(tlsFolder);
    trustCertificateAuthority(tls.ca);
    https = await listen(createHttpsServer({ key: tls.key, cert: tls.cert }), 'https', 'localhost');
    // A production build: https on the media host only, no http anywhere.
    policy = { mediaHost: 'localhost', development: false };
  });
  afterAll(async () => {
    await https.close();
    rmSync(tlsFolder, { recursive: true, force: true });
  });
  beforeEach(() => {
    https.requests.length = 0;
  });

  it('saves a file with the same SHA-256 as the one served', async () => {
    const body = Buffer.alloc(3 * MIB);
    for (let index = 0; index < body.length; index += 1) body[index] = (index * 31 + 7) % 251;
    https.route('/_matrix/media/v3/download/localhost/abc', sendBody(body));
    const { result } = save(`${https.origin}/_matrix/media/v3/download/localhost/abc`, { policy });
    await expect(result).resolves.toBe(true);
    const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
    expect(digest(readFileSync(join(folder, 'saved.bin')))).toBe(digest(body));
  });

  it('follows a redirect that stays on the media host', async () => {
    https.route('/a', redirectTo('/b'));
    https.route('/b', sendBody('moved'));
    await expect(save(`${https.origin}/a`, { policy }).result).resolves.toBe(true);
    expect(readFileSync(join(folder, 'saved.bin'), 'utf8')).toBe('moved');
  });

  it.each([
    ['another host name for the same server', (port: string) => `https://127.0.0.1:${port}/b`],
    ['http on the media host', (port: string) => `http://localhost:${port}/b`],
    ['the media host with a user name', (port: string) => `https://user@localhost:${port}/b`],
  ])('refuses a redirect to %s before the second request', async (_case, target) => {
    https.route('/a', redirectTo(target(new URL(https.origin).port)));
    https.route('/b', sendBody('never'));
    await expect(save(`${https.origin}/a`, { policy }).result).rejects.toThrow('Unsupported attachment URL');
    expect(https.requests).toEqual(['/a']);
    expect(filesIn(folder)).toEqual([]);
  });

  it('refuses plain http on loopback in a production build, before the dialog', async () => {
    http.route('/file', sendBody('content'));
    const { result, dialogs } = save(`${http.origin}/file`, { policy });
    await expect(result).rejects.toThrow('Unsupported attachment URL');
    expect(dialogs.shown).toEqual([]);
    expect(http.requests).toEqual([]);
  });
});

describe('writeChunk', () => {
  /** A file that takes at most `step` bytes per write, or nothing at all once `stallAfter` is reached. */
  function shortWrites(step: number, stallAfter = Infinity) {
    const taken: number[] = [];
    const file: ChunkFile = {
      write: ((buffer: Uint8Array, offset: number, length: number) => {
        const total = taken.length;
        const bytesWritten = total >= stallAfter ? 0 : Math.min(step, length);
        taken.push(...buffer.subarray(offset, offset + bytesWritten));
        return Promise.resolve({ bytesWritten, buffer });
      }) as ChunkFile['write'],
    };
    return { file, taken };
  }

  it('writes what is left until every byte is written', async () => {
    const { file, taken } = shortWrites(3);
    await writeChunk(file, Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8]));
    expect(taken).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it('fails with "Attachment write failed" when a write makes no progress', async () => {
    const { file, taken } = shortWrites(3, 6);
    await expect(writeChunk(file, Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8]))).rejects.toThrow('Attachment write failed');
    expect(taken).toEqual([1, 2, 3, 4, 5, 6]);
  });
});

describe('"file:save-from-url" on the host', () => {
  it('refuses a sub-frame of the main window with "Unknown attachment source" and shows no dialog', async () => {
    const running = await startFakeHost();
    try {
      const page = running.window().page;
      const reply = await running.desktop.ipc.invoke('file:save-from-url', page.sender(false), `${http.origin}/file`, 'x.txt');
      expect(reply).toEqual({ ok: false, message: 'Unknown attachment source' });
      expect(running.desktop.dialogs.saveDialogs).toEqual([]);
    } finally {
      running.cleanup();
    }
  });

  it('saves for the main window, with the dialog owned by it', async () => {
    http.route('/file', sendBody('from the page'));
    const running = await startFakeHost();
    try {
      running.desktop.dialogs.saveDialogAnswer = join(folder, 'page.txt');
      const page = running.window().page;
      const reply = await running.desktop.ipc.invoke('file:save-from-url', page.sender(true), `${http.origin}/file`, 'page.txt');
      expect(reply).toEqual({ ok: true, value: true });
      expect(running.desktop.dialogs.saveDialogs).toEqual([{ title: 'Save attachment', defaultPath: 'page.txt' }]);
      expect(readFileSync(join(folder, 'page.txt'), 'utf8')).toBe('from the page');
      // The folder is remembered in the host's user data, for the sweep after a killed save.
      expect(await readSaveFolders(join(running.appData, 'Orvane'))).toEqual([folder]);
    } finally {
      running.cleanup();
    }
  });
});
