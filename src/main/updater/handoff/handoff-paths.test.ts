/*
 * Checks the Windows path rules as tables of inputs and expected answers. Each call passes the
 * win32 path module, so the answers are the same on Linux, where the default module takes a
 * backslash for an ordinary character. Equality, containment and the trusted-folder test share one
 * normalising step that resolves, trims and lower-cases.
 */
import { win32 } from 'node:path';
import { isPathInside, isTrustedInstalledExecutable, pathsEqual } from './handoff-paths';

describe('Windows path rules', () => {
  // Resolving comes before trimming, which is why ".." and forward slashes compare equal. Trimming
  // stops at the root's length, so "C:\\" keeps its separator.
  it.each<[string, string, string, boolean]>([
    ['the same path', 'C:\\Users\\me\\Orvane', 'C:\\Users\\me\\Orvane', true],
    ['another letter case', 'c:\\users\\ME\\orvane', 'C:\\Users\\me\\Orvane', true],
    ['a trailing separator', 'C:\\Users\\me\\Orvane\\', 'C:\\Users\\me\\Orvane', true],
    ['forward slashes', 'C:/Users/me/Orvane', 'C:\\Users\\me\\Orvane', true],
    ['a ".." that comes back', 'C:\\Users\\me\\x\\..\\Orvane', 'C:\\Users\\me\\Orvane', true],
    ['another user', 'C:\\Users\\you\\Orvane', 'C:\\Users\\me\\Orvane', false],
    ['another drive', 'D:\\Users\\me\\Orvane', 'C:\\Users\\me\\Orvane', false],
    ['a longer name', 'C:\\Users\\me\\Orvane2', 'C:\\Users\\me\\Orvane', false],
    ['a drive root with and without its separator doubled', 'C:\\\\', 'c:\\', true],
    ['a drive root and a folder on it', 'C:\\', 'C:\\Orvane', false],
  ])('pathsEqual: %s → %s', (_name, left, right, equal) => {
    expect(pathsEqual(left, right, win32)).toBe(equal);
  });

  const downloads = 'C:\\Users\\me\\AppData\\Roaming\\Orvane\\updater\\Downloads';
  // The relative path decides: "..\sessions\a.msi" and "..\downloads2\a.msi" climb out, another
  // drive or a share yields an absolute path, and the folder itself yields an empty one.
  it.each<[string, string, boolean]>([
    ['a package in the folder', `${downloads}\\2.0.0-aaaaaaaaaaaaaaaa.msi`, true],
    ['one in another letter case', 'c:\\users\\ME\\appdata\\roaming\\orvane\\UPDATER\\downloads\\a.msi', true],
    ['one in a sub-folder', `${downloads}\\old\\a.msi`, true],
    ['the folder itself', downloads, false],
    ['the folder with a trailing separator', `${downloads}\\`, false],
    ['one that climbs out through ".."', `${downloads}\\..\\Sessions\\a.msi`, false],
    ['one beside it with a longer name', `${downloads}2\\a.msi`, false],
    ['one on another drive', 'D:\\Users\\me\\AppData\\Roaming\\Orvane\\updater\\Downloads\\a.msi', false],
    ['a share', '\\\\server\\share\\a.msi', false],
  ])('isPathInside the Downloads folder: %s → %s', (_name, candidate, inside) => {
    expect(isPathInside(downloads, candidate, win32)).toBe(inside);
  });

  // A root must keep its separator here, since "c:" alone would resolve to the drive's current
  // folder. The root against itself gives an empty relative path, hence false.
  it.each<[string, string, string, boolean]>([
    ['a file at a drive root', 'C:\\', 'C:\\Orvane.msi', true],
    ['a file deeper below a drive root', 'c:\\', 'C:\\Users\\a.msi', true],
    ['the root itself', 'C:\\', 'C:\\', false],
    ['a file on another drive', 'C:\\', 'D:\\Orvane.msi', false],
    ['a file below a share root', '\\\\server\\share\\', '\\\\server\\share\\a.msi', true],
  ])('isPathInside at a root: %s', (_name, root, candidate, inside) => {
    expect(isPathInside(root, candidate, win32)).toBe(inside);
  });

  // Only the executable's direct parent is compared, so a copy in a "bin" folder below the trusted
  // one fails.
  it.each<[string, boolean]>([
    ['C:\\Program Files\\Orvane\\Orvane.exe', true],
    ['c:\\program files\\orvane\\Orvane.exe', true],
    ['C:\\Program Files\\Orvane\\bin\\Orvane.exe', false],
    ['C:\\Users\\me\\Desktop\\Orvane\\Orvane.exe', false],
    ['C:\\Program Files (x86)\\Orvane\\Orvane.exe', false],
  ])('isTrustedInstalledExecutable(%s) → %s', (path, trusted) => {
    expect(isTrustedInstalledExecutable(path, 'C:\\Program Files\\Orvane', win32)).toBe(trusted);
  });
});
