import { describe, expect, it } from 'vitest';
import { UpdaterFailure } from '../failure';
import {
  POWERSHELL_OUTPUT_LIMIT,
  USER_SID_PATTERN,
  createAdminStagingDirectory,
  currentUserSid,
  encodePowerShell,
  isAdministratorAccount,
  isElevated,
  powerShellEnvironment,
  runPowerShell,
  type RunTimers,
} from './powershell';
import { ADMINISTRATOR_MEMBER_SCRIPT, CREATE_STAGE_SCRIPT, USER_SID_SCRIPT } from './scripts';
import { useStandInPowerShell } from '../testing/stand-in-powershell';

const standIn = useStandInPowerShell();
const run = standIn.run;

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled; `process.kill`
 * throws when the pid is gone, which reads as not running.
 */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The runner's short read of the output after the script has ended. */
const DRAIN_MS = 1_000;

/**
 * Timers that run only when a test lets the time pass, so that what happens first is the test's
 * choice and not the machine's speed.
 */
function manualTimers() {
  // Holds timer objects rather than delays, so two timers of the same length stay separate and
  // each can be cancelled alone.
  const running = new Set<{ run: () => void; delayMs: number }>();
  const waiting: { delayMs: number; resolve: () => void }[] = [];
  const timers: RunTimers = {
    start(run, delayMs) {
      const timer = { run, delayMs };
      running.add(timer);
      // Wakes tests that asked for this delay before the timer existed. Entries stay in the list,
      // which is harmless because resolving a promise again does nothing.
      for (const waiter of waiting.filter((entry) => entry.delayMs === delayMs)) waiter.resolve();
      return () => {
        running.delete(timer);
      };
    },
  };
  return {
    timers,
    /** Settles once a timer of this delay has been started. */
    started: (delayMs: number): Promise<void> =>
      [...running].some((timer) => timer.delayMs === delayMs)
        ? Promise.resolve()
        : new Promise<void>((resolve) => waiting.push({ delayMs, resolve })),
    /** Runs every running timer of at most this delay. */
    pass(delayMs: number): void {
      // Works on a copy, since a callback may start or cancel timers. `pass(300)` runs a 300 ms
      // limit but leaves the 1,000 ms drain waiting.
      for (const timer of [...running].filter((entry) => entry.delayMs <= delayMs)) {
        // Removed before it runs, so a later `pass` cannot fire it a second time.
        running.delete(timer);
        timer.run();
      }
    },
  };
}

describe('encodePowerShell', () => {
  // Expected values worked out by hand from the UTF-16LE bytes, so a UTF-8 or unpadded encoding fails.
  it.each([
    ['a', 'YQA='],
    ['ab', 'YQBiAA=='],
    ['abc', 'YQBiAGMA'],
    ['é', '6QA='],
    ['\u{1F600}', 'PdgA3g=='],
  ])('encodes %j as UTF-16LE base64 %s', (script, encoded) => {
    // For example, `a` becomes the bytes 61 00 and so `YQA=`; the emoji becomes the surrogate pair
    // D83D DE00, stored as 3D D8 00 DE.
    expect(encodePowerShell(script)).toBe(encoded);
  });
});

