/*
 * Exercises the launcher's half of the hand-off inside one process, with files on disk below a
 * fresh temporary folder and an injected clock, script runner, process probe and sleep. The first
 * group follows a request from its fields to the bytes of request.json and on to the digest handed
 * to the elevation script, so a launch is tried only with a request created before it. The second
 * group puts ack.json in place itself, or leaves it out, and checks when the polling loop accepts,
 * ends early or times out. No prompt appears and the waits take no time.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { writeFileSync as writeNow } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { UpdaterFailure } from '../failure';
import { createInstallRequest, launchElevatedProcess, waitForAck, type LauncherHandoffSystem } from './handoff-launcher';
import type { ScriptRunner } from '../windows/powershell';
import { ELEVATE_SCRIPT } from '../windows/scripts';
import { splitCommandLine } from '../testing/simulated-windows';

const SID = 'S-1-5-21-1004336348-1177238915-682003330-1001';
/**
 * The digest is in upper case here and the SID is passed in lower case below, so the expected
 * request shows both being brought to the one spelling that createInstallRequest writes.
 */
const manifest = { version: '2.0.0', url: 'https://updates.orvane.test/a.msi', sha256: 'AB'.repeat(32), sizeBytes: 4096, notes: null };

let userData: string;
beforeEach(async () => {
  userData = await mkdtemp(join(tmpdir(), 'orvane-launcher-handoff-'));
});
afterEach(async () => {
  await rm(userData, { recursive: true, force: true });
});

/**
 * `change` is spread last, so a test overrides just the members it is about. The session id is
 * left to the default random UUID unless a test fixes it.
 */
const system = (change: Partial<LauncherHandoffSystem> = {}): LauncherHandoffSystem => ({
  userDataPath: userData,
  executablePath: 'C:\\Program Files\\Orvane\\Orvane.exe',
  shellProcessIds: () => [4101, 4102],
  pid: 4100,
  // The request lives 3,600,000 ms, so this clock gives the expected expiry of 1,767,003,600,000.
  now: () => 1_767_000_000_000,
  bootStartedAt: () => 1_766_990_000_000,
  ...change,
});

