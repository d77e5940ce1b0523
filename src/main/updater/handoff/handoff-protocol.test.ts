/**
 * The hand-off across real processes: the launcher, the elevated copy, the install worker and the
 * relaunched launcher are each a process of their own, on a simulated Windows (see
 * testing/simulated-windows.ts) whose scripts, prompt and installer keep the inputs and outputs of
 * the real ones. Each case tampers with a file or kills a process at one step and checks what
 * every later start reports.
 */
import { link, readFile, readdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createProtocolBed, type BedEvent, type ProtocolBed } from '../testing/protocol-bed';

/**
 * One bed serves the whole file and is reset before each test, so the event log and folders a test
 * reads hold its own processes only. Tests therefore cannot run side by side.
 */
let bed: ProtocolBed;
beforeAll(async () => {
  bed = await createProtocolBed();
}, 60_000);
afterAll(async () => {
  await bed.dispose();
});
beforeEach(async () => {
  await bed.reset();
});

type State = { phase: string; [key: string]: unknown };

/**
 * Filtering keeps the order of the log, so a list of phases can be compared as a sequence. Without
 * a pid the states of all processes come back mixed.
 */
const states = (events: BedEvent[], pid?: number): State[] =>
  events.filter((event) => event.kind === 'state' && (pid === undefined || event.pid === pid)).map((event) => event.state as State);
const ofKind = (events: BedEvent[], kind: string): BedEvent[] => events.filter((event) => event.kind === kind);
/**
 * Undefined when that process reported no state. The callers' fallback pid of 0 matches no
 * process, so a missing relaunch shows up as a failed assertion and not as a thrown error.
 */
const lastState = (events: BedEvent[], pid: number): State | undefined => states(events, pid).at(-1);

/**
 * Takes the first folder it finds, which is the right one only while a test makes a single
 * installation. It must not be called before the launcher has created the session.
 */
async function sessionFolder(): Promise<string> {
  const sessions = join(bed.userData, 'updater', 'Sessions');
  const [only] = await readdir(sessions);
  if (only === undefined) throw new Error('no session folder');
  return join(sessions, only);
}

/** A later ordinary start (no switch), as a user makes it: its gate and first state. */
async function laterStart(): Promise<BedEvent[]> {
  // The log is read after the process has exited, so its last state is in it, and is filtered by
  // pid because earlier processes wrote to the same log.
  const start = bed.launch();
  await start.exited;
  return bed.events().filter((event) => event.pid === start.pid);
}

vi.setConfig({ testTimeout: 60_000 });

