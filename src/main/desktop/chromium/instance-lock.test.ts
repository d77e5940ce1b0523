/*
 * Exercises the lock against real files and a real local socket in a fresh temporary folder, with
 * several launches simulated inside one test process. What tells the launches apart is the process
 * id passed to `take`, while liveness is still asked of the operating system. The `received` array
 * shared between a test and its owner's handler shows which requests reached the owner. Locks that
 * were taken collect in `held`, so that they can be released before their folder is deleted.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sendControlRequest } from './control-client';
import type { ControlRequest } from './control-protocol';
import { LOCK_FILE, SOCKET_FILE, acquireInstanceLock, realProcesses, type LockOutcome } from './instance-lock';

let folder: string;
/**
 * Release functions of the locks taken during the current test; the cleanup empties the list, so
 * nothing carries over into the next test.
 */
const held: (() => void)[] = [];
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'orvane-lock-'));
});
afterEach(() => {
  // Release comes before the folder is deleted, because it closes the listening server and reads
  // the lock file to check that the id in it is still its own.
  for (const release of held.splice(0)) release();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Builds the owner's handler: it records each request and answers `'shown'` to a second launch and
 * null to anything else, so a test can tell from the answer which kind of request was served.
 */
function owner(received: ControlRequest[]) {
  return (request: ControlRequest): Promise<unknown> => {
    received.push(request);
    return Promise.resolve(request.op === 'second-instance' ? 'shown' : null);
  };
}

/**
 * Acts as one launch on the shared folder and registers the release function if it wins the lock.
 * Launches in the same test need different ids: a launch that finds its own id in the lock file
 * treats the file as stale and removes it instead of handing over.
 */
async function take(options: { argv?: string[]; received?: ControlRequest[]; pid?: number; handOverTimeoutMs?: number }): Promise<LockOutcome> {
  const outcome = await acquireInstanceLock({
    folder,
    argv: options.argv ?? [],
    handle: owner(options.received ?? []),
    // Each simulated launch has its own id; liveness is the real check of the real processes.
    processes: { pid: options.pid ?? process.pid, isAlive: realProcesses.isAlive },
    handOverTimeoutMs: options.handOverTimeoutMs ?? 2_000,
  });
  if (outcome.kind === 'acquired') held.push(outcome.release);
  return outcome;
}

/** The id of a process that has certainly ended. */
function deadPid(): number {
  // `spawnSync` returns only after the child has exited, so the id it printed no longer belongs to
  // that child when the test uses it.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  return Number(child.stdout);
}

describe('the single-instance lock', () => {
  it('lets the first launch take the lock and hands a later launch\'s arguments, deep link included, to it', async () => {
    const received: ControlRequest[] = [];
    expect((await take({ received })).kind).toBe('acquired');
    // The later launch reads the first one's id, `process.pid`, from the lock file. That id is
    // alive and differs from its own, so it goes to the socket. The offset id is only compared
    // here, so no such process has to exist.
    const later = await take({ pid: process.pid + 100_000, argv: ['orvane', 'orvane-join://abc-def-ghi'] });
    expect(later).toEqual({ kind: 'handed-over', answer: 'shown' });
    expect(received).toEqual([{ op: 'second-instance', argv: ['orvane', 'orvane-join://abc-def-ghi'] }]);
  });

  it('keeps the lock file and socket to their owner', async () => {
    await take({});
    // The mask drops the file-type bits of `mode` and leaves the permissions. The lock file gets
    // 0600 when it is created, the socket through a `chmod` once it is listening.
    expect(statSync(join(folder, LOCK_FILE)).mode & 0o777).toBe(0o600);
    expect(statSync(join(folder, SOCKET_FILE)).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(folder, LOCK_FILE), 'utf8').trim()).toBe(String(process.pid));
  });

  it('takes over a lock left by a process that has died, socket file included', async () => {
    // A readable id that is not alive skips both the hand-over and the wait for a young file: the
    // lock file is removed at once and the next attempt creates it anew.
    writeFileSync(join(folder, LOCK_FILE), `${deadPid()}\n`);
    // An ordinary file stands in for the dead owner's socket. Binding to a path that exists would
    // fail, so this passes only if the leftover is removed before listening.
    writeFileSync(join(folder, SOCKET_FILE), 'left over');
    const received: ControlRequest[] = [];
    expect((await take({ received })).kind).toBe('acquired');
    // A second launch shows that the new owner really listens at the socket path, not just that it
    // wrote the lock file.
    await take({ pid: process.pid + 100_000, argv: ['x'] });
    expect(received).toHaveLength(1);
  });

  it('takes over a lock whose id now belongs to an unrelated live process that does not listen', async () => {
    // The parent of this test process is alive and is not a launcher.
    writeFileSync(join(folder, LOCK_FILE), `${process.ppid}\n`);
    // With no socket file, each connection attempt fails and is repeated every 50 ms until the 200
    // ms are used up; only then is the lock removed and taken. The short limit replaces the
    // helper's 2,000 ms to keep the test quick.
    const outcome = await take({ handOverTimeoutMs: 200 });
    expect(outcome.kind).toBe('acquired');
  });

  it.each([
    ['garbage', 'not a pid'],
    ['an empty file', ''],
  ])('takes over an old lock file holding %s', async (_name, content) => {
    writeFileSync(join(folder, LOCK_FILE), content);
    // Both contents give no readable id, and such a file is waited on while it is less than a
    // second old. Dating it back 60 seconds makes it count as abandoned on the first attempt.
    const old = new Date(Date.now() - 60_000);
    utimesSync(join(folder, LOCK_FILE), old, old);
    expect((await take({})).kind).toBe('acquired');
  });

  it('waits for an owner that has made the lock file but not yet written its id, instead of taking it', async () => {
    const lockPath = join(folder, LOCK_FILE);
    writeFileSync(lockPath, '');
    const received: ControlRequest[] = [];
    // The owner writes its id and starts listening a moment later.
    const owner = new Promise<LockOutcome>((done, fail) => {
      setTimeout(() => {
        // The empty file has to go first, since creation is exclusive and the owner would
        // otherwise wait on it too. `take` runs synchronously up to the creation of its own lock
        // file, so the later launch cannot slip in between these two calls.
        rmSync(lockPath);
        take({ received }).then(done, fail);
      }, 150);
    });
    const later = take({ pid: process.pid + 100_000, argv: ['late'] });
    // While the file is empty and young, the later launch must not have claimed it.
    await new Promise((done) => setTimeout(done, 100));
    // At about 100 ms the owner's 150 ms timer has not fired yet. An id in the file at this point
    // would mean that the later launch had claimed the lock.
    expect(readFileSync(lockPath, 'utf8')).toBe('');
    expect((await owner).kind).toBe('acquired');
    expect(await later).toEqual({ kind: 'handed-over', answer: 'shown' });
    expect(received).toEqual([{ op: 'second-instance', argv: ['late'] }]);
  });

  it('frees the lock on release, so the next launch becomes the owner', async () => {
    const first = await take({});
    if (first.kind !== 'acquired') throw new Error('not acquired');
    // The cleanup calls this release again. That leaves the next owner's lock file alone, because
    // the id in it is no longer the first launch's.
    first.release();
    expect(existsSync(join(folder, LOCK_FILE))).toBe(false);
    expect((await take({ pid: process.pid + 100_000 })).kind).toBe('acquired');
  });

  it('refuses a folder whose socket path the system cannot hold, with a clear message', async () => {
    // The 120-character name alone exceeds the 107-byte limit, however short the temporary
    // folder's path is. The length is checked before the folder is created.
    folder = join(folder, 'x'.repeat(120));
    await expect(take({})).rejects.toThrow('too long for the instance socket');
  });
});

describe('the control socket', () => {
  it('carries a request to the owner and its answer back', async () => {
    const received: ControlRequest[] = [];
    const outcome = await take({ received });
    if (outcome.kind !== 'acquired') throw new Error('not acquired');
    await expect(sendControlRequest(outcome.socketPath, { op: 'tray', entry: 'Show' })).resolves.toBeNull();
    expect(received).toEqual([{ op: 'tray', entry: 'Show' }]);
  });

  it('carries the owner\'s failure back as its message', async () => {
    // Calls the lock directly because `take` installs a handler that always resolves, and this
    // test needs one that rejects. The release function must therefore be added to `held` by hand.
    const outcome = await acquireInstanceLock({
      folder,
      argv: [],
      handle: () => Promise.reject(new Error('No tray entry "Reboot"')),
    });
    if (outcome.kind !== 'acquired') throw new Error('not acquired');
    held.push(outcome.release);
    await expect(sendControlRequest(outcome.socketPath, { op: 'tray', entry: 'Reboot' })).rejects.toThrow('No tray entry "Reboot"');
  });

  it.each([
    ['not JSON', 'hello'],
    ['JSON that is not a record', '["status"]'],
    ['an unknown operation', '{"op":"format-disk"}'],
    ['an extra field', '{"op":"status","x":1}'],
    ['arguments that are not text', '{"op":"second-instance","argv":[1]}'],
    ['a negative button', '{"op":"answer-dialog","id":1,"answer":{"kind":"button","index":-1}}'],
  ])('answers a request that is %s with a refusal and never runs it', async (_name, line) => {
    const received: ControlRequest[] = [];
    const outcome = await take({ received });
    if (outcome.kind !== 'acquired') throw new Error('not acquired');
    const answer = await new Promise<string>((done, fail) => {
      // A plain socket sends the line exactly as written, which the typed `sendControlRequest`
      // would not allow for these malformed requests.
      const socket = connect(outcome.socketPath);
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (text += chunk));
      // The server ends the connection after its single reply, so `end` marks the complete answer
      // even if it came in several chunks.
      socket.on('end', () => {
        done(text);
      });
      socket.on('error', fail);
      // The newline completes the request; without it the server would keep buffering and send no
      // answer.
      socket.write(`${line}\n`);
    });
    expect(JSON.parse(answer)).toEqual({ ok: false, message: 'Malformed request' });
    expect(received).toEqual([]);
  });
});
