/*
 * Runs ensureVenvModule against shell scripts that stand in for Python and apt-get, each test in
 * its own temporary folder. The two scripts share a marker file that decides whether venvs can be
 * made, and the fake apt-get logs its arguments, which the tests compare with the expected calls.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureVenvModule } from './install';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvane-venv-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function script(name: string, body: string): string {
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

/** A Python that makes venvs once the package is in, and an apt-get that records and installs it. */
function machine(venvAtStart: boolean): { python: string; aptGet: string; aptCalls: () => string[] } {
  const marker = join(dir, 'python3-venv');
  if (venvAtStart) writeFileSync(marker, '');
  // The last test sets the exit status: 0 only for `-c` with the marker present, otherwise 1,
  // which ensureVenvModule takes as no venv support.
  const python = script('python3', `[ "$1" = "-c" ] && [ -f '${marker}' ]`);
  const aptLog = join(dir, 'apt.log');
  // Without the final `exit 0`, `update` would end with the failed test's status 1 and be taken
  // for a broken apt-get.
  const aptGet = script('apt-get', `echo "$*" >> '${aptLog}'; [ "$1" = install ] && touch '${marker}'; exit 0`);
  // The log does not exist until the first call, so its absence means no calls.
  const aptCalls = (): string[] => (existsSync(aptLog) ? readFileSync(aptLog, 'utf8').trim().split('\n') : []);
  return { python, aptGet, aptCalls };
}

describe("Python's venv on a fresh machine", () => {
  it.each([
    { why: 'a Python that makes venvs needs nothing', venv: true, isRoot: true, apt: true, calls: [] },
    { why: 'as root, a Debian Python without venv gets python3-venv', venv: false, isRoot: true, apt: true, calls: ['update -qq', 'install -y -qq python3-venv'] },
    { why: 'a person without root is left to the clear failure of the venv step', venv: false, isRoot: false, apt: true, calls: [] },
    { why: 'a machine without apt-get is left alone', venv: false, isRoot: true, apt: false, calls: [] },
  ])('$why', async ({ venv, isRoot, apt, calls }) => {
    const { python, aptGet, aptCalls } = machine(venv);
    await ensureVenvModule(python, () => undefined, { isRoot, aptGet: apt ? aptGet : null });
    expect(aptCalls()).toEqual(calls);
  });

  it('fails with the package tool when installing the package fails', async () => {
    const { python } = machine(false);
    // The stderr text goes to the log callback; the error message carries only the command and its
    // exit code.
    const broken = script('apt-get-broken', 'echo "E: Unable to locate package python3-venv" >&2; exit 100');
    await expect(ensureVenvModule(python, () => undefined, { isRoot: true, aptGet: broken })).rejects.toThrow(/exited with 100/);
  });
});
