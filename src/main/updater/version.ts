/** Three dot-separated decimal parts without leading zeros; MAJOR and MINOR up to 3 digits, PATCH up to 5. */
const VERSION_PATTERN = /^(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,4})$/;

export interface ParsedVersion {
  major: number;
  minor: number;
  patch: number;
}

// The first three fields of a Windows Installer product version are bounded like this, and the
// package's product version is compared against ours.
const MAX_MAJOR = 255;
const MAX_MINOR = 255;
const MAX_PATCH = 65_535;

/** The three parts of a version, or null when `value` is no version. */
export function parseVersion(value: unknown): ParsedVersion | null {
  if (typeof value !== 'string') return null;
  const match = VERSION_PATTERN.exec(value);
  if (match === null) return null;
  const major = Number(match[1]);
  const minor = Number(match[2]);
  const patch = Number(match[3]);
  if (major > MAX_MAJOR || minor > MAX_MINOR || patch > MAX_PATCH) return null;
  return { major, minor, patch };
}

/** Negative, zero or positive as `left` is lower than, equal to or higher than `right`. */
export function compareVersions(left: string, right: string): number {
  const a = parseVersion(left);
  const b = parseVersion(right);
  if (a === null || b === null) throw new Error('Invalid version');
  return a.major - b.major || a.minor - b.minor || a.patch - b.patch;
}

/** The Windows Installer product version that a package of `version` carries. */
export function windowsProductVersion(version: string): string {
  return `${version}.0`;
}
