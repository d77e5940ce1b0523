/*
 * Plays through what the application finds in the user's data folder when it starts after an
 * update, and what it then decides. Each case lays out an active record, session results and a
 * command line on disk, runs prepareUpdaterStartup once with a fixed clock and chosen running
 * processes, and compares the decision. It also looks whether active-install.json is still there,
 * since that file is what the next start will see. The last group checks how the session id is
 * taken from the relaunch switch.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isCurrentBoot } from './processes';
import { prepareUpdaterStartup, resultSessionFromArg, type StartupSystem } from './startup-reconciliation';

/**
 * BOOT lies 10,000 seconds before NOW, and EARLIER_BOOT a full day before that, far outside the
 * 30-second tolerance for the same boot.
 */
const NOW = 1_767_000_000_000;
const BOOT = 1_766_990_000_000;
const EARLIER_BOOT = BOOT - 86_400_000;
const SESSION = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
const OTHER = '9b2e3c1a-1111-4222-8333-444455556666';

/**
 * An active record that is valid, unexpired and of the current boot; each case changes only the
 * fields that it is about.
 */
const active = (change: Record<string, unknown> = {}) => ({
  schema: 1,
  sessionId: SESSION,
  version: '2.0.0',
  createdAt: NOW - 60_000,
  expiresAt: NOW - 60_000 + 3_600_000,
  bootStartedAt: BOOT,
  processIds: [4100, 5300],
  workerPid: 5300,
  ...change,
});
/**
 * A result for the same session as the active record, finished a second before NOW. That second
 * tells a result read from disk apart from one made up at start-up, which carries NOW.
 */
const result = (change: Record<string, unknown> = {}) => ({
  schema: 1,
  sessionId: SESSION,
  version: '2.0.0',
  finishedAt: NOW - 1_000,
  bootStartedAt: BOOT,
  status: 'installed',
  exitCode: 0,
  message: 'Update installed.',
  ...change,
});

let userData: string;
// Start-up may remove or keep the record, so every test needs its own folder; a record left by one
// case would change the decision of the next.
beforeEach(async () => {
  userData = await mkdtemp(join(tmpdir(), 'orvane-reconcile-'));
});
afterEach(async () => {
  await rm(userData, { recursive: true, force: true });
});

/**
 * What a case finds on disk and in the system. Fields left out mean no file, no running process
 * and a command line without a switch.
 */
interface Fixture {
  /**
   * Needed beside `active` for content that JSON.stringify cannot produce, such as a cut-off
   * record or an empty file.
   */
  active?: unknown;
  /** Written as active-install.json's raw text. */
  activeText?: string;
  /**
   * Keyed by the name of the session folder, which may differ from the sessionId inside the
   * result.
   */
  results?: Record<string, unknown>;
  argv?: string[];
  running?: number[];
}

/**
 * Writes the fixture first and reconciles afterwards, as the files must be in place before
 * start-up reads them. The updater folder is created even for an empty fixture, so that activeLeft
 * can list it.
 */
async function prepare(fixture: Fixture, extra: Partial<StartupSystem> = {}) {
  const updater = join(userData, 'updater');
  await mkdir(updater, { recursive: true });
  if (fixture.active !== undefined) await writeFile(join(updater, 'active-install.json'), JSON.stringify(fixture.active));
  if (fixture.activeText !== undefined) await writeFile(join(updater, 'active-install.json'), fixture.activeText);
  for (const [session, value] of Object.entries(fixture.results ?? {})) {
    await mkdir(join(updater, 'Sessions', session), { recursive: true });
    await writeFile(join(updater, 'Sessions', session, 'result.json'), JSON.stringify(value));
  }
  const running = fixture.running ?? [];
  return prepareUpdaterStartup({
    inert: false,
    userDataPath: userData,
    argv: fixture.argv ?? ['C:\\Program Files\\Orvane\\Orvane.exe'],
    // The clock, the boot check and the process probe are replaced together: with the real ones
    // the fixed times would look expired or of another boot, and ids such as 5300 could belong to
    // any program.
    now: () => NOW,
    isCurrentBoot: (value) => isCurrentBoot(value, BOOT),
    isProcessRunning: (pid) => running.includes(pid),
    ...extra,
  });
}

/**
 * Looks at the folder listing rather than the content, so a record that cannot be parsed still
 * counts as present. It rejects when the updater folder does not exist, so it is called after
 * prepare.
 */
async function activeLeft(): Promise<boolean> {
  return (await readdir(join(userData, 'updater'))).includes('active-install.json');
}

const resultSwitch = `--orvane-update-result=${SESSION}`;

