/**
 * The install worker of the simulated Windows: the steps of the worker script, in Node, with the
 * same environment as input and the same records, log, notice and relaunch as output. It refuses
 * to run unless its encoded command is the real worker script of this build, so the elevated copy
 * must hand over exactly that.
 */
import { spawn } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { lstat, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { buildSettings } from '../../../shared/build-settings';
import { encodePowerShell } from '../windows/powershell';
import { isProcessRunning } from '../handoff/processes';
import { installWorkerScript } from '../handoff/worker-script';
import { SIMULATED_WINDOWS_ENV, holdPoint, readPackageHeader, readSimulatedConfig, recordEvent } from './simulated-windows';
import { errorMessage } from '../../../shared/error-text';

/**
 * Read outside main because the catch at the end of the module records its event under it too.
 */
const root = process.env[SIMULATED_WINDOWS_ENV] ?? '';

/**
 * An empty variable counts as missing: Number('') is 0, so an empty size or boot time would
 * otherwise pass as a real zero.
 */
function input(name: string): string {
  const value = process.env[name];
  if (value === undefined || value === '') throw new Error(`${name} is not set`);
  return value;
}

/** As the script does: a record that is a link is refused; a new file under a random name, then a rename. */
async function writeRecord(path: string, record: Record<string, unknown>): Promise<void> {
  // lstat looks at the link itself, where stat would follow it. A path that cannot be looked up,
  // such as a record not written yet, counts as no old record.
  const old = await lstat(path).catch(() => null);
  if (old?.isSymbolicLink() === true) throw new Error(`Reparse point: ${path}`);
  const temporary = `${path}.${process.pid}.${randomUUID().replaceAll('-', '')}.tmp`;
  try {
    await writeFile(temporary, JSON.stringify(record), { encoding: 'utf8', flag: 'wx' });
    // The temporary file sits beside its target, so the rename stays on one file system and a
    // reader finds the old record or the complete new one, not half a JSON text.
    await rename(temporary, path);
  } finally {
    // After a successful rename the name is gone and force makes this a no-op; after a failure it
    // clears what was written.
    await rm(temporary, { force: true });
  }
}

/** Processes whose command line runs the installed executable (the simulation passes its path first). */
function runsExecutable(exe: string): boolean {
  for (const entry of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      // The file holds the arguments separated by NUL characters. Interpreter and script are
      // entries 0 and 1, so the path of the executable is entry 2.
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (args[2]?.toLowerCase() === exe.toLowerCase() && isProcessRunning(Number(entry))) return true;
    } catch {
      // Gone while it was looked at.
    }
  }
  return false;
}

type Outcome = [status: string, exitCode: number, message: string];

function outcomeOf(code: number): Outcome {
  if (code === 0) return ['installed', 0, 'Update installed.'];
  if (code === 1602) return ['cancelled', 1602, 'Update was cancelled.'];
  if (code === 1618) return ['busy', 1618, 'Windows Installer is busy.'];
  // Both codes keep their own number in the record; main takes the shared status as the sign not
  // to relaunch.
  if (code === 3010 || code === 1641) return ['restart-required', code, 'A Windows restart is required.'];
  return ['failed', code, 'Windows Installer failed.'];
}

function run(program: string, args: string[]): Promise<number> {
  return new Promise((done, fail) => {
    const child = spawn(program, args, { stdio: 'ignore' });
    child.once('error', fail);
    child.once('exit', (code) => {
      // A child ended by a signal has a null code; the 1 used instead maps to failed in outcomeOf.
      done(code ?? 1);
    });
  });
}