describe('one installation from the launcher to the relaunched launcher', () => {
  it('stages, installs, relaunches with the result and reports it once', async () => {
    const launcher = bed.launch(['--simulated-install']);
    // The first launcher's exit is not the end of the story: the worker, the installer and the
    // relaunched launcher run after it. An `end` event with "done" marks the relaunched one's
    // finish.
    const events = await bed.until('the relaunched launcher', (seen) => ofKind(seen, 'end').some((event) => event.how === 'done'), 40_000);
    expect(await launcher.exited).toBe(0);

    // The comparison is exact, repeats included: "downloading" is reported twice, and one extra or
    // missing state fails the test.
    expect(states(events, launcher.pid).map((state) => state.phase)).toEqual([
      'idle',
      'checking',
      'available',
      'downloading',
      'downloading',
      'ready',
      'awaiting-elevation',
      'installing',
    ]);
    const elevated = ofKind(events, 'start').find((event) => event.role === 'elevated');
    expect(ofKind(events, 'end').find((event) => event.pid === elevated?.pid)).toMatchObject({ code: 0 });
    // The worker waited for the launcher and the elevated copy, then installed the staged package.
    const [ready] = ofKind(events, 'worker-ready');
    // Order does not matter and further ids are allowed; what counts is that both processes are
    // waited for, so the installer does not replace files that are still in use.
    expect(ready?.waitIds).toEqual(expect.arrayContaining([launcher.pid, elevated?.pid]));
    const [msiexec] = ofKind(events, 'msiexec');
    // The package path lies in the staging folder, not in the user's Downloads, so the installer
    // gets the copy that was verified there. Arguments after the first four are left open.
    expect((msiexec?.args as string[]).slice(0, 4)).toEqual(['/i', join(bed.paths.programDataSessions, (await readdir(bed.paths.programDataSessions))[0] ?? '', 'package.msi'), '/qn', '/norestart']);
    expect(ofKind(events, 'result')).toEqual([expect.objectContaining({ status: 'installed', exitCode: 0 })]);

    const relaunch = ofKind(events, 'start').find((event) => (event.args as string[]).some((arg) => arg.startsWith('--orvane-update-result=')));
    expect(relaunch).toBeDefined();
    expect(lastState(events, relaunch?.pid ?? 0)).toEqual({ phase: 'installed', currentVersion: '1.0.0', installedVersion: '2.0.0' });
    // The staged package is gone, the staging folder stays; the session folder keeps its records.
    const staging = join(bed.paths.programDataSessions, (await readdir(bed.paths.programDataSessions))[0] ?? '');
    expect(await readdir(staging)).toEqual(expect.arrayContaining(['msi.log', 'worker-ready.json']));
    expect(await readdir(staging)).not.toContain('package.msi');
    // The list is exact, so a temporary file left over from an atomic write would fail here as
    // well.
    expect((await readdir(await sessionFolder())).sort()).toEqual(['ack.json', 'request.json', 'result.json']);
    const result: unknown = JSON.parse(await readFile(join(await sessionFolder(), 'result.json'), 'utf8'));
    // `Object.keys` keeps the order of the parsed text, so this pins the order of the keys in the
    // file, not just their presence.
    expect(Object.keys(result as object)).toEqual(['schema', 'sessionId', 'version', 'finishedAt', 'bootStartedAt', 'status', 'exitCode', 'message']);

    // Reported once: the next start finds nothing left to report.
    const next = await laterStart();
    expect(lastState(next, next[0]?.pid ?? 0)).toEqual({ phase: 'idle', currentVersion: '1.0.0' });
  });
});

