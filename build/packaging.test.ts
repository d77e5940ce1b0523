/*
 * Tests the installer configuration from both sides: what the generator writes, and what the
 * checker says once one thing in it is broken. The in-process cases each take a new JSON copy,
 * change it and compare the complete problem list. The script cases write a broken copy into a
 * temporary folder and run the check as a child process, which also covers its exit code and
 * printed output.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { packagingConfiguration, packagingProblems } from './packaging';
import { resolveBuildSettings } from './settings';

/**
 * Shared by the settings and the expected messages, so the two cannot drift apart.
 */
const UPGRADE_CODE = '{6F1C2A5E-3B7D-4E8A-9C0F-1D2E3F4A5B6C}';
const settings = resolveBuildSettings('production', {
  HOMESERVER_URL: 'https://matrix.orvane.example',
  LIVEKIT_JWT_URL: 'https://rtc.orvane.example/jwt',
  API_BASE_URL: 'https://api.orvane.example/api',
  PROD_MANIFEST_URL: 'https://updates.orvane.example/manifest.json',
  PROD_MANIFEST_ORIGIN: 'https://updates.orvane.example',
  PROD_PACKAGE_ORIGIN: 'https://downloads.orvane.example',
  MATRIX_MEDIA_HOST: 'matrix.orvane.example',
  UPGRADE_CODE,
  UPDATE_SIGNER: '3B1F0A9C44D27E65B0C19D8E2F3A4B5C6D7E8F90',
});
/**
 * Spelled out instead of imported from the packaging module, so moving the entry there without
 * meaning to fails these tests.
 */
const MAIN = 'out/main/index.js';

/** The configuration as the build writes it, as plain JSON that a test may break. */
function written(): Record<string, unknown> {
  // The JSON round trip matches what the checker reads from disk and yields a deep copy, so a case
  // can delete or overwrite nested values without touching the next case.
  return JSON.parse(JSON.stringify(packagingConfiguration(settings))) as Record<string, unknown>;
}
/**
 * Returns the nested object itself, not a copy: writing to the result changes the configuration
 * passed in.
 */
const fusesOf = (config: Record<string, unknown>) => config.electronFuses as Record<string, unknown>;
const msiOf = (config: Record<string, unknown>) => config.msi as Record<string, unknown>;

