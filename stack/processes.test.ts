/*
 * Starts real shell and `sleep` processes and follows them through their pid record, their log and
 * the process table, to check when a recorded process counts as ours and what stopping it does.
 * The tests share `dir`, made anew for each one, as pid folder, working directory and log folder.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isOurs, pidFile, readPidRecord, startDetached, stopService, type PidRecord } from './processes';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvane-processes-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Signal 0 delivers nothing; the call throws when there is no such process.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Gives up silently after 100 rounds of 50 ms, about 5 s, so callers assert the condition again
 * afterwards.
 */
const waitFor = async (check: () => boolean): Promise<void> => {
  for (let i = 0; i < 100 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 50));
};

function start(args: string[]): PidRecord {
  return startDetached(
    { name: 'livekit', command: '/bin/sh', args, cwd: dir, env: {}, logFile: join(dir, 'service.log'), fingerprint: 'f' },
    dir,
  );
}

describe('service processes', () => {
  it('records a started service, recognises it and stops it with its children', async () => {
    // The shell logs the pid of its background `sleep`, which gives the test a second process of
    // the group to watch; `wait` keeps the shell itself running.
    const record = start(['-c', 'sleep 60 & echo child $!; wait']);
    expect(readPidRecord(dir, 'livekit')).toEqual(record);
    expect(isOurs(record)).toBe(true);
    await waitFor(() => readFileSync(join(dir, 'service.log'), 'utf8').includes('child '));
    const child = Number(/child (\d+)/.exec(readFileSync(join(dir, 'service.log'), 'utf8'))?.[1]);
    expect(alive(child)).toBe(true);

    expect(await stopService(record, dir)).toBe('stopped');
    // `stopService` waits for the recorded shell only, so the child may take a moment longer to
    // go.
    await waitFor(() => !alive(child));
    expect(alive(record.pid)).toBe(false);
    expect(alive(child)).toBe(false);
    expect(existsSync(pidFile(dir, 'livekit'))).toBe(false);
  });

  it('never signals a process that took over a recorded pid (another command line)', async () => {
    const stranger = spawn('/bin/sleep', ['60'], { stdio: 'ignore' });
    try {
      const pid = stranger.pid ?? 0;
      // The pid is live, but its command line has two parts, `/bin/sleep 60`, against three
      // recorded, so the match fails on length.
      const stale: PidRecord = { name: 'synapse', pid, argv: ['/usr/bin/python3', '-m', 'synapse.app.homeserver'], fingerprint: 'x', startedAt: '' };
      expect(isOurs(stale)).toBe(false);
      expect(await stopService(stale, dir)).toBe('not-running');
      expect(alive(pid)).toBe(true);
    } finally {
      stranger.kill('SIGKILL');
    }
  });

  it('treats a record of an ended process as not running and clears it', async () => {
    const record = start(['-c', 'exit 0']);
    // An ended process that is not yet reaped shows an empty command line, which does not match
    // the three recorded parts either.
    await waitFor(() => !isOurs(record));
    expect(isOurs(record)).toBe(false);
    expect(await stopService(record, dir)).toBe('not-running');
    expect(readPidRecord(dir, 'livekit')).toBeNull();
  });

  // The cases fail at different checks: JSON parsing, the pid range, the type of the arguments.
  // Pid 1 matters because `stopService` signals the negated pid, and -1 addresses every process
  // the caller may signal.
  it.each([
    { why: 'not JSON', text: 'pid 42' },
    { why: 'pid 1', text: JSON.stringify({ pid: 1, argv: ['x'], fingerprint: 'f', startedAt: '' }) },
    { why: 'argv not a list of text', text: JSON.stringify({ pid: 4242, argv: [1], fingerprint: 'f', startedAt: '' }) },
  ])('ignores a damaged pid record ($why)', ({ text }) => {
    writeFileSync(pidFile(dir, 'updates'), text);
    expect(readPidRecord(dir, 'updates')).toBeNull();
  });
});