describe('tampering at each step', () => {
  it('refuses a request.json changed by one byte after it was written: no acknowledgement, "handoff-timeout"', async () => {
    bed.hold('prompt');
    const launcher = bed.launch(['--simulated-install']);
    await bed.reached('prompt');
    const path = join(await sessionFolder(), 'request.json');
    const text = await readFile(path, 'utf8');
    // The new text has the same length and is still valid JSON with a plausible version, so its
    // form gives nothing away. The launcher hashes its own request in memory, not this file, so
    // the digest on the command line stays that of the old text.
    await writeFile(path, text.replace('"version":"2.0.0"', '"version":"2.0.1"'));
    bed.release('prompt');
    await launcher.exited;
    const events = bed.events();
    const elevated = ofKind(events, 'start').find((event) => event.role === 'elevated');
    expect(ofKind(events, 'end').find((event) => event.pid === elevated?.pid)).toMatchObject({ code: 1 });
    // No ack.json means the elevated copy left without answering. The launcher then reports
    // "handoff-timeout" as soon as its probe finds that process gone, not after ten minutes.
    expect(await readdir(await sessionFolder())).toEqual(['request.json']);
    expect(lastState(events, launcher.pid)).toMatchObject({
      phase: 'error',
      operation: 'install',
      code: 'handoff-timeout',
      message: 'The elevated update process did not become ready.',
      retryable: true,
    });
    expect(ofKind(events, 'worker-started')).toEqual([]);
  });

  it('refuses a downloaded package changed before it is staged, and removes the staging folder', async () => {
    bed.hold('stage');
    const launcher = bed.launch(['--simulated-install']);
    await bed.reached('stage');
    const downloads = join(bed.userData, 'updater', 'Downloads');
    const [name] = await readdir(downloads);
    const bytes = await readFile(join(downloads, name ?? ''));
    // Flips the lowest bit of the last byte, for example 0x41 to 0x40. The size stays the same, so
    // a size check would pass and only the checksum can tell.
    bytes.writeUInt8(bytes.readUInt8(bytes.length - 1) ^ 1, bytes.length - 1);
    await writeFile(join(downloads, name ?? ''), bytes);
    bed.release('stage');
    await launcher.exited;
    expect(lastState(bed.events(), launcher.pid)).toMatchObject({
      phase: 'error',
      code: 'staging-failed',
      message: 'The update package checksum does not match.',
      retryable: true,
    });
    expect(await readdir(bed.paths.programDataSessions)).toEqual([]);
    // A refusal at this stage is acknowledged. waitForAck returns an acknowledgement whatever its
    // status, which lets the launcher show the precise reason instead of a timeout; no worker was
    // started, so its id is null.
    const ack: unknown = JSON.parse(await readFile(join(await sessionFolder(), 'ack.json'), 'utf8'));
    expect(ack).toMatchObject({ status: 'failed', workerPid: null });
  });

  it('refuses a package signed by anyone else, and leaves no staged copy', async () => {
    // The signature itself is reported as valid and only the signer differs, so this case fails if
    // validity alone is ever taken as enough.
    bed.publish({ signature: { status: 'Valid', thumbprint: 'AB'.repeat(20), subject: 'CN=Someone Else' } });
    const launcher = bed.launch(['--simulated-install']);
    await launcher.exited;
    expect(lastState(bed.events(), launcher.pid)).toMatchObject({ phase: 'error', code: 'staging-failed', message: 'The update package does not match Orvane.' });
    expect(await readdir(bed.paths.programDataSessions)).toEqual([]);
    expect(ofKind(bed.events(), 'worker-started')).toEqual([]);
  });

  it('makes the worker refuse a staged package changed after the elevated copy verified it; the installer does not run', async () => {
    // This step comes after the elevated copy's own check, so the change below can be caught only
    // by a second check in the worker.
    bed.hold('worker-check');
    const launcher = bed.launch(['--simulated-install']);
    await bed.reached('worker-check');
    const [folder] = await readdir(bed.paths.programDataSessions);
    const staged = join(bed.paths.programDataSessions, folder ?? '', 'package.msi');
    const bytes = await readFile(staged);
    bytes.writeUInt8(bytes.readUInt8(bytes.length - 1) ^ 1, bytes.length - 1);
    await writeFile(staged, bytes);
    bed.release('worker-check');
    const events = await bed.until('the relaunched launcher', (seen) => ofKind(seen, 'end').some((event) => event.how === 'done'));
    // The launcher had its "ready" acknowledgement and closed normally. The failure therefore
    // travels through the worker's result to the relaunched launcher.
    expect(await launcher.exited).toBe(0);
    expect(ofKind(events, 'msiexec')).toEqual([]);
    // 1603 is recorded although no installer ran. The same code from the installer itself carries
    // another message, "Windows Installer failed.", so the text tells the two apart.
    expect(ofKind(events, 'result')).toEqual([expect.objectContaining({ status: 'failed', exitCode: 1603 })]);
    const relaunch = ofKind(events, 'end').find((event) => event.how === 'done');
    expect(lastState(events, relaunch?.pid ?? 0)).toMatchObject({
      phase: 'error',
      operation: 'install',
      code: 'installer-failed',
      message: 'Update worker failed.',
      retryable: true,
    });
    expect(await readdir(join(bed.paths.programDataSessions, folder ?? ''))).not.toContain('package.msi');
  });

  it('ignores a forged acknowledgement of another nonce and a damaged one, and takes the real one', async () => {
    bed.hold('launch-worker');
    const launcher = bed.launch(['--simulated-install']);
    await bed.reached('launch-worker');
    const folder = await sessionFolder();
    const request = JSON.parse(await readFile(join(folder, 'request.json'), 'utf8')) as { sessionId: string; nonce: string };
    const elevated = ofKind(bed.events(), 'elevated')[0]?.child as number;
    // Everything but the nonce is right, the child's id included. 43 base64url characters carry
    // 258 bits for 256, so the last one must leave its two lowest bits at zero; "A" (0) and "E"
    // (4) both do. The forged nonce is thus well formed and differs in value alone.
    await writeFile(
      join(folder, 'ack.json'),
      JSON.stringify({ schema: 1, sessionId: request.sessionId, nonce: `${request.nonce.slice(0, -1)}${request.nonce.endsWith('A') ? 'E' : 'A'}`, childPid: elevated, workerPid: 1, createdAt: 1, status: 'ready', message: '' }),
    );
    // At one poll every 100 ms this leaves time for about three reads of the forged file before
    // the state is checked.
    await new Promise((done) => setTimeout(done, 300));
    expect(states(bed.events(), launcher.pid).map((state) => state.phase)).not.toContain('installing');
    // Cut-off JSON cannot be parsed, and the launcher treats an unreadable file as not written
    // yet. It keeps polling until the elevated copy, released next, puts its own acknowledgement
    // in this place.
    await writeFile(join(folder, 'ack.json'), '{"schema":1,');
    bed.release('launch-worker');
    const events = await bed.until('the relaunched launcher', (seen) => ofKind(seen, 'end').some((event) => event.how === 'done'), 40_000);
    expect(lastState(events, launcher.pid)?.phase).toBe('installing');
  });

  it('ignores a result.json that names another session', async () => {
    bed.hold('msiexec');
    const launcher = bed.launch(['--simulated-install']);
    await bed.reached('msiexec');
    await launcher.exited;
    const folder = await sessionFolder();
    bed.release('msiexec');
    const events = await bed.until('the relaunch', (seen) => ofKind(seen, 'end').some((event) => event.how === 'done'));
    const relaunch = ofKind(events, 'end').find((event) => event.how === 'done');
    expect(lastState(events, relaunch?.pid ?? 0)?.phase).toBe('installed');
    const result = JSON.parse(await readFile(join(folder, 'result.json'), 'utf8')) as Record<string, unknown>;
    // The id is a well-formed version-4 UUID and the other fields stay as the worker wrote them,
    // so the record is refused for naming another session and not for its shape.
    await writeFile(join(folder, 'result.json'), JSON.stringify({ ...result, sessionId: '00000000-0000-4000-8000-000000000000' }));
    const session = folder.split('/').at(-1) ?? '';
    // The switch names the folder's own session, so the file is found and read; the mismatch lies
    // between the switch and the content.
    const again = bed.launch([`--orvane-update-result=${session}`]);
    await again.exited;
    expect(lastState(bed.events(), again.pid)).toEqual({ phase: 'idle', currentVersion: '1.0.0' });
  });
});