describe('the Windows installer configuration', () => {
  it('is a per-machine MSI with the build\'s upgrade code, the app id, asar and the checklist\'s fuses', () => {
    const config = written();
    // Shows that generator and checker agree, which is the baseline for the broken cases below:
    // any problem they report comes from their own change.
    expect(packagingProblems(config, settings, MAIN)).toEqual([]);
    // The literal values matter because generator and checker both read REQUIRED_FUSES: a fuse
    // flipped there would still pass the check above, but not this one. It also covers values the
    // checker ignores, such as the x64 architecture.
    expect(config).toMatchObject({
      appId: 'com.orvane.app',
      asar: true,
      extraMetadata: { main: MAIN },
      win: { target: [{ target: 'msi', arch: ['x64'] }] },
      msi: { perMachine: true, upgradeCode: UPGRADE_CODE, runAfterFinish: false },
      electronFuses: {
        runAsNode: false,
        enableNodeOptionsEnvironmentVariable: false,
        enableNodeCliInspectArguments: false,
        enableCookieEncryption: true,
        enableEmbeddedAsarIntegrityValidation: true,
        onlyLoadAppFromAsar: true,
        grantFileProtocolExtraPrivileges: false,
      },
    });
  });

  // Each row holds a label, a change and the one message it must cause. A deleted fuse reads "got
  // undefined", while a wrong upgrade code appears in quotes because the checker prints the found
  // value as JSON. The fuse named "constructor" proves that the checker looks at own keys only: an
  // inherited-property lookup would find that name on any plain object and let it through.
  it.each([
    ['a fuse left on', (c: Record<string, unknown>) => { fusesOf(c).runAsNode = true; }, 'fuse runAsNode must be false, got true'],
    ['a fuse left out', (c: Record<string, unknown>) => { delete fusesOf(c).enableNodeCliInspectArguments; }, 'fuse enableNodeCliInspectArguments must be false, got undefined'],
    ['cookie encryption off', (c: Record<string, unknown>) => { fusesOf(c).enableCookieEncryption = false; }, 'fuse enableCookieEncryption must be true, got false'],
    ['the asar integrity check off', (c: Record<string, unknown>) => { fusesOf(c).enableEmbeddedAsarIntegrityValidation = false; }, 'fuse enableEmbeddedAsarIntegrityValidation must be true, got false'],
    ['a fuse of another name', (c: Record<string, unknown>) => { fusesOf(c)['constructor'] = true; }, 'unexpected fuse "constructor"'],
    ['no asar', (c: Record<string, unknown>) => { c.asar = false; }, 'asar must be true: the fuses check and load the app from the archive'],
    ['a missing upgrade code', (c: Record<string, unknown>) => { delete msiOf(c).upgradeCode; }, 'msi.upgradeCode is missing'],
    ['another upgrade code', (c: Record<string, unknown>) => { msiOf(c).upgradeCode = '{00000000-0000-0000-0000-000000000000}'; }, `msi.upgradeCode must be the build setting UPGRADE_CODE ${UPGRADE_CODE}, got "{00000000-0000-0000-0000-000000000000}"`],
    ['a per-user installer', (c: Record<string, unknown>) => { msiOf(c).perMachine = false; }, 'msi.perMachine must be true: the updater installs for every user of the machine'],
    ['another app id', (c: Record<string, unknown>) => { c.appId = 'com.electron.orvane'; }, 'appId must be "com.orvane.app", got "com.electron.orvane"'],
    ['an NSIS installer', (c: Record<string, unknown>) => { c.win = { target: [{ target: 'nsis', arch: ['x64'] }] }; }, 'win.target must be the one target "msi"'],
    ['the preload left out', (c: Record<string, unknown>) => { c.files = ['out/main/index.js', 'out/page/**', 'resources/**']; }, 'files must include "out/preload/preload.cjs"'],
    ['another entry', (c: Record<string, unknown>) => { c.extraMetadata = { main: 'out/main/chromium-main.js' }; }, 'extraMetadata.main must be "out/main/index.js"'],
    ['a key the check does not know', (c: Record<string, unknown>) => { c.nsis = {}; }, 'unexpected key "nsis"'],
  ])('names %s', (_name, breakIt, problem) => {
    const config = written();
    breakIt(config);
    // Comparing the whole list also proves that one mistake is reported once. Deleting the upgrade
    // code, for example, must give "is missing" without the mismatch message as well.
    expect(packagingProblems(config, settings, MAIN)).toEqual([problem]);
  });

  it('names a package whose "main" is not the Electron entry', () => {
    // Undefined is also what the check script passes on when package.json has no "main".
    expect(packagingProblems(written(), settings, undefined)).toEqual(['package.json "main" must be "out/main/index.js", got undefined']);
  });

  it('is what package.json starts: its "main" is the Electron entry', () => {
    // Reads the project's real package.json, so changing its "main" fails here without a build.
    const packageJson = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'package.json'), 'utf8')) as { main?: unknown };
    expect(packageJson.main).toBe(MAIN);
  });
});

describe('the packaging check script', () => {
  let folder: string;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'orvane-packaging-'));
  });
  afterAll(() => {
    rmSync(folder, { recursive: true, force: true });
  });

  // Runs the script on the given configuration and waits for it to end, so calls can reuse one
  // file name. Problems go to stderr and the success line to stdout, hence the joined output. The
  // status is null if a signal ended the child.
  function check(config: unknown): { status: number | null; output: string } {
    const file = join(folder, 'electron-builder.json');
    writeFileSync(file, JSON.stringify(config));
    // The development build's settings: the check compares with the mode it is run for.
    const run = spawnSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'check-packaging.ts'), file], {
      encoding: 'utf8',
      env: { ...process.env, ORVANE_BUILD_MODE: 'development' },
    });
    return { status: run.status, output: `${run.stdout}${run.stderr}` };
  }

  it('fails with code 1 on a fuse left on and names it', () => {
    // Built from development settings because the child runs in development mode; production
    // settings could add an upgrade code mismatch of their own.
    const config = JSON.parse(JSON.stringify(packagingConfiguration(resolveBuildSettings('development', {})))) as Record<string, unknown>;
    fusesOf(config).onlyLoadAppFromAsar = false;
    const run = check(config);
    expect(run.status).toBe(1);
    // Looks for the message inside the output, since the script also lists built entries that do
    // not exist when no build has run. For the same reason exit code 1 alone would not prove that
    // the fuse was noticed.
    expect(run.output).toContain('fuse onlyLoadAppFromAsar must be true, got false');
  });

  it('fails with code 1 on a missing upgrade code and names it', () => {
    const config = JSON.parse(JSON.stringify(packagingConfiguration(resolveBuildSettings('development', {})))) as Record<string, unknown>;
    delete msiOf(config).upgradeCode;
    const run = check(config);
    expect(run.status).toBe(1);
    expect(run.output).toContain('msi.upgradeCode is missing');
  });
});
