import { UpdaterFailure } from '../failure';
import { readMsiMetadata, validateMsiMetadata, type MsiMetadata } from './msi';
import { runPowerShell, type ScriptRunner } from './powershell';
import { MSI_METADATA_SCRIPT } from './scripts';
import { useStandInPowerShell } from '../testing/stand-in-powershell';
import { UPGRADE_CODE } from '../testing/updater-harness';

// The real runner starts a stand-in program in place of Windows PowerShell: it records what it
// was given and prints what the test tells it to, as the metadata script would.
const standIn = useStandInPowerShell();
const run = standIn.run;

const good: MsiMetadata = { ProductName: 'Orvane', ProductVersion: '2.7.0.0', UpgradeCode: UPGRADE_CODE, ALLUSERS: '1' };
const PATH = 'C:\\Users\\me\\AppData\\Roaming\\Orvane\\updater\\Downloads\\2.7.0-0123456789abcdef.msi';

/**
 * Code and retry flag are the same in all three; only the message separates a failed run or parse,
 * a wrong shape and a wrong value.
 */
const READ = new UpdaterFailure('msi-invalid', 'The update package metadata could not be read.', false);
const SHAPE = new UpdaterFailure('msi-invalid', 'The update package metadata is invalid.', false);
const MISMATCH = new UpdaterFailure('msi-invalid', 'The update package does not match Orvane.', false);

describe('readMsiMetadata', () => {
  it('runs the metadata script on the package and gives its four properties', async () => {
    await standIn.behave({ stdout: `${JSON.stringify(good)}\r\n` });
    expect(await readMsiMetadata(PATH, run)).toEqual(good);
    const seen = await standIn.seen();
    expect(seen.env.ORVANE_MSI_PATH).toBe(PATH);
    // The script travels as the last argument, in base64 over UTF-16LE, so decoding it must give
    // back the exact text.
    expect(Buffer.from(seen.argv.at(-1)!, 'base64').toString('utf16le')).toBe(MSI_METADATA_SCRIPT);
  });

  it('keeps empty properties, which is how missing ones read', async () => {
    await standIn.behave({ stdout: JSON.stringify({ ...good, ALLUSERS: '' }) });
    expect((await readMsiMetadata(PATH, run)).ALLUSERS).toBe('');
  });

  // Valid JSON with exit code 1 must still fail: the run rejects before its output is parsed.
  // Empty output fails in `JSON.parse` instead.
  it.each([
    ['a non-zero exit', { stdout: JSON.stringify(good), exitCode: 1 }],
    ['no output', {}],
    ['output that is not JSON', { stdout: 'Exception calling "OpenDatabase"' }],
  ])('fails as unreadable on %s', async (_name, behaviour) => {
    await standIn.behave(behaviour);
    await expect(readMsiMetadata(PATH, run)).rejects.toEqual(READ);
  });

  it('fails as unreadable when the program cannot start', async () => {
    const missing: ScriptRunner = (script, environment, timeout) => runPowerShell(script, environment, timeout, { executable: '/nonexistent/powershell.exe' });
    await expect(readMsiMetadata(PATH, missing)).rejects.toEqual(READ);
  });

  // A copy, because deleting the key from `good` itself would break the tests that share it.
  const three: Partial<MsiMetadata> = { ...good };
  delete three.ALLUSERS;
  it.each([
    ['an array', [good]],
    ['null', null],
    ['a missing key', three],
    ['an extra key', { ...good, Manufacturer: 'Orvane' }],
    ['a number in place of a string', { ...good, ALLUSERS: 1 }],
    ['null in place of a string', { ...good, UpgradeCode: null }],
  ])('fails as invalid on %s', async (_name, value) => {
    // Each value is valid JSON, so parsing succeeds and the shape check has to refuse it.
    await standIn.behave({ stdout: JSON.stringify(value) });
    await expect(readMsiMetadata(PATH, run)).rejects.toEqual(SHAPE);
  });
});

describe('validateMsiMetadata', () => {
  async function validate(change: Partial<MsiMetadata>, expectedVersion = '2.7.0'): Promise<void> {
    // `change` is laid over `good`, so a case differs only in the property it names.
    await standIn.behave({ stdout: JSON.stringify({ ...good, ...change }) });
    await validateMsiMetadata(PATH, expectedVersion, { run, upgradeCode: UPGRADE_CODE });
  }

  // Only the package's code is upper-cased before the comparison, so the expected code has to be
  // in upper case already.
  it.each([
    ['the exact properties', {}],
    ['the upgrade code in lower-case letters', { UpgradeCode: UPGRADE_CODE.toLowerCase() }],
  ])('accepts a package with %s', async (_name, change) => {
    await expect(validate(change)).resolves.toBeUndefined();
  });

  it.each([
    ['a product name differing only in case', { ProductName: 'orvane' }],
    ['another product name', { ProductName: 'Orvane Beta' }],
    ['a trailing blank in the name', { ProductName: 'Orvane ' }],
    ['the version without its fourth field', { ProductVersion: '2.7.0' }],
    ['another version', { ProductVersion: '2.7.1.0' }],
    ['a fourth field other than 0', { ProductVersion: '2.7.0.1' }],
    ['another upgrade code', { UpgradeCode: '{00000000-0000-0000-0000-000000000000}' }],
    ['the upgrade code without braces', { UpgradeCode: UPGRADE_CODE.slice(1, -1) }],
    ['an empty ALLUSERS', { ALLUSERS: '' }],
    ['ALLUSERS 2 (per-user or per-machine)', { ALLUSERS: '2' }],
  ])('refuses a package with %s', async (_name, change) => {
    await expect(validate(change)).rejects.toEqual(MISMATCH);
  });

  it('passes on a failure to read the properties unchanged', async () => {
    // Nothing is printed, so there is no metadata to compare, and the reader's failure must not
    // turn into a mismatch.
    await standIn.behave({ exitCode: 3 });
    await expect(validateMsiMetadata(PATH, '2.7.0', { run, upgradeCode: UPGRADE_CODE })).rejects.toEqual(READ);
  });
});