describe('killing each process at each step', () => {
  it.each([
    ['the launcher at the prompt', 'prompt'],
    ['the launcher while the elevated copy stages', 'stage'],
  ])('%s: the installation goes on or stops, and no start is blocked for good', async (_name, step) => {
    bed.hold(step);
    const launcher = bed.launch(['--simulated-install']);
    await bed.reached(step);
    // SIGKILL cannot be caught, so the launcher gets no chance to tidy up or to tell the elevated
    // copy.
    launcher.child.kill('SIGKILL');
    await launcher.exited;
    bed.release(step);
    await bed.settle();
    const events = bed.events();
    const results = ofKind(events, 'result');
    // Without its parent the elevated copy refuses (the prompt), or the worker no longer waits (staging).
    expect(results.length).toBeLessThanOrEqual(1);
    // The first start may still have something to report, depending on how far the installation
    // came, so only its gate is checked. The second must be idle, which shows that nothing is
    // reported twice and nothing keeps blocking.
    const next = await laterStart();
    const gate = ofKind(next, 'gate')[0]?.outcome as { kind: string };
    expect(gate.kind).toBe('continue');
    const after = await laterStart();
    expect(lastState(after, after[0]?.pid ?? 0)).toEqual({ phase: 'idle', currentVersion: '1.0.0' });
  });

  it('the elevated copy before it starts the worker: the launcher stops waiting at once', async () => {
    bed.hold('launch-worker');
    const launcher = bed.launch(['--simulated-install']);
    const elevated = await bed.reached('launch-worker');
    // No acknowledgement has been written at this step. The launcher's next poll finds nothing,
    // its probe finds the process gone, one last read finds nothing either, and the wait ends long
    // before its ten minutes.
    process.kill(elevated, 'SIGKILL');
    await launcher.exited;
    expect(lastState(bed.events(), launcher.pid)).toMatchObject({ code: 'handoff-timeout', message: 'The elevated update process did not become ready.' });
    const next = await laterStart();
    expect(ofKind(next, 'gate')[0]?.outcome).toMatchObject({ kind: 'continue' });
    bed.release('launch-worker');
  });

  it('the elevated copy while the worker starts: the launcher gives up, the worker goes on alone and reports once', async () => {
    bed.hold('worker-ready');
    const launcher = bed.launch(['--simulated-install']);
    // `reached` gives the pid of the process that stands at the step: the elevated copy at
    // "launch-worker", the worker here, the installer at "msiexec".
    const worker = await bed.reached('worker-ready');
    const elevated = ofKind(bed.events(), 'elevated')[0]?.child as number;
    process.kill(elevated, 'SIGKILL');
    await launcher.exited;
    // The launcher watches the elevated copy alone, so it reports a failure although the worker is
    // alive and will install. The relaunch later corrects that with the result.
    expect(lastState(bed.events(), launcher.pid)).toMatchObject({ code: 'handoff-timeout' });
    bed.release('worker-ready');
    // Nothing recorded the installation; the worker's own result, through its relaunch, reports it.
    const events = await bed.until('the relaunch', (seen) => ofKind(seen, 'end').some((event) => event.how === 'done'));
    expect(ofKind(events, 'result')).toEqual([expect.objectContaining({ pid: worker, status: 'installed' })]);
    const relaunch = ofKind(events, 'end').find((event) => event.how === 'done');
    expect(lastState(events, relaunch?.pid ?? 0)?.phase).toBe('installed');
    await bed.settle();
    const next = await laterStart();
    expect(lastState(next, next[0]?.pid ?? 0)).toEqual({ phase: 'idle', currentVersion: '1.0.0' });
  });

  it('a launcher that does not close: the worker gives up after its wait, and the result reaches the next start', async () => {
    // The limit is cut to one second so that the held launcher outlasts it within the test's own
    // timeout.
    bed.configure({ workerWaitMs: 1_000 });
    bed.hold('launcher-quit');
    const launcher = bed.launch(['--simulated-install']);
    await bed.reached('launcher-quit');
    const events = await bed.until('the relaunch', (seen) => ofKind(seen, 'end').some((event) => event.how === 'done'));
    // The worker gives up before the installer starts, so 1460 is its own code, paired with the
    // message about waiting that the relaunched launcher shows.
    expect(ofKind(events, 'result')).toEqual([expect.objectContaining({ status: 'failed', exitCode: 1460 })]);
    expect(ofKind(events, 'msiexec')).toEqual([]);
    const relaunch = ofKind(events, 'end').find((event) => event.how === 'done');
    expect(lastState(events, relaunch?.pid ?? 0)).toMatchObject({ phase: 'error', code: 'installer-failed', message: 'Timed out waiting for Orvane to close.' });
    const [staging] = await readdir(bed.paths.programDataSessions);
    expect(await readdir(join(bed.paths.programDataSessions, staging ?? ''))).not.toContain('package.msi');
    bed.release('launcher-quit');
    // The first launcher was still open while the other one reported the failure; once released it
    // closes normally, so giving up does not harm it.
    expect(await launcher.exited).toBe(0);
  });

  it('the worker while the installer runs: starts end at once while it runs, then one reports that it stopped', async () => {
    bed.hold('msiexec');
    const launcher = bed.launch(['--simulated-install']);
    const msiexec = await bed.reached('msiexec');
    await launcher.exited;
    const during = await laterStart();
    // The installer may be replacing the application's files, so a start in the meantime leaves at
    // once with code 0 and shows no message box.
    expect(ofKind(during, 'gate')[0]?.outcome).toEqual({ kind: 'exit', code: 0 });
    expect(ofKind(during, 'gate')[0]?.messageBoxes).toEqual([]);
    const worker = ofKind(bed.events(), 'worker-started')[0]?.worker as number;
    // The worker goes first: if the installer were killed before it, the worker could still record
    // that end as a result, and the case of a vanished worker would not be tested.
    process.kill(worker, 'SIGKILL');
    process.kill(msiexec, 'SIGKILL');
    await bed.settle();
    const next = await laterStart();
    // With no result and no living worker, the next start has to conclude by itself that the
    // update stopped. It says so once; the start after it is idle.
    expect(lastState(next, next[0]?.pid ?? 0)).toMatchObject({
      phase: 'error',
      code: 'installer-failed',
      message: 'The update process stopped unexpectedly.',
    });
    const after = await laterStart();
    expect(lastState(after, after[0]?.pid ?? 0)).toEqual({ phase: 'idle', currentVersion: '1.0.0' });
    bed.release('msiexec');
  });
});

