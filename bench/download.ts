// Download-and-verify throughput: the package transfer (count, SHA-256 and write in one pass,
// flush, rename) from the loopback HTTPS package host, against `curl -o` of the same package
// from the same server, alternating in one run. Goal: at least 0.8 of curl's throughput.
// `curl -o` leaves its file in the page cache, while the transfer must have its file on the disk
// before it renames it; so curl is also timed followed by an fsync of its file (`sync FILE`), the
// like-for-like figure. The transfer is the whole of the updater's download operation; the
// second verifyFile belongs to the later install step and is shown for reference.
// Three HTTP clients are measured alone (body read and dropped) and under the whole transfer:
// the platform's fetch, Node's https module and undici's request (the transfer's client).
// Usage: npm run bench:download [-- rounds]
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { trustCertificateAuthority } from '../stack/update-service/trust';
import { downloadPackage } from '../src/main/updater/transfer/download';
import { request as httpsRequest } from 'node:https';
import { fetchPackageClient, undiciPackageClient, type PackageClient } from '../src/main/updater/transfer/package-client';
import { verifyFile } from '../src/main/updater/transfer/verify';
import { median, mibPerSecond, run, timed, writeRandomFile } from './fixture';

const SIZE = 256 * 1024 * 1024;

/** Node's https module as a package client, for the comparison only. */
const httpsPackageClient: PackageClient = (url, headers, signal) =>
  new Promise((resolve, reject) => {
    const outgoing = httpsRequest(url, { method: 'GET', headers, signal }, (response) => {
      resolve({
        status: response.statusCode ?? 0,
        header: (name) => {
          const value = response.headers[name.toLowerCase()];
          return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
        },
        body: response,
        discard: () => {
          response.destroy();
        },
      });
    });
    outgoing.once('error', reject);
    outgoing.end();
  });

async function drop(client: PackageClient, url: string): Promise<void> {
  const response = await client(new URL(url), {}, new AbortController().signal);
  let bytes = 0;
  for await (const chunk of response.body) bytes += chunk.byteLength;
  if (bytes !== SIZE) throw new Error(`read ${bytes} bytes of ${SIZE}`);
}

const rounds = Number(process.argv[2] ?? 5);

