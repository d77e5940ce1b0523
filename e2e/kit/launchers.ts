import { afterAll } from 'vitest';
import { removeHome, startLauncher, type LauncherOptions, type RunningLauncher } from './harness';

export interface Launchers {
  /** Starts a launcher that is stopped, and its home removed, when the file or block ends. */
  start(options?: LauncherOptions): Promise<RunningLauncher>;
  /** Stops a launcher and starts another on the same home, as a user's second start. */
  restart(launcher: RunningLauncher, options?: LauncherOptions): Promise<RunningLauncher>;
}

/**
 * The launchers of a test file or a describe block, with the clean-up they all need: at the end
 * each one is stopped and its home removed, then `afterwards` runs (signing test clients out,
 * closing servers the launchers used).
 */
export function useLaunchers(afterwards?: () => Promise<void> | void): Launchers {
  const started: RunningLauncher[] = [];
  afterAll(async () => {
    for (const launcher of started.splice(0)) {
      await launcher.stop();
      await removeHome(launcher.home);
    }
    await afterwards?.();
  });
  const start = async (options: LauncherOptions = {}): Promise<RunningLauncher> => {
    const launcher = await startLauncher(options);
    started.push(launcher);
    return launcher;
  };
  return {
    start,
    async restart(launcher, options = {}) {
      await launcher.stop();
      started.splice(started.indexOf(launcher), 1);
      return start({ ...options, home: launcher.home });
    },
  };
}