describe('the worker\'s result in the user\'s session folder', () => {
  it('is never written through a link planted at its name: no result, the file it names unchanged, and the next start says the update stopped', async () => {
    bed.hold('worker-check');
    const launcher = bed.launch(['--simulated-install']);
    await bed.reached('worker-check');
    const victim = join(bed.root, 'victim.txt');
    await writeFile(victim, 'not the worker\'s');
    // The link is planted while the worker is held, before it writes its result. Writing through
    // it would change a file outside the session folder with the worker's rights.
    await symlink(victim, join(await sessionFolder(), 'result.json'));
    bed.release('worker-check');
    // Waits for the worker's death and not for a "done" end, because no relaunch follows here and
    // that wait would run into its limit.
    await bed.until('the worker\'s end', (seen) => ofKind(seen, 'worker-died').length === 1, 40_000);
    await launcher.exited;
    await bed.settle();
    expect(ofKind(bed.events(), 'worker-died')[0]?.message).toMatch(/^Reparse point: /);
    expect(ofKind(bed.events(), 'result')).toEqual([]);
    expect(ofKind(bed.events(), 'relaunched')).toEqual([]);
    expect(await readFile(victim, 'utf8')).toBe('not the worker\'s');
    // The refused write leaves no result for this session, so the user learns of it as they would
    // after a killed worker.
    const next = await laterStart();
    expect(lastState(next, next[0]?.pid ?? 0)).toMatchObject({ phase: 'error', code: 'installer-failed', message: 'The update process stopped unexpectedly.' });
  });

  it('replaces a hard link planted at its name instead of writing into the file it shares', async () => {
    bed.hold('worker-check');
    bed.launch(['--simulated-install']);
    await bed.reached('worker-check');
    const victim = join(bed.root, 'victim.txt');
    await writeFile(victim, 'not the worker\'s');
    // A hard link looks like any regular file, so a check for links cannot see it. The shared file
    // stays unchanged only if the result is written to a new file that then takes over the name;
    // opening the existing one would overwrite both.
    await link(victim, join(await sessionFolder(), 'result.json'));
    bed.release('worker-check');
    const events = await bed.until('the relaunched launcher', (seen) => ofKind(seen, 'end').some((event) => event.how === 'done'), 40_000);
    expect(ofKind(events, 'result')).toEqual([expect.objectContaining({ status: 'installed', exitCode: 0 })]);
    expect(await readFile(victim, 'utf8')).toBe('not the worker\'s');
    expect((await readdir(await sessionFolder())).sort()).toEqual(['ack.json', 'request.json', 'result.json']);
  });
});

