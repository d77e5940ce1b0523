/**
 * Where the hand-off keeps its files, and the path rules of Windows that decide which folders the
 * updater trusts. Letter case is ignored throughout. The rules take the platform's path module by
 * default; tests of the Windows rules pass `path.win32`, and the simulated Windows on Linux runs
 * the same code on POSIX paths.
 */
import path from 'node:path';

type PathModule = typeof path.win32;

/** Parent of every staging folder, administrators only. */
export const PROGRAM_DATA_SESSIONS = 'C:\\ProgramData\\Orvane\\Updater\\Sessions';
/** The only folder the updater works from. */
export const TRUSTED_INSTALL_DIRECTORY = 'C:\\Program Files\\Orvane';

/** ‹user data›\updater */
export function updaterRoot(userDataPath: string): string {
  return path.join(userDataPath, 'updater');
}

/** ‹user data›\updater\Downloads: the downloaded packages. */
export function downloadsRoot(userDataPath: string): string {
  return path.join(updaterRoot(userDataPath), 'Downloads');
}

/** ‹user data›\updater\Sessions: one folder per installation. */
export function sessionsRoot(userDataPath: string): string {
  return path.join(updaterRoot(userDataPath), 'Sessions');
}

export function sessionRoot(sessionId: string, userDataPath: string): string {
  return path.join(sessionsRoot(userDataPath), sessionId);
}

export function requestPath(sessionId: string, userDataPath: string): string {
  return path.join(sessionRoot(sessionId, userDataPath), 'request.json');
}

export function ackPath(sessionId: string, userDataPath: string): string {
  return path.join(sessionRoot(sessionId, userDataPath), 'ack.json');
}

export function resultPath(sessionId: string, userDataPath: string): string {
  return path.join(sessionRoot(sessionId, userDataPath), 'result.json');
}

export function activeInstallPath(userDataPath: string): string {
  return path.join(updaterRoot(userDataPath), 'active-install.json');
}

/** The administrators-only staging folder of a session. */
export function stagingRoot(sessionId: string, programDataSessions: string = PROGRAM_DATA_SESSIONS): string {
  return path.join(programDataSessions, sessionId);
}

function normalised(value: string, paths: PathModule): string {
  const absolute = paths.resolve(value);
  // A root keeps its separator: "C:" alone names the drive's current folder, not its root.
  const root = paths.parse(absolute).root;
  let end = absolute.length;
  while (end > Math.max(1, root.length) && (absolute[end - 1] === '\\' || absolute[end - 1] === '/')) end -= 1;
  return absolute.slice(0, end).toLowerCase();
}

/** Both made absolute, trailing separators removed and lower-cased, then compared. */
export function pathsEqual(left: string, right: string, paths: PathModule = path): boolean {
  return normalised(left, paths) === normalised(right, paths);
}

/**
 * True when `candidate` lies below `root`: the relative path between them is not empty, does not
 * climb out, and is not itself absolute (as it is for a candidate on another drive).
 */
export function isPathInside(root: string, candidate: string, paths: PathModule = path): boolean {
  const relative = paths.relative(normalised(root, paths), normalised(candidate, paths));
  return relative !== '' && !relative.startsWith('..') && !paths.isAbsolute(relative);
}

/** The running executable's folder is the trusted install folder. */
export function isTrustedInstalledExecutable(
  executablePath: string,
  trustedDirectory: string = TRUSTED_INSTALL_DIRECTORY,
  paths: PathModule = path,
): boolean {
  return pathsEqual(paths.dirname(executablePath), trustedDirectory, paths);
}
