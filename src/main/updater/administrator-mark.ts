/**
 * The version that this user could not install for want of an administrator account, kept in the
 * user's updater folder so that later starts leave it to the user's "Try again".
 */
import { join } from 'node:path';
import { writeJsonAtomic } from './handoff/handoff-files';
import { updaterRoot } from './handoff/handoff-paths';
import { readJson } from './handoff/json-file';
import type { AdministratorMark } from './updater';
import { parseVersion } from './version';

export const ADMINISTRATOR_MARK_FILE = 'needs-administrator.json';

/** The mark in `userDataPath`; a record that is missing, a link or malformed marks nothing. */
export function administratorMarkIn(userDataPath: string): AdministratorMark {
  const path = join(updaterRoot(userDataPath), ADMINISTRATOR_MARK_FILE);
  return {
    async read() {
      const value = await readJson(path).catch(() => null);
      if (typeof value !== 'object' || value === null || !('schema' in value) || value.schema !== 1 || !('version' in value)) return null;
      return typeof value.version === 'string' && parseVersion(value.version) !== null ? value.version : null;
    },
    write: (version) => writeJsonAtomic(path, { schema: 1, version }, { noLinksBelow: userDataPath }),
  };
}