describe('outcomes the installer reports', () => {
  // Each code passes through the worker's result and the relaunched launcher, so a row checks the
  // whole way from exit code to message. All three stay retryable.
  it.each([
    [1602, 'installer-cancelled', 'Update was cancelled.'],
    [1618, 'installer-busy', 'Windows Installer is busy.'],
    [1603, 'installer-failed', 'Windows Installer failed.'],
  ])('exit code %i reaches the relaunched launcher as %s', async (exitCode, code, message) => {
    bed.configure({ msiexecExitCode: exitCode });
    bed.launch(['--simulated-install']);
    const events = await bed.until('the relaunch', (seen) => ofKind(seen, 'end').some((event) => event.how === 'done'), 40_000);
    const relaunch = ofKind(events, 'end').find((event) => event.how === 'done');
    expect(lastState(events, relaunch?.pid ?? 0)).toMatchObject({ phase: 'error', operation: 'install', code, message, retryable: true });
  });

  it('a restart that Windows needs: no relaunch, the notice, then the dialog on every start of this boot', { timeout: 60_000 }, async () => {
    bed.configure({ msiexecExitCode: 3010 });
    bed.launch(['--simulated-install']);
    // With 3010 nothing is relaunched, so the notice is the event to wait for.
    await bed.until('the notice', (seen) => ofKind(seen, 'notice').length === 1, 40_000);
    await bed.settle();
    expect(ofKind(bed.events(), 'relaunched')).toEqual([]);
    // Two starts, because this outcome is not used up by being shown: other results are reported
    // once, while this dialog must come back until Windows has restarted.
    for (let start = 0; start < 2; start += 1) {
      const events = await laterStart();
      const [gate] = ofKind(events, 'gate');
      expect(gate?.outcome).toEqual({ kind: 'exit', code: 0 });
      expect(gate?.messageBoxes).toEqual([
        { type: 'info', title: 'Orvane update', message: 'Restart Windows to finish updating Orvane.', buttons: ['OK'], noLink: true },
      ]);
    }
  });
});