async function digestOf(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

const dir = await mkdtemp(join(tmpdir(), 'orvane-bench-download-'));
const source = join(dir, 'source.msi');
await writeRandomFile(source, SIZE);
const host = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'package-host.ts'), join(dir, 'tls'), source, String(SIZE)], {
  stdio: ['pipe', 'pipe', 'inherit'],
});
try {
  const firstLine = await new Promise<string>((resolve, reject) => {
    host.once('exit', () => {
      reject(new Error('the package host ended before it listened'));
    });
    createInterface({ input: host.stdout }).once('line', resolve);
  });
  const { origin, caPath } = JSON.parse(firstLine) as { origin: string; caPath: string };
  trustCertificateAuthority(await readFile(caPath, 'utf8'));
  const url = `${origin}/packages/orvane.msi`;
  const manifest = { version: '9.9.9', url, sha256: await digestOf(source), sizeBytes: SIZE, notes: null };
  const downloads = join(dir, 'Downloads');
  const curlOut = join(dir, 'curl.msi');

  // What the platform's fetch alone reaches on this machine, the body read and dropped: the
  // ceiling for any transfer built on it.
  const fetchOnly: number[] = [];
  const httpsOnly: number[] = [];
  const undiciOnly: number[] = [];
  const fetchTransfer: number[] = [];
  const httpsTransfer: number[] = [];
  const curl: number[] = [];
  const curlDurable: number[] = [];
  const transfer: number[] = [];
  const transferAndVerify: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    await rm(curlOut, { force: true });
    curl.push(await timed(() => run('curl', ['-sS', '--fail', '--cacert', caPath, '-o', curlOut, url])));
    await rm(curlOut, { force: true });
    curlDurable.push(
      await timed(async () => {
        await run('curl', ['-sS', '--fail', '--cacert', caPath, '-o', curlOut, url]);
        await run('sync', [curlOut]);
      }),
    );
    await rm(curlOut, { force: true });
    fetchOnly.push(
      await timed(async () => {
        const reader = (await fetch(url)).body?.getReader();
        while (reader !== undefined && !(await reader.read()).done);
      }),
    );
    httpsOnly.push(await timed(() => drop(httpsPackageClient, url)));
    undiciOnly.push(await timed(() => drop(undiciPackageClient, url)));
    for (const [client, times] of [
      [fetchPackageClient(globalThis.fetch), fetchTransfer],
      [httpsPackageClient, httpsTransfer],
    ] as const) {
      await rm(downloads, { recursive: true, force: true });
      times.push(await timed(() => downloadPackage(manifest, () => undefined, { downloadsRoot: downloads, client })));
    }
    // Outside the timing, as for curl: each round fetches the same version, and replacing the
    // last round's package (a removal that the first download of a version never pays) would
    // otherwise count as transfer time.
    await rm(downloads, { recursive: true, force: true });
    let path = '';
    transfer.push(
      await timed(async () => {
        path = await downloadPackage(manifest, () => undefined, { downloadsRoot: downloads });
      }),
    );
    // The install step verifies the stored file once more before it trusts it.
    transferAndVerify.push((transfer.at(-1) ?? 0) + (await timed(() => verifyFile(path, SIZE, manifest.sha256))));
  }
  const curlMs = median(curl);
  const curlDurableMs = median(curlDurable);
  const transferMs = median(transfer);
  const bothMs = median(transferAndVerify);
  const fetchMs = median(fetchOnly);
  const httpsMs = median(httpsOnly);
  const undiciMs = median(undiciOnly);
  const fetchTransferMs = median(fetchTransfer);
  const httpsTransferMs = median(httpsTransfer);
  console.log(`package: 256 MiB over HTTPS on loopback, ${rounds} rounds each, medians`);
  console.log(`curl -o (file not flushed):         ${curlMs.toFixed(0)} ms, ${mibPerSecond(SIZE, curlMs)} MiB/s`);
  console.log(`curl -o, then sync FILE:            ${curlDurableMs.toFixed(0)} ms, ${mibPerSecond(SIZE, curlDurableMs)} MiB/s`);
  console.log(`fetch, body dropped:                ${fetchMs.toFixed(0)} ms, ${mibPerSecond(SIZE, fetchMs)} MiB/s`);
  console.log(`https, body dropped:                ${httpsMs.toFixed(0)} ms, ${mibPerSecond(SIZE, httpsMs)} MiB/s`);
  console.log(`undici request, body dropped:       ${undiciMs.toFixed(0)} ms, ${mibPerSecond(SIZE, undiciMs)} MiB/s`);
  console.log(`transfer over fetch:                ${fetchTransferMs.toFixed(0)} ms, ${mibPerSecond(SIZE, fetchTransferMs)} MiB/s`);
  console.log(`transfer over https:                ${httpsTransferMs.toFixed(0)} ms, ${mibPerSecond(SIZE, httpsTransferMs)} MiB/s`);
  console.log(`transfer over undici (the updater's): ${transferMs.toFixed(0)} ms, ${mibPerSecond(SIZE, transferMs)} MiB/s`);
  console.log(`transfer, then verifyFile again:    ${bothMs.toFixed(0)} ms, ${mibPerSecond(SIZE, bothMs)} MiB/s`);
  console.log(`ratio (transfer / curl throughput): ${(curlMs / transferMs).toFixed(2)} (goal >= 0.80)`);
  console.log(`ratio (transfer / curl + sync):     ${(curlDurableMs / transferMs).toFixed(2)} (both files on the disk)`);
  console.log(`ratio (transfer + verify / curl):   ${(curlMs / bothMs).toFixed(2)}`);
  console.log(`ratio (fetch alone / curl):         ${(curlMs / fetchMs).toFixed(2)}`);
  console.log(`ratio (https alone / curl):         ${(curlMs / httpsMs).toFixed(2)}`);
  console.log(`ratio (undici alone / curl):        ${(curlMs / undiciMs).toFixed(2)}`);
  console.log(`ratio (transfer over fetch / curl): ${(curlMs / fetchTransferMs).toFixed(2)}`);
  console.log(`ratio (transfer over https / curl): ${(curlMs / httpsTransferMs).toFixed(2)}`);
} finally {
  host.stdin.end();
  await new Promise((resolve) => host.once('exit', resolve));
  await rm(dir, { recursive: true, force: true });
}