async function main(): Promise<void> {
  if (input('ORVANE_UPDATE_WORKER_COMMAND') !== encodePowerShell(installWorkerScript(buildSettings.UPGRADE_CODE))) {
    throw new Error('The worker command is not the install worker script.');
  }
  const config = readSimulatedConfig(root);
  const session = input('ORVANE_UPDATE_SESSION');
  const version = input('ORVANE_UPDATE_VERSION');
  const msi = input('ORVANE_UPDATE_STAGED_MSI');
  const log = input('ORVANE_UPDATE_LOG');
  const resultPath = input('ORVANE_UPDATE_RESULT');
  const readyPath = input('ORVANE_UPDATE_WORKER_READY');
  const exe = input('ORVANE_UPDATE_EXE');
  const sha = input('ORVANE_UPDATE_SHA256');
  const size = Number(input('ORVANE_UPDATE_SIZE'));
  const productVersion = input('ORVANE_UPDATE_PRODUCT_VERSION');
  // Repeated ids are dropped: "41,41,57" becomes [41, 57].
  const waitIds = [...new Set(input('ORVANE_UPDATE_WAIT_PIDS').split(',').map(Number))];
  const boot = Number(input('ORVANE_UPDATE_BOOT_STARTED_AT'));
  const msiexec = input('ORVANE_MSIEXEC');
  // The value is not used; the call makes a missing SID stop the worker before it reports ready.
  input('ORVANE_UPDATE_USER_SID');
  // The clock starts before the first hold point, so time held there counts against the wait.
  // Without workerWaitMs the limit is 300,000 ms, five minutes.
  const deadline = Date.now() + (config.workerWaitMs ?? 300_000);
  let relaunch = true;

  await holdPoint(root, 'worker-ready');
  await writeRecord(readyPath, { schema: 1, sessionId: session, workerPid: process.pid, createdAt: Date.now() });
  recordEvent(root, { kind: 'worker-ready', waitIds });

  // Null means no verdict yet. After the loop it tells a finished wait from a timed-out one, which
  // skips the checks and the installer.
  let outcome: Outcome | null = null;
  try {
    try {
      // Besides the listed ids, this waits for any other process found running the executable. The
      // condition is tested before the deadline, so processes that are gone by then do not count
      // as a time-out.
      while (waitIds.some(isProcessRunning) || runsExecutable(exe)) {
        if (Date.now() >= deadline) {
          outcome = ['failed', 1460, 'Timed out waiting for Orvane to close.'];
          break;
        }
        await new Promise((done) => setTimeout(done, 100));
      }
      recordEvent(root, { kind: 'worker-waited', timedOut: outcome !== null });
      if (outcome === null) {
        await holdPoint(root, 'worker-check');
        // The size comes first because it needs no read of the whole package. The short error
        // texts go no further than the catch below, which gives each failed check the same 1603
        // outcome.
        if ((await stat(msi)).size !== size) throw new Error('size');
        if (createHash('sha256').update(await readFile(msi)).digest('hex') !== sha.toLowerCase()) throw new Error('digest');
        const header = await readPackageHeader(msi);
        if (
          header === null ||
          header.ProductName.toLowerCase() !== 'orvane' ||
          header.ProductVersion.toLowerCase() !== productVersion.toLowerCase() ||
          header.UpgradeCode.toLowerCase() !== buildSettings.UPGRADE_CODE.toLowerCase() ||
          header.ALLUSERS !== '1'
        ) {
          throw new Error('metadata');
        }
        const exited = await run(msiexec, ['/i', msi, '/qn', '/norestart', '/L*v', log]);
        // The simulated msiexec writes its whole (32-bit) exit code beside the log.
        const whole = await readFile(`${log}.exit-code`, 'utf8').catch(() => null);
        // The exit status of a Linux process keeps only eight bits: 3010 would arrive as 3010 - 11
        // * 256 = 194 and be reported as failed. The file therefore wins, and the status is used
        // only when the file cannot be read.
        outcome = outcomeOf(whole === null ? exited : Number(whole));
      }
    } catch {
      // Whatever throws while waiting, checking or installing becomes an outcome here, so a result
      // record is still attempted and outcome is not null from here on.
      outcome = ['failed', 1603, 'Update worker failed.'];
    }
    const [status, exitCode, message] = outcome;
    await writeRecord(resultPath, { schema: 1, sessionId: session, version, finishedAt: Date.now(), bootStartedAt: boot, status, exitCode, message });
    recordEvent(root, { kind: 'result', status, exitCode });
    if (status === 'restart-required') {
      relaunch = false;
      recordEvent(root, { kind: 'notice', text: 'Restart Windows to finish updating Orvane.', title: 'Orvane update' });
    }
  } finally {
    // Runs after every outcome, and also when the result record could not be written. A failed
    // removal is swallowed so that it does not prevent the relaunch.
    await rm(msi, { force: true }).catch(() => undefined);
  }
  if (relaunch && existsSync(exe)) {
    // The session id lets the new process be matched with the sessionId in the result record.
    // Detached, without shared streams and unreferenced, the child does not keep the worker alive,
    // and the emptied variable keeps it from inheriting the worker's elevated mark.
    const child = spawn(exe, [`--orvane-update-result=${session}`], { cwd: dirname(exe), detached: true, stdio: 'ignore', env: { ...process.env, ORVANE_SIMULATED_ELEVATED: '' } });
    child.unref();
    recordEvent(root, { kind: 'relaunched', child: child.pid ?? null });
  }
}

// A wrong worker command, a missing input or a record that cannot be written ends here, without a
// relaunch.
main().catch((error: unknown) => {
  recordEvent(root, { kind: 'worker-died', message: errorMessage(error) });
  process.exit(1);
});