// A result for the active session decides before the worker's state does: "cancelled" is reported
// though process 5300 still runs. Without a result, a running worker of this boot blocks the
// start, a stopped one is reported as failed, and a record of an earlier boot is dropped without a
// report. A block leaves the record in place, so that later starts are blocked too. Content that
// parses but is no record is removed, whereas text that does not parse stays.
describe('start-up reconciliation, row by row', () => {
  // The columns are the name, the fixture, the expected decision and whether the record stays.
  // Reported results lack bootStartedAt, which the stored ones hold. For the malformed session id
  // a result is really written, at updater/x/result.json after the path is joined, so following
  // the switch would find a file.
  it.each<[string, Fixture, unknown, boolean]>([
    ['nothing found: goes on', {}, { block: false }, false],
    ['a worker of this boot still running: ends at once', { active: active(), running: [5300] }, { block: true, reason: 'installing' }, true],
    [
      'a "restart-required" result of this boot: the dialog, and the record stays for every later start',
      { active: active(), results: { [SESSION]: result({ status: 'restart-required', exitCode: 3010, message: 'A Windows restart is required.' }) } },
      { block: true, reason: 'restart-required' },
      true,
    ],
    [
      'a "restart-required" result of an earlier boot: goes on, reported as installed',
      { active: active({ bootStartedAt: EARLIER_BOOT }), results: { [SESSION]: result({ bootStartedAt: EARLIER_BOOT, status: 'restart-required', exitCode: 3010, message: 'A Windows restart is required.' }) } },
      { block: false, result: { schema: 1, sessionId: SESSION, version: '2.0.0', finishedAt: NOW - 1_000, status: 'installed', exitCode: 3010, message: 'A Windows restart is required.' } },
      false,
    ],
    [
      'an "installed" result through the relaunch switch',
      { argv: ['Orvane.exe', resultSwitch], results: { [SESSION]: result() } },
      { block: false, result: { schema: 1, sessionId: SESSION, version: '2.0.0', finishedAt: NOW - 1_000, status: 'installed', exitCode: 0, message: 'Update installed.' } },
      false,
    ],
    [
      'a "cancelled" result beside the active record, the worker still finishing: the result decides',
      { active: active(), running: [5300], results: { [SESSION]: result({ status: 'cancelled', exitCode: 1602, message: 'Update was cancelled.' }) } },
      { block: false, result: { schema: 1, sessionId: SESSION, version: '2.0.0', finishedAt: NOW - 1_000, status: 'cancelled', exitCode: 1602, message: 'Update was cancelled.' } },
      false,
    ],
    [
      'an active record of this boot with nothing running and no result: stopped unexpectedly',
      { active: active() },
      { block: false, result: { schema: 1, sessionId: SESSION, version: '2.0.0', finishedAt: NOW, status: 'failed', exitCode: 1603, message: 'The update process stopped unexpectedly.' } },
      false,
    ],
    ['an active record of an earlier boot without a result: removed, goes on', { active: active({ bootStartedAt: EARLIER_BOOT }), running: [5300] }, { block: false }, false],
    [
      'an expired record whose id now belongs to another program: no block, the worker is taken as stopped',
      { active: active({ expiresAt: NOW }), running: [5300] },
      { block: false, result: { schema: 1, sessionId: SESSION, version: '2.0.0', finishedAt: NOW, status: 'failed', exitCode: 1603, message: 'The update process stopped unexpectedly.' } },
      false,
    ],
    ['a switch with a malformed session id: ignored', { argv: ['Orvane.exe', '--orvane-update-result=../x'], results: { '../x': result() } }, { block: false }, false],
    ['a switch whose result.json names another session: ignored', { argv: ['Orvane.exe', resultSwitch], results: { [SESSION]: result({ sessionId: OTHER }) } }, { block: false }, false],
    ['the active record\'s session wins over the switch\'s', { active: active(), running: [5300], argv: ['Orvane.exe', `--orvane-update-result=${OTHER}`], results: { [OTHER]: result({ sessionId: OTHER }) } }, { block: true, reason: 'installing' }, true],
    ['a record that is JSON but no record: removed', { activeText: '{"schema":1}' }, { block: false }, false],
    ['null, a JSON value: removed', { activeText: 'null' }, { block: false }, false],
    ['a file that is not JSON: left alone', { activeText: '{"schema":' }, { block: false }, true],
    ['an empty file: left alone', { activeText: '' }, { block: false }, true],
  ])('%s', async (_name, fixture, expected, recordStays) => {
    expect(await prepare(fixture)).toEqual(expected);
    expect(await activeLeft()).toBe(recordStays);
  });

  // The second call gets no replaced clock or probes and needs none, since the first call has
  // already removed the record they would judge.
  it('reports a worker that stopped only once: the record is gone for the next start', async () => {
    await prepare({ active: active() });
    expect(await prepareUpdaterStartup({ inert: false, userDataPath: userData, argv: [] })).toEqual({ block: false });
  });

  // A folder stands in the record's place, so any attempt to read it would reject with EISDIR, as
  // the next test shows. Getting a decision therefore proves that the read was skipped.
  it('reads nothing at all where the updater is inert, even an unreadable record', async () => {
    await mkdir(join(userData, 'updater', 'active-install.json'), { recursive: true });
    expect(await prepareUpdaterStartup({ inert: true, userDataPath: userData, argv: [] })).toEqual({ block: false });
  });

  // An unreadable record must not pass for a missing one: start-up would go on without knowing
  // whether an installation is under way.
  it('fails when a hand-off file exists but cannot be read', async () => {
    await mkdir(join(userData, 'updater', 'active-install.json'), { recursive: true });
    await expect(prepareUpdaterStartup({ inert: false, userDataPath: userData, argv: [] })).rejects.toMatchObject({ code: 'EISDIR' });
  });
});

describe('resultSessionFromArg', () => {
  // The id comes back in the case it was written in, capitals included, and the whole value has to
  // be an id: one extra character at the end gives null.
  it.each<[string[], string | null]>([
    [['Orvane.exe', resultSwitch], SESSION],
    [['Orvane.exe', `--orvane-update-result=${SESSION.toUpperCase()}`], SESSION.toUpperCase()],
    [['Orvane.exe', '--orvane-update-result='], null],
    [['Orvane.exe', `--orvane-update-result=${SESSION}x`], null],
    [['Orvane.exe'], null],
  ])('%j → %s', (argv, session) => {
    expect(resultSessionFromArg(argv)).toBe(session);
  });
});