describe('createInstallRequest', () => {
  it('writes the request into a new session folder, the very bytes the digest on the command line covers', async () => {
    const msi = join(userData, 'updater', 'Downloads', '2.0.0-abababababababab.msi');
    const request = await createInstallRequest(system(), manifest, msi, SID.toLowerCase());
    expect(request).toMatchObject({
      schema: 1,
      createdAt: 1_767_000_000_000,
      expiresAt: 1_767_003_600_000,
      bootStartedAt: 1_766_990_000_000,
      parentPid: 4100,
      sha256: 'ab'.repeat(32),
      userSid: SID,
      processIds: [4100, 4101, 4102],
    });
    expect(request.sessionId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding needs 43
    // characters.
    expect(request.nonce).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const bytes = await readFile(join(userData, 'updater', 'Sessions', request.sessionId, 'request.json'));
    // Key order matters: the file is written in the order of INSTALL_REQUEST_KEYS, and this
    // equality holds only while the returned object has that order too.
    expect(bytes.toString('utf8')).toBe(JSON.stringify(request));

    let line = '';
    const run: ScriptRunner = (script, environment) => {
      expect(script).toBe(ELEVATE_SCRIPT);
      line = environment?.ORVANE_UPDATE_ARGUMENTS ?? '';
      return Promise.resolve('5200\r\n');
    };
    expect(await launchElevatedProcess(system({ runScript: run }), request)).toBe(5200);
    // The digest is taken from the bytes read back from disk, so a difference between the text
    // that is hashed and the text that is written would fail here.
    expect(splitCommandLine(line).at(-1)).toBe(`--orvane-update-request-sha256=${createHash('sha256').update(bytes).digest('hex')}`);
  });

  it('fails when the session folder exists already, and leaves that folder as it was', async () => {
    const sessionId = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
    const existing = join(userData, 'updater', 'Sessions', sessionId);
    await mkdir(existing, { recursive: true });
    await writeFile(join(existing, 'ack.json'), 'planted');
    // The session folder is made without `recursive`, so an existing one raises EEXIST before
    // request.json is written and before the old ack.json would be removed.
    await expect(createInstallRequest(system({ newSessionId: () => sessionId }), manifest, '/x.msi', SID)).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await readdir(existing)).toEqual(['ack.json']);
  });

  it('refuses a request the elevated copy would refuse (129 processes) before anyone is asked', async () => {
    // 128 shell processes, 5000 to 5127, plus the launcher's own 4100 make 129.
    const many = system({ shellProcessIds: () => Array.from({ length: 128 }, (_, index) => 5000 + index) });
    await expect(createInstallRequest(many, manifest, '/x.msi', SID)).rejects.toThrow('The update request is not valid.');
    // Validation comes before the first mkdir, so not even the Sessions folder exists.
    await expect(readdir(join(userData, 'updater', 'Sessions'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.each([
    ['a declined prompt that printed nothing', ''],
    ['output that is no process id', 'Start-Process : This command cannot be run'],
    ['a process id of 0', '0'],
  ])('fails as "uac-cancelled" on %s', async (_name, output) => {
    const request = await createInstallRequest(system(), manifest, '/x.msi', SID);
    await expect(launchElevatedProcess(system({ runScript: () => Promise.resolve(output) }), request)).rejects.toEqual(
      new UpdaterFailure('uac-cancelled', 'Administrator permission was not granted.', true),
    );
  });
});

describe('waitForAck', () => {
  const SESSION = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
  const NONCE = 'q7Ghx0TzL4Ud2Jf8sPbN1mWcRkYvA3eXiZo9-uE_5tB';
  const ack = { schema: 1, sessionId: SESSION, nonce: NONCE, childPid: 5200, workerPid: 5300, createdAt: 1, status: 'ready', message: '' };
  const folder = (): string => join(userData, 'updater', 'Sessions', SESSION);

  it('takes an acknowledgement written just before the elevated copy ended', async () => {
    await mkdir(folder(), { recursive: true });
    // The elevated copy writes its acknowledgement and ends between the launcher's read and its probe.
    const isProcessRunning = (): boolean => {
      // The write is synchronous because the probe returns a plain boolean. The first read has
      // found nothing by now; only the read after the probe can see this file.
      writeNow(join(folder(), 'ack.json'), JSON.stringify(ack));
      return false;
    };
    expect(await waitForAck(SESSION, NONCE, 5200, userData, { isProcessRunning, sleep: () => Promise.resolve() })).toEqual(ack);
  });

  it.each([
    ['another nonce', { nonce: `${NONCE.slice(0, -1)}Z` }],
    ['another child', { childPid: 5201 }],
    ['a damaged record', { schema: 2 }],
  ])('ignores an acknowledgement with %s and ends once the elevated copy has gone', async (_name, change) => {
    await mkdir(folder(), { recursive: true });
    writeNow(join(folder(), 'ack.json'), JSON.stringify({ ...ack, ...change }));
    let probes = 0;
    // Answers true, true, false: two waits, then one last read after the third probe and no fourth
    // probe.
    const isProcessRunning = (): boolean => (probes += 1) < 3;
    await expect(waitForAck(SESSION, NONCE, 5200, userData, { isProcessRunning, sleep: () => Promise.resolve() })).rejects.toEqual(
      new UpdaterFailure('handoff-timeout', 'The elevated update process did not become ready.', true),
    );
    expect(probes).toBe(3);
  });

  it('gives up after ten minutes of polling', async () => {
    let now = 0;
    const waits: number[] = [];
    const outcome = waitForAck(SESSION, NONCE, 5200, userData, {
      now: () => now,
      isProcessRunning: () => true,
      // Sleeping moves the clock, so the loop runs at 0, 100 and so on to 599,900, which is 6,000
      // polls, and stops at 600,000.
      sleep: (ms) => {
        waits.push(ms);
        now += ms;
        return Promise.resolve();
      },
    });
    await expect(outcome).rejects.toMatchObject({ code: 'handoff-timeout' });
    expect(now).toBe(600_000);
    expect(new Set(waits)).toEqual(new Set([100]));
  });
});

