/*
 * Checks the elevated copy in three steps: reading its switches, judging a package signature, and
 * whole runs on real files in a temporary folder. Windows is simulated for those runs: `system`
 * supplies a frozen clock, fixed process ids and a script runner given the same root folder.
 * `launchFor` writes a package with its request and returns the launch that matches both, so a
 * test starts from a consistent hand-off and changes what it is about. The runs here all end in a
 * rejection; the tests then read back what was left in the session folder under user data and in
 * the staging folder under ProgramData.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { developmentSettings } from '../../../../build/dev-settings';
import { parseElevatedUpdateLaunch, runElevatedUpdate, type ElevatedSystem, type ElevatedUpdateLaunch } from './elevated-copy';
import { requestDigest } from './handoff-launcher';
import { INSTALL_REQUEST_KEYS, inKeyOrder, type InstallRequest } from './handoff-records';
import { encodePathArgument } from './launch-arguments';
import { isTrustedSignature } from '../windows/signature';
import { packageBytes, simulatedScriptRunner, SIMULATED_ELEVATED_ENV } from '../testing/simulated-windows';

const SESSION = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
/**
 * Exactly 43 characters, so the one `A` appended in the table below is enough to make it
 * malformed.
 */
const NONCE = 'q7Ghx0TzL4Ud2Jf8sPbN1mWcRkYvA3eXiZo9-uE_5tB';
const SID = 'S-1-5-21-1004336348-1177238915-682003330-1001';
/**
 * Read once, so the switches, the request and the simulated clock agree to the millisecond; the
 * frozen clock also keeps an expiry from passing in the middle of a run.
 */
const NOW = Date.now();

describe('parseElevatedUpdateLaunch', () => {
  const userData = '/home/me/.config/Orvane';
  // The SID is given in lower case and the digest in upper case, the reverse of what the parser
  // returns, so the first test fails if either conversion is dropped.
  const switches = {
    '--orvane-update-elevated=': SESSION,
    '--orvane-update-nonce=': NONCE,
    '--orvane-update-parent-pid=': '4100',
    '--orvane-update-expires-at=': String(NOW + 60_000),
    '--orvane-update-user-data=': encodePathArgument(userData),
    '--orvane-update-user-sid=': SID.toLowerCase(),
    '--orvane-update-request-sha256=': 'AB'.repeat(32),
  };
  // An override of null leaves the switch out altogether, while an empty string keeps the bare
  // switch with nothing after it. The parser has to turn down both forms.
  const argv = (change: Record<string, string | null> = {}): string[] => {
    const values: Record<string, string | null> = { ...switches, ...change };
    return ['Orvane.exe', ...Object.keys(values).flatMap((name) => (values[name] == null ? [] : [name + values[name]]))];
  };

  it('reads the seven switches, the SID in upper case and the digest in lower case', () => {
    expect(parseElevatedUpdateLaunch(argv(), NOW, 5200)).toEqual({
      sessionId: SESSION,
      nonce: NONCE,
      parentPid: 4100,
      expiresAt: NOW + 60_000,
      userDataPath: userData,
      userSid: SID,
      requestSha256: 'ab'.repeat(32),
    });
  });

  // Each row spoils one switch and leaves the other six valid, so the null can only come from that
  // switch. Two rows sit on a boundary: an expiry equal to `NOW` already counts as passed, and
  // 9007199254740992 is all digits but no longer a safe integer. 5200 is well formed too and fails
  // only because it is passed as the own process id.
  it.each<[string, Record<string, string | null>]>([
    ['a missing switch', { '--orvane-update-nonce=': null }],
    ['an empty value', { '--orvane-update-user-sid=': '' }],
    ['a session id that is no UUID', { '--orvane-update-elevated=': 'abc' }],
    ['a nonce of 44 characters', { '--orvane-update-nonce=': `${NONCE}A` }],
    ['a parent id with a leading zero', { '--orvane-update-parent-pid=': '04100' }],
    ['a parent id that is this process', { '--orvane-update-parent-pid=': '5200' }],
    ['a parent id past 2^53 − 1', { '--orvane-update-parent-pid=': '9007199254740992' }],
    ['an expiry that has passed', { '--orvane-update-expires-at=': String(NOW) }],
    ['an expiry with a sign', { '--orvane-update-expires-at=': `+${NOW + 60_000}` }],
    ['a user data argument that does not decode', { '--orvane-update-user-data=': `${encodePathArgument(userData)}=` }],
    ['a digest of 63 digits', { '--orvane-update-request-sha256=': 'a'.repeat(63) }],
  ])('is an ordinary launch with %s', (_name, change) => {
    expect(parseElevatedUpdateLaunch(argv(change), NOW, 5200)).toBeNull();
  });
});

