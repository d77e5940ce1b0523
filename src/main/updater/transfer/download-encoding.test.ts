import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ensureTlsMaterial } from '../../../../stack/update-service/certificates';
import { trustCertificateAuthority } from '../../../../stack/update-service/trust';
import { downloadPackage, downloadsRoot } from './download';

// A package host that compresses whatever the client lets it, as many CDNs do, and announces the
// compressed length. The size and digest rules are about the bytes on the wire, so the package
// must be asked for without any content coding.
let server: Server;
let origin: string;
let folder: string;
const seenEncodings: (string | undefined)[] = [];
// Text-like content compresses well, so a gzipped answer is clearly shorter than the package.
const PACKAGE = Buffer.from(randomBytes(20_000).toString('hex').repeat(4));

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'orvane-encoding-'));
  const tls = await ensureTlsMaterial(join(folder, 'tls'));
  trustCertificateAuthority(tls.ca);
  server = createServer({ key: tls.key, cert: tls.cert }, (request, response) => {
    const accepted = request.headers['accept-encoding'];
    seenEncodings.push(accepted);
    if (typeof accepted === 'string' && /\bgzip\b/.test(accepted)) {
      const body = gzipSync(PACKAGE);
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-encoding': 'gzip', 'content-length': body.byteLength });
      response.end(body);
      return;
    }
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': PACKAGE.byteLength });
    response.end(PACKAGE);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `https://localhost:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((done) => server.close(done));
  await rm(folder, { recursive: true, force: true });
});

describe('the package request against a compressing host', () => {
  it('asks for the bytes as they are and gets the package whole', async () => {
    const manifest = {
      version: '2.1.0',
      url: `${origin}/packages/orvane.msi`,
      sha256: createHash('sha256').update(PACKAGE).digest('hex'),
      sizeBytes: PACKAGE.byteLength,
      notes: null,
    };
    const userData = join(folder, 'user');
    const path = await downloadPackage(manifest, () => undefined, { downloadsRoot: downloadsRoot(userData) });
    expect((await readFile(path)).equals(PACKAGE)).toBe(true);
    expect(seenEncodings.at(-1)).toBe('identity');
  });
});