describe('the elevated copy refuses a launch it cannot trust', () => {
  it('elevated as another administrator (another SID and user data folder): nothing written, "handoff-timeout"', async () => {
    bed.configure({ prompt: { otherUserSid: 'S-1-5-21-1-2-3-500', otherUserData: join(bed.root, 'other') } });
    const launcher = bed.launch(['--simulated-install']);
    await launcher.exited;
    expect(lastState(bed.events(), launcher.pid)).toMatchObject({ code: 'handoff-timeout', message: 'The elevated update process did not become ready.' });
    // No acknowledgement lies beside the request, so the refusal left no trace in the first user's
    // folder, and the launcher learned of it only from the process being gone.
    expect(await readdir(await sessionFolder())).toEqual(['request.json']);
  });

  it('a standard user: no prompt, its own message with "Try again", then no automatic attempt at that version', async () => {
    bed.configure({ standardUser: true });
    const needed = { phase: 'error', operation: 'install', code: 'not-allowed', message: 'Updates need an administrator account on this computer', retryable: true };
    // The automatic run downloads and stops before the prompt; "Try again" tries once more.
    const first = bed.launch(['--simulated-install', '--simulated-retry']);
    await first.exited;
    const phases = states(bed.events(), first.pid).map((state) => state.phase);
    // The second "error" is the retry. It follows directly, with no new check or download, unlike
    // the retry in the last part of this test.
    expect(phases).toEqual(['idle', 'checking', 'available', 'downloading', 'downloading', 'ready', 'error', 'error']);
    expect(states(bed.events(), first.pid).filter((state) => state.phase === 'error')).toEqual([expect.objectContaining(needed), expect.objectContaining(needed)]);
    expect(ofKind(bed.events(), 'elevated')).toEqual([]);
    // This file outlives the process and is what a later start can go by when it leaves the
    // version alone.
    expect(await readdir(join(bed.userData, 'updater'))).toContain('needs-administrator.json');

    // A later start's automatic run leaves that version alone: no download, no prompt, the message and the retry.
    const later = bed.launch(['--simulated-install']);
    await later.exited;
    // The check still runs, since the version on offer must be known before it can be left alone;
    // the missing "downloading" shows that the run stopped there.
    expect(states(bed.events(), later.pid).map((state) => state.phase)).toEqual(['idle', 'checking', 'error']);
    expect(lastState(bed.events(), later.pid)).toMatchObject(needed);

    // "Try again" there goes the whole way once more: a visible check, the download, the same answer.
    const retried = bed.launch(['--simulated-install', '--simulated-retry']);
    await retried.exited;
    // The first "error" comes from the automatic run, and everything after it from the retry,
    // which starts over with a check because this process has downloaded nothing yet.
    expect(states(bed.events(), retried.pid).map((state) => state.phase)).toEqual(['idle', 'checking', 'error', 'checking', 'available', 'downloading', 'downloading', 'ready', 'error']);
    expect(lastState(bed.events(), retried.pid)).toMatchObject(needed);
    expect(ofKind(bed.events(), 'elevated')).toEqual([]);
  });

  it('a declined prompt: "uac-cancelled" and no elevated copy', async () => {
    // A declined prompt prints no process id, and the launcher turns that into "uac-cancelled" at
    // once, without waiting for an acknowledgement.
    bed.configure({ prompt: 'decline' });
    const launcher = bed.launch(['--simulated-install']);
    await launcher.exited;
    expect(lastState(bed.events(), launcher.pid)).toMatchObject({ code: 'uac-cancelled', message: 'Administrator permission was not granted.', retryable: true });
    expect(ofKind(bed.events(), 'elevated')).toEqual([]);
  });
});
