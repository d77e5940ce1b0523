/*
 * Covers the boot-time arithmetic, the list of process ids, the probe of a process and the check
 * for a running installation. The probe is tried on real processes, while hasRunningInstall reads
 * a real record file but gets its clock, boot check and process probe from the test, so its
 * outcomes do not depend on the machine.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appProcessIds, bootStartedAt, hasRunningInstall, isCurrentBoot, isProcessRunning } from './processes';

describe('boot time', () => {
  // The uptime is 1,234,567.8 ms, which leaves 1,766,998,765,432.2 before rounding.
  it('is now less the uptime, rounded to a millisecond', () => {
    expect(bootStartedAt(1_767_000_000_000, 1234.5678)).toBe(1_766_998_765_432);
  });

  // The tolerance counts in both directions and includes its limit: 30,000 ms still matches,
  // 30,001 does not.
  it.each<[number, boolean]>([
    [30_000, true],
    [-30_000, true],
    [30_001, false],
    [-30_001, false],
  ])('counts a boot %i ms away as the current one: %s', (offset, same) => {
    expect(isCurrentBoot(1_000_000 + offset, 1_000_000)).toBe(same);
  });
});

describe('processes', () => {
  // The own id 3 is put in front before repeats are dropped, so its later occurrences in the list
  // vanish and the first place stays.
  it('lists the own id first, then the shell\'s others, once each and positive only', () => {
    expect(appProcessIds([7, 3, 7, 0, -2, 1.5, 3, 100], 3)).toEqual([3, 7, 100]);
  });

  // The exit must be awaited, or the child could still answer the probe. On POSIX systems 0 and
  // negative ids address groups of processes, so they are turned down before any signal call.
  it('sees itself running, a finished child not, and never probes a process group', async () => {
    expect(isProcessRunning(process.pid)).toBe(true);
    const child = spawn(process.execPath, ['-e', '']);
    await new Promise((done) => child.once('exit', done));
    expect(isProcessRunning(child.pid ?? 0)).toBe(false);
    expect(isProcessRunning(0)).toBe(false);
    expect(isProcessRunning(-1)).toBe(false);
  });

  it('counts a process of another user (the probe is refused) as running', () => {
    // Process 1 belongs to the system; a probe from an ordinary user is refused, from root allowed.
    expect(isProcessRunning(1)).toBe(true);
  });
});

describe('hasRunningInstall', () => {
  const NOW = 1_767_000_000_000;
  const BOOT = 1_766_990_000_000;
  let userData: string;
  beforeEach(async () => {
    userData = await mkdtemp(join(tmpdir(), 'orvane-running-'));
  });
  afterEach(async () => {
    await rm(userData, { recursive: true, force: true });
  });

  // Created a minute before NOW and valid for an hour, so without changes it has 59 minutes left.
  const record = (change: Record<string, unknown> = {}) => ({
    schema: 1,
    sessionId: '3f2504e0-4f89-41d3-9a0c-0305e82c3301',
    version: '2.0.0',
    createdAt: NOW - 60_000,
    expiresAt: NOW - 60_000 + 3_600_000,
    bootStartedAt: BOOT,
    processIds: [4100, 5300],
    workerPid: 5300,
    ...change,
  });

  // In the row that breaks a rule, the worker 7 is not among the listed processes. Process 5300 is
  // listed and runs, so only the refusal of the whole record can give false. The expired row sets
  // expiresAt to NOW itself, which already counts as expired.
  it.each<[string, unknown, number[], boolean]>([
    ['a record of this boot with the worker running', record(), [5300], true],
    ['one with only a listed launcher process running', record(), [4100], true],
    ['one whose processes have all ended', record(), [], false],
    ['one of an earlier boot', record({ bootStartedAt: BOOT - 30_001 }), [5300], false],
    ['an expired one whose listed id now belongs to another program', record({ expiresAt: NOW }), [5300], false],
    ['a record that breaks a rule', record({ workerPid: 7 }), [5300, 7], false],
    ['no record', undefined, [5300], false],
  ])('%s → %s', async (_name, value, running, expected) => {
    if (value !== undefined) {
      await mkdir(join(userData, 'updater'), { recursive: true });
      await writeFile(join(userData, 'updater', 'active-install.json'), JSON.stringify(value));
    }
    const probe = { now: () => NOW, isCurrentBoot: (value: number) => isCurrentBoot(value, BOOT), isProcessRunning: (pid: number) => running.includes(pid) };
    expect(await hasRunningInstall(userData, probe)).toBe(expected);
  });
});
