/*
 * Checks that a simulated Windows platform is handed out only when the development flag is set and
 * the environment names a root folder; with either one missing the answer is undefined.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { simulatedPlatformFromEnv } from './simulated-windows';

describe('the shell\'s simulated-Windows switch', () => {
  it('acts as on Windows in a development build only', async () => {
    const root = await mkdtemp(join(tmpdir(), 'orvane-switch-'));
    try {
      // An empty object is enough: building the platform reads this file at once but takes only
      // the optional manifestRequest from it.
      await writeFile(join(root, 'windows.json'), '{}');
      const env = { ORVANE_SIMULATED_WINDOWS: root };
      expect(simulatedPlatformFromEnv(env, true)).toMatchObject({ isWindows: true, isPackaged: true, programDataSessions: join(root, 'ProgramData', 'Sessions') });
      expect(simulatedPlatformFromEnv(env, false)).toBeUndefined();
      expect(simulatedPlatformFromEnv({}, true)).toBeUndefined();
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