describe('isTrustedSignature', () => {
  const thumbprint = '3B1F0A9C44D27E65B0C19D8E2F3A4B5C6D7E8F90';
  // A signer setting may be a thumbprint or a subject. The thumbprint matches regardless of blanks
  // and case, but the subject must match as a whole: `CN=Orvane Ltd` does not cover `CN=Orvane
  // Ltd, O=Other`. Neither match helps unless the status is `Valid`.
  it.each<[string, { status: string; thumbprint: string; subject: string }, string, boolean]>([
    ['a valid signature by the thumbprint', { status: 'Valid', thumbprint, subject: 'CN=Orvane Ltd' }, thumbprint, true],
    ['the thumbprint set with blanks and in lower case', { status: 'Valid', thumbprint, subject: 'CN=Orvane Ltd' }, '3b1f 0a9c 44d2 7e65 b0c1 9d8e 2f3a 4b5c 6d7e 8f90', true],
    ['a valid signature by the subject', { status: 'Valid', thumbprint: 'AB'.repeat(20), subject: 'CN=Orvane Ltd, O=Orvane Ltd' }, 'CN=Orvane Ltd, O=Orvane Ltd', true],
    ['a signature Windows does not trust', { status: 'NotTrusted', thumbprint, subject: 'CN=Orvane Ltd' }, thumbprint, false],
    ['a broken signature', { status: 'HashMismatch', thumbprint, subject: 'CN=Orvane Ltd' }, thumbprint, false],
    ['another signer', { status: 'Valid', thumbprint: 'AB'.repeat(20), subject: 'CN=Orvane Ltd' }, thumbprint, false],
    ['a subject that only begins the same', { status: 'Valid', thumbprint: 'AB'.repeat(20), subject: 'CN=Orvane Ltd, O=Other' }, 'CN=Orvane Ltd', false],
    ['an unsigned package', { status: 'NotSigned', thumbprint: '', subject: '' }, 'CN=Orvane Ltd', false],
  ])('%s → %s', (_name, signature, signer, trusted) => {
    expect(isTrustedSignature(signature, signer)).toBe(trusted);
  });
});

