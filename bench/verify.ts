// Verification throughput: verifyFile on a 256 MiB file against `openssl dgst -sha256` on the
// same file, alternating in one run (the file is read once first, so both find it cached).
// Goal: at least 0.9 of openssl's throughput. Usage: npm run bench:verify [-- rounds]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { verifyFile } from '../src/main/updater/transfer/verify';
import { median, mibPerSecond, run, timed, writeRandomFile } from './fixture';

const SIZE = 256 * 1024 * 1024;
const rounds = Number(process.argv[2] ?? 5);

const dir = await mkdtemp(join(tmpdir(), 'orvane-bench-verify-'));
try {
  const path = join(dir, 'package.msi');
  await writeRandomFile(path, SIZE);
  const { stdout } = await run('openssl', ['dgst', '-sha256', '-r', path]);
  const digest = stdout.split(' ')[0] ?? '';

  const ours: number[] = [];
  const theirs: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    theirs.push(await timed(() => run('openssl', ['dgst', '-sha256', '-r', path])));
    ours.push(await timed(() => verifyFile(path, SIZE, digest)));
  }
  const oursMs = median(ours);
  const theirsMs = median(theirs);
  console.log(`file: 256 MiB, ${rounds} rounds each, medians`);
  console.log(`openssl dgst -sha256: ${theirsMs.toFixed(0)} ms, ${mibPerSecond(SIZE, theirsMs)} MiB/s`);
  console.log(`verifyFile:           ${oursMs.toFixed(0)} ms, ${mibPerSecond(SIZE, oursMs)} MiB/s`);
  console.log(`ratio (verifyFile / openssl throughput): ${(theirsMs / oursMs).toFixed(2)} (goal >= 0.90)`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