describe('runPowerShell', () => {
  it('starts the program with exactly the five arguments and exactly the minimal environment', async () => {
    // Catches the host's variables leaking into a script and extra or reordered arguments.
    process.env.ORVANE_HOST_ONLY = 'must not reach the script';
    // The variable is set on the test process itself, so it is removed even when the run fails;
    // otherwise later tests would inherit it.
    try {
      await standIn.behave({});
      // Blanks, quotes and shell syntax arrive verbatim: nothing parses them on the way.
      await run('Write-Output 1', { ORVANE_MSI_PATH: 'C:\\a b\\"x";$(id) `id` & del *.msi' });
    } finally {
      delete process.env.ORVANE_HOST_ONLY;
    }
    const seen = await standIn.seen();
    expect(seen.argv).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand', encodePowerShell('Write-Output 1')]);
    // An exact comparison: one inherited variable more, such as `ORVANE_HOST_ONLY`, fails it.
    expect(seen.env).toEqual({
      SystemRoot: 'C:\\Windows',
      WINDIR: 'C:\\Windows',
      ComSpec: 'C:\\Windows\\System32\\cmd.exe',
      Path: 'C:\\Windows\\System32;C:\\Windows;C:\\Windows\\System32\\Wbem;C:\\Windows\\System32\\WindowsPowerShell\\v1.0',
      PATHEXT: '.COM;.EXE;.BAT;.CMD',
      ORVANE_MSI_PATH: 'C:\\a b\\"x";$(id) `id` & del *.msi',
    });
  });

  it('lets a caller variable of the same name replace a fixed one', async () => {
    await standIn.behave({});
    await run('', { Path: 'C:\\Only' });
    const seen = await standIn.seen();
    expect(seen.env.Path).toBe('C:\\Only');
    // Still the five fixed names: `Path` was replaced, not added as a sixth.
    expect(Object.keys(seen.env)).toHaveLength(5);
  });

  it('gives the standard output unchanged, decoded as UTF-8, trailing blanks included', async () => {
    // The two non-ASCII characters take two and three bytes in UTF-8, so decoding byte by byte
    // would show. Trimming is left to callers such as `currentUserSid`.
    await standIn.behave({ stdout: ' Orvane \u00e9\u20ac\r\n' });
    await expect(run('')).resolves.toBe(' Orvane \u00e9\u20ac\r\n');
  });

  it.each([
    { exitCode: 1, stderr: 'Update staging directory already exists', message: /exit code 1: Update staging directory already exists/ },
    { exitCode: 5, stderr: '', message: /exit code 5\./ },
  ])('fails with exit code $exitCode and carries the script\'s error text', async ({ exitCode, stderr, message }) => {
    // The output `1` would count as a yes in `isElevated`, so a non-zero exit code has to win over
    // whatever was printed.
    await standIn.behave({ exitCode, stderr, stdout: '1' });
    const failure = run('');
    await expect(failure).rejects.toThrow(message);
    // The runner's own failures stay plain errors; callers choose the meaning, as
    // `readMsiMetadata` does when it throws `msi-invalid`.
    await expect(failure).rejects.not.toBeInstanceOf(UpdaterFailure);
  });

  it('kills a script that outlives its time limit and fails only once it is gone', async () => {
    await standIn.behave({ sleepMs: 30_000 });
    const started = Date.now();
    await expect(run('', {}, 300)).rejects.toThrow(/did not finish within 300 ms/);
    // The script would sleep for 30 seconds, so ending within 10 shows that it was stopped and not
    // waited for.
    expect(Date.now() - started).toBeLessThan(10_000);
    // Looked up straight after the rejection, with no grace period, so a run that rejects before
    // the process has ended can fail here.
    expect(isRunning((await standIn.seen()).pid)).toBe(false);
  });

  // Exactly 1,048,576 bytes pass and one more fails, on either stream and even with exit code 0.
  // The last case must fail for its size while the script still runs, before the 20-second time
  // limit.
  it.each([
    { name: 'standard output at the limit', behaviour: { stdoutBytes: POWERSHELL_OUTPUT_LIMIT }, fails: false },
    { name: 'standard output one byte over, exit code 0', behaviour: { stdoutBytes: POWERSHELL_OUTPUT_LIMIT + 1 }, fails: true },
    { name: 'standard error at the limit', behaviour: { stderrBytes: POWERSHELL_OUTPUT_LIMIT }, fails: false },
    { name: 'standard error one byte over, exit code 0', behaviour: { stderrBytes: POWERSHELL_OUTPUT_LIMIT + 1 }, fails: true },
    { name: 'standard output over, still running', behaviour: { stdoutBytes: 3 * POWERSHELL_OUTPUT_LIMIT, sleepMs: 30_000 }, fails: true },
  ])('output limit: $name', async ({ behaviour, fails }) => {
    await standIn.behave(behaviour);
    const outcome = run('', {}, 20_000);
    if (fails) {
      await expect(outcome).rejects.toThrow(/more than 1048576 bytes/);
      expect(isRunning((await standIn.seen()).pid)).toBe(false);
    } else {
      // In the standard error case nothing is printed to standard output, so the expected length
      // is 0.
      expect(await outcome).toHaveLength(behaviour.stdoutBytes ?? 0);
    }
  });

  it('gives the output when the script ends, although a program it started without waiting still holds the streams', async () => {
    // The worker-launch script leaves the install worker running with the script's own output
    // streams; waiting for them to close would hold the run until its time limit and fail it.
    await standIn.behave({ stdout: '5151', leaveBehindMs: 60_000 });
    // With real timers, a slow machine could reach the limit before the script ends and change
    // what is being tested.
    const clock = manualTimers();
    const outcome = runPowerShell('', {}, 3_000, { executable: standIn.path, timers: clock.timers });
    try {
      // The script has ended and its output is read on; the time limit never comes.
      await clock.started(DRAIN_MS);
      // Ends the drain only: the time limit of 3,000 ms is longer than the 1,000 ms passed here,
      // so it cannot fire.
      clock.pass(DRAIN_MS);
      await expect(outcome).resolves.toBe('5151');
      const { leftBehindPid } = await standIn.seen();
      expect(leftBehindPid).toBeTypeOf('number');
      // The started program is not the runner's to stop.
      expect(isRunning(leftBehindPid!)).toBe(true);
    } finally {
      // The left-behind program would live for 60 seconds; it is stopped here even when an
      // expectation above has failed.
      const { leftBehindPid } = await standIn.seen();
      if (leftBehindPid !== undefined && isRunning(leftBehindPid)) process.kill(leftBehindPid);
    }
  });

  it('reports a script that ended in time as finished, even when its time limit passes while a started program holds the streams', async () => {
    // The script ends; the output is read on for a moment while the left-behind program holds
    // the pipes, and the 300 ms limit passes meanwhile. The run finished: it must not fail.
    await standIn.behave({ stdout: '5151', leaveBehindMs: 60_000 });
    const clock = manualTimers();
    const outcome = runPowerShell('', {}, 300, { executable: standIn.path, timers: clock.timers });
    try {
      // The drain timer starts once the script has ended, so waiting for it guarantees that the
      // limit passes afterwards and not before.
      await clock.started(DRAIN_MS);
      // The limit goes first and the drain second. A runner that still obeyed its limit during the
      // drain would reject here instead of giving `5151`.
      clock.pass(300);
      clock.pass(DRAIN_MS);
      await expect(outcome).resolves.toBe('5151');
    } finally {
      const { leftBehindPid } = await standIn.seen();
      if (leftBehindPid !== undefined && isRunning(leftBehindPid)) process.kill(leftBehindPid);
    }
  });

  it('fails at the time limit, although a program the script started still holds the streams', async () => {
    // Here the script itself is still running at the limit, unlike in the two tests above, so the
    // run has to fail although the streams stay open.
    await standIn.behave({ sleepMs: 30_000, leaveBehindMs: 60_000 });
    const outcome = run('', {}, 300);
    try {
      await expect(outcome).rejects.toThrow(/did not finish within 300 ms/);
      expect(isRunning((await standIn.seen()).pid)).toBe(false);
    } finally {
      const { leftBehindPid } = await standIn.seen();
      if (leftBehindPid !== undefined && isRunning(leftBehindPid)) process.kill(leftBehindPid);
    }
  });

  it('starts Windows PowerShell at its fixed path by default, never a program of that name found on the path', async () => {
    // No such path exists here, so the start fails; the message shows which program was asked for.
    const failure = await runPowerShell('', {}, 5_000).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(UpdaterFailure);
    expect((failure as Error).message).toContain('could not be started');
    expect((failure as Error).message).toContain('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  });

  it('fails with a plain error when the program cannot be started', async () => {
    await expect(runPowerShell('', {}, 5_000, { executable: `${standIn.path}.missing` })).rejects.toThrow(/could not be started/);
  });
});

describe('USER_SID_PATTERN', () => {
  // Joins 1 to `count` with hyphens: `numbers(3)` is `1-2-3`. The cases place the bounds at two
  // and fifteen numbers after `S-1-`.
  const numbers = (count: number): string => Array.from({ length: count }, (_, i) => String(i + 1)).join('-');
  it.each([
    ['S-1-5-18', true],
    ['S-1-5-21-3623811015-3361044348-30300820-1013', true],
    ['s-1-5-21-1-2-3-1001', true],
    [`S-1-${numbers(15)}`, true],
    ['S-1-5', false],
    [`S-1-${numbers(16)}`, false],
    ['S-1-5-', false],
    ['S-2-5-18', false],
    ['S-1-5--18', false],
    ['S-1-5-18 ', false],
    [' S-1-5-18', false],
    ['S-1-5-18\n', false],
    ['S-1-5-x', false],
    ['S-1-5-\u0661\u0662', false],
    ['', false],
  ])('%j matches: %s', (sid, matches) => {
    // A trailing line break must not slip through, and neither may digits from other scripts, such
    // as the Arabic-Indic ones in the list.
    expect(USER_SID_PATTERN.test(sid)).toBe(matches);
  });
});

describe('currentUserSid', () => {
  it('runs the identity script, trims its output and gives it in upper case', async () => {
    // Blanks, the line break and lower-case letters together: the pattern refuses surrounding
    // blanks, so trimming has to come before the match.
    await standIn.behave({ stdout: '  s-1-5-21-1004336348-1177238915-682003330-512\r\n' });
    await expect(currentUserSid(run)).resolves.toBe('S-1-5-21-1004336348-1177238915-682003330-512');
    expect((await standIn.seen()).argv[4]).toBe(encodePowerShell(USER_SID_SCRIPT));
  });

  // Trimming only touches the ends, so two identifiers on separate lines keep their inner line
  // break and are refused instead of the first being picked.
  it.each(['', 'S-1-5', 'DOMAIN\\user', 'S-1-5-21-1-2-3\nS-1-5-18'])('refuses the output %j as an unverified user', async (stdout) => {
    await standIn.behave({ stdout });
    const failure = await currentUserSid(run).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(UpdaterFailure);
    expect(failure).toMatchObject({ code: 'not-allowed', message: 'The current Windows user could not be verified.', retryable: false });
  });

  it('passes a failed script run on as a plain error', async () => {
    // The output is a valid identifier, so only the exit code can cause the failure.
    await standIn.behave({ exitCode: 1, stdout: 'S-1-5-18' });
    const failure = await currentUserSid(run).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(UpdaterFailure);
  });
});

describe('isElevated', () => {
  // Only `1` after trimming counts as elevated. Empty or unexpected output gives false and not an
  // error, unlike in `isAdministratorAccount`.
  it.each([
    ['1', true],
    ['1\r\n', true],
    ['0', false],
    ['', false],
    ['11', false],
    ['True', false],
  ])('output %j means elevated: %s', async (stdout, elevated) => {
    await standIn.behave({ stdout });
    await expect(isElevated(run)).resolves.toBe(elevated);
  });

  it('passes a failed script run on', async () => {
    await standIn.behave({ exitCode: 1 });
    await expect(isElevated(run)).rejects.toThrow(/exit code 1/);
  });
});

describe('isAdministratorAccount', () => {
  it.each([
    ['1', true],
    ['1\r\n', true],
    ['0', false],
  ])('output %j means an administrator: %s', async (stdout, member) => {
    await standIn.behave({ stdout });
    await expect(isAdministratorAccount(run)).resolves.toBe(member);
    expect((await standIn.seen()).argv[4]).toBe(encodePowerShell(ADMINISTRATOR_MEMBER_SCRIPT));
  });

  // An unclear answer must not read as false: in the updater's hand-off, false refuses the
  // installation and marks the version, while a rejected check lets it go on.
  it.each(['', '2', 'True', 'S-1-5-32-544'])('fails on the output %j, which answers nothing', async (stdout) => {
    await standIn.behave({ stdout });
    await expect(isAdministratorAccount(run)).rejects.toThrow('The administrator check gave no answer.');
  });

  it('passes a failed script run on', async () => {
    // The printed `0` would mean no administrator, but a failed script has answered nothing, so
    // the run's error has to come through.
    await standIn.behave({ exitCode: 1, stdout: '0' });
    await expect(isAdministratorAccount(run)).rejects.toThrow(/exit code 1/);
  });
});

describe('createAdminStagingDirectory', () => {
  it('runs the staging script with the folder in ORVANE_STAGE_DIRECTORY', async () => {
    await standIn.behave({});
    await createAdminStagingDirectory('C:\\ProgramData\\Orvane\\Updater\\Sessions\\abc', run);
    const seen = await standIn.seen();
    expect(seen.argv[4]).toBe(encodePowerShell(CREATE_STAGE_SCRIPT));
    // The folder reaches the script only as a variable; the script text stays constant, so no path
    // has to be quoted into it.
    expect(seen.env).toEqual(powerShellEnvironment({ ORVANE_STAGE_DIRECTORY: 'C:\\ProgramData\\Orvane\\Updater\\Sessions\\abc' }));
  });

  it('passes the script\'s failure text on, so that it can travel in a failed acknowledgement', async () => {
    // The script's own words must survive in the error message, because the exit code alone would
    // not say that the folder already exists.
    await standIn.behave({ exitCode: 1, stderr: 'Update staging directory already exists' });
    await expect(createAdminStagingDirectory('C:\\x', run)).rejects.toThrow(/Update staging directory already exists/);
  });
});