describe('runElevatedUpdate refuses what it cannot trust', () => {
  let root: string;
  let userData: string;
  let downloads: string;
  const lines: string[] = [];
  const previous = process.env[SIMULATED_ELEVATED_ENV];

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'orvane-elevated-'));
    userData = join(root, 'Orvane');
    downloads = join(userData, 'updater', 'Downloads');
    await mkdir(downloads, { recursive: true });
    await mkdir(join(root, 'Program Files', 'Orvane'), { recursive: true });
    // The SID here has to equal the one `launchFor` uses, because admission compares the current
    // user's SID with the launch's.
    await writeFile(join(root, 'windows.json'), JSON.stringify({ userSid: SID, prompt: 'accept', msiexecExitCode: 0 }));
    process.env[SIMULATED_ELEVATED_ENV] = '1';
    // Emptied in place, because the `log` function in `system` pushes to this same array.
    lines.length = 0;
  });
  afterEach(async () => {
    // A variable that was unset must be deleted: assigning undefined to a `process.env` entry
    // would store the text `undefined`.
    if (previous === undefined) Reflect.deleteProperty(process.env, SIMULATED_ELEVATED_ENV);
    else process.env[SIMULATED_ELEVATED_ENV] = previous;
    await rm(root, { recursive: true, force: true });
  });

  const exe = (): string => join(root, 'Program Files', 'Orvane', 'orvane');

  // The defaults pass admission, and `change` is spread last so that a test can override any of
  // them. The empty `updateSigner` makes a run skip the signature check unless a test names a
  // signer.
  function system(change: Partial<ElevatedSystem> = {}): ElevatedSystem {
    return {
      isWindows: true,
      isPackaged: true,
      executablePath: exe(),
      trustedInstallDirectory: join(root, 'Program Files', 'Orvane'),
      userDataPath: userData,
      pid: 5200,
      programDataSessions: join(root, 'ProgramData', 'Sessions'),
      powershellPath: join(root, 'bin', 'powershell'),
      msiexecPath: join(root, 'bin', 'msiexec'),
      upgradeCode: developmentSettings().UPGRADE_CODE,
      updateSigner: '',
      workerScript: '',
      runScript: simulatedScriptRunner(root),
      appProcessIds: () => [5200],
      // Only the launcher's id 4100 counts as running. A worker would therefore look ended at
      // once, which stops the wait for its ready record even though the clock stands still.
      isProcessRunning: (pid) => pid === 4100,
      terminateProcess: () => true,
      now: () => NOW,
      log: (line) => lines.push(line),
      ...change,
    };
  }

  /** Writes a request as the launcher would, and the launch that names it. */
  async function launchFor(change: Partial<InstallRequest> = {}): Promise<ElevatedUpdateLaunch> {
    const bytes = packageBytes(
      { ProductName: 'Orvane', ProductVersion: '2.0.0.0', UpgradeCode: developmentSettings().UPGRADE_CODE, ALLUSERS: '1', signature: { status: 'NotSigned', thumbprint: '', subject: '' } },
      randomBytes(1024),
    );
    const msi = join(downloads, '2.0.0-aaaaaaaaaaaaaaaa.msi');
    await writeFile(msi, bytes);
    // Hash and size are taken from the bytes just written, so the copy verifies. The request spans
    // one hour: 1,000 ms before `NOW` plus 3,599,000 ms after it.
    const request: InstallRequest = {
      schema: 1,
      sessionId: SESSION,
      nonce: NONCE,
      createdAt: NOW - 1000,
      expiresAt: NOW + 3_599_000,
      bootStartedAt: NOW - 100_000,
      parentPid: 4100,
      version: '2.0.0',
      sha256: createHash('sha256').update(bytes).digest('hex'),
      sizeBytes: bytes.byteLength,
      downloadedMsiPath: msi,
      installedExePath: exe(),
      userDataPath: userData,
      userSid: SID,
      processIds: [4100],
      ...change,
    };
    const folder = join(userData, 'updater', 'Sessions', SESSION);
    await mkdir(folder, { recursive: true });
    // The elevated copy hashes the raw bytes of this file, so key order and spacing must be the
    // same as those `requestDigest` hashes. Any difference would make the request unreadable to
    // the run and end it without an acknowledgement.
    await writeFile(join(folder, 'request.json'), JSON.stringify(inKeyOrder(request, INSTALL_REQUEST_KEYS)));
    // The digest covers the request after `change` is applied. An altered request thus still
    // passes the digest check and reaches the field-by-field comparison with the launch.
    return { sessionId: SESSION, nonce: NONCE, parentPid: 4100, expiresAt: request.expiresAt, userDataPath: userData, userSid: SID, requestSha256: requestDigest(request) };
  }

  async function ack(): Promise<unknown> {
    return JSON.parse(await readFile(join(userData, 'updater', 'Sessions', SESSION, 'ack.json'), 'utf8'));
  }

  // Two rows return no system change because the test body produces their condition: one removes
  // the simulated elevation, the other puts a different, well-formed SID in the launch.
  it.each<[string, (folder: string) => Partial<ElevatedSystem>]>([
    ['off Windows', () => ({ isWindows: false })],
    ['in a development run', () => ({ isPackaged: false })],
    ['from a copy outside the trusted install folder', (folder) => ({ executablePath: join(folder, 'Desktop', 'orvane') })],
    ['for another user data folder', (folder) => ({ userDataPath: join(folder, 'Other') })],
    ['without an elevated token', () => ({})],
    ['for another user', () => ({})],
    ['after its parent has gone', () => ({ isProcessRunning: () => false })],
  ])('writes nothing %s', async (name, change) => {
    const launch = await launchFor();
    if (name === 'without an elevated token') Reflect.deleteProperty(process.env, SIMULATED_ELEVATED_ENV);
    const refused = name === 'for another user' ? { ...launch, userSid: 'S-1-5-21-1-2-3-500' } : launch;
    await expect(runElevatedUpdate(refused, system(change(root)))).rejects.toThrow('The elevated update request is not valid.');
    // Admission runs before the part that reports failures, so not even a failed acknowledgement
    // may appear beside the request.
    expect(await readdir(join(userData, 'updater', 'Sessions', SESSION))).toEqual(['request.json']);
  });

  // These requests carry a matching digest and differ in one field. `join` resolves the `..` in
  // the first row, giving a path in `updater/Sessions`: still under user data, but outside
  // Downloads. The altered nonce keeps its 43 characters, so it parses and fails only on
  // comparison.
  it.each<[string, (downloadsFolder: string) => Partial<InstallRequest>]>([
    ['a package path that climbs out of Downloads', (folder) => ({ downloadedMsiPath: join(folder, '..', 'Sessions', 'x.msi') })],
    ['a package outside the user data folder', () => ({ downloadedMsiPath: '/tmp/orvane.msi' })],
    ['another executable to start again', () => ({ installedExePath: '/tmp/evil' })],
    ['another user data folder', () => ({ userDataPath: '/tmp/Orvane' })],
    ['another nonce than the command line\'s', () => ({ nonce: `${NONCE.slice(0, -1)}Z` })],
  ])('refuses a request that names %s, in a failed acknowledgement, and stages nothing', async (_name, change) => {
    const launch = await launchFor(change(downloads));
    await expect(runElevatedUpdate({ ...launch, nonce: NONCE }, system())).rejects.toThrow('The elevated update request is not valid.');
    expect(await ack()).toMatchObject({ status: 'failed', childPid: 5200, workerPid: null, message: 'The elevated update request is not valid.' });
    // ENOENT means the parent folder was never made either: the comparison comes before the
    // staging folder is created.
    await expect(readdir(join(root, 'ProgramData', 'Sessions'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('refuses a downloaded package that is a link, and removes the staging folder', async () => {
    const launch = await launchFor();
    const msi = join(downloads, '2.0.0-aaaaaaaaaaaaaaaa.msi');
    const elsewhere = join(root, 'elsewhere.msi');
    // The link leads to identical bytes, so size and hash would match and only the link itself can
    // cause the refusal.
    await writeFile(elsewhere, await readFile(msi));
    await rm(msi);
    await symlink(elsewhere, msi);
    await expect(runElevatedUpdate(launch, system())).rejects.toThrow('The downloaded update package is missing.');
    expect(await ack()).toMatchObject({ status: 'failed', message: 'The downloaded update package is missing.' });
    // An empty list, unlike ENOENT above, shows that staging had begun and that the clean-up
    // removed the session's folder.
    expect(await readdir(join(root, 'ProgramData', 'Sessions'))).toEqual([]);
  });

  it('refuses a Downloads folder that is a link', async () => {
    const launch = await launchFor();
    const moved = join(root, 'moved');
    await rm(moved, { recursive: true, force: true });
    // The package stays reachable through the new link under its old path, so the run has to
    // notice the folder on the way, not a missing file.
    await import('node:fs/promises').then(({ rename }) => rename(downloads, moved));
    await symlink(moved, downloads);
    await expect(runElevatedUpdate(launch, system())).rejects.toThrow('is a link or junction');
    expect(await readdir(join(root, 'ProgramData', 'Sessions'))).toEqual([]);
  });

  it('says in a development build that it skips the signature, then goes on to start the worker', async () => {
    const launch = await launchFor();
    // No worker program exists here: the run fails at the worker's start, after the check it skipped.
    await expect(runElevatedUpdate(launch, system({ powershellPath: join(root, 'missing') }))).rejects.toThrow();
    // The line is logged after the copy, the hash check and the package metadata check, so its
    // presence also proves that those passed.
    expect(lines).toEqual(['[orvane] UPDATE_SIGNER is empty in this development build: the package signature is not checked.']);
  });

  it('checks the signature when the build names a signer, and refuses an unsigned package', async () => {
    const launch = await launchFor();
    await expect(runElevatedUpdate(launch, system({ updateSigner: 'CN=Orvane Ltd' }))).rejects.toThrow('The update package does not match Orvane.');
    expect(lines).toEqual([]);
    expect(await readdir(join(root, 'ProgramData', 'Sessions'))).toEqual([]);
  });

  it('leaves a staging folder that exists alone and reports the script\'s failure', async () => {
    const launch = await launchFor();
    // Creating the staging folder lies outside the inner try block, so a failure there skips the
    // clean-up. Otherwise the run would delete a folder it had not made.
    await mkdir(join(root, 'ProgramData', 'Sessions', SESSION), { recursive: true });
    await writeFile(join(root, 'ProgramData', 'Sessions', SESSION, 'planted'), '');
    await expect(runElevatedUpdate(launch, system())).rejects.toThrow('Update staging directory already exists');
    expect(((await ack()) as { message: string }).message).toContain('Update staging directory already exists');
    expect(await ack()).toMatchObject({ status: 'failed' });
    expect(await readdir(join(root, 'ProgramData', 'Sessions', SESSION))).toEqual(['planted']);
  });

  it('refuses a wait list of 129 distinct processes as too many', async () => {
    // Ids 4100 to 4227 make 128, which the request itself may still hold. The elevated copy's own
    // 5200 is not among them, so merging gives 129 and passes the limit.
    const launch = await launchFor({ processIds: Array.from({ length: 128 }, (_, index) => 4100 + index) });
    await expect(runElevatedUpdate(launch, system({ appProcessIds: () => [5200] }))).rejects.toThrow('Too many application processes are running.');
    expect(await ack()).toMatchObject({ status: 'failed', message: 'Too many application processes are running.' });
  });
});
