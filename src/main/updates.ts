/**
 * The updater in the host's life: the elevated launch, the start-up gate, and, once the main
 * window exists, the updater with the host's callbacks, its four channels and its two timers.
 * The start-up module calls these at its seams; what Windows looks like (the real one, or the
 * simulated one of the end-to-end tests) comes in as `UpdaterPlatform`.
 */
import { buildSettings } from '../shared/build-settings';
import type { UpdateState } from '../shared/update-state';
import type { DesktopPort, DesktopWindow } from './desktop/port';
import { noArgs } from './ipc';
import type { ElevatedHandoff, StartupGateOutcome, UpdaterStartContext } from './startup';
import { runElevatedUpdate, parseElevatedUpdateLaunch, type ElevatedSystem } from './updater/handoff/elevated-copy';
import { createInstallHandoff } from './updater/handoff/handoff-launcher';
import { PROGRAM_DATA_SESSIONS, TRUSTED_INSTALL_DIRECTORY, isTrustedInstalledExecutable } from './updater/handoff/handoff-paths';
import type { PublicInstallResult } from './updater/handoff/handoff-records';
import { MSIEXEC_PATH, type UpdaterPlatform } from './updater/platform';
import { POWERSHELL_PATH, runPowerShell } from './updater/windows/powershell';
import { appProcessIds, isProcessRunning } from './updater/handoff/processes';
import { UpdateScheduler, unrefTimers, type UpdateTimers } from './updater/schedule';
import { prepareUpdaterStartup, type StartupPreparation } from './updater/handoff/startup-reconciliation';
import { LauncherUpdater } from './updater/updater';
import { createUpdaterServices } from './updater/updater-services';
import { unsupportedReason } from './updater/updater-states';
import { INSTALL_WORKER_SCRIPT } from './updater/handoff/worker-script';

/**
 * Title of both the error box and the restart message. The tests spell the words out, so a change
 * here has to be made there too.
 */
export const UPDATE_DIALOG_TITLE = 'Orvane update';

/**
 * The Windows paths are filled in on every system; `isWindows` is what tells the updater whether
 * they mean anything. `manifestRequest` stays unset, so `start` passes none on to the services.
 */
export function realUpdaterPlatform(desktop: DesktopPort): UpdaterPlatform {
  return {
    isWindows: desktop.app.platform === 'win32',
    isPackaged: desktop.app.isPackaged,
    executablePath: desktop.app.executablePath,
    trustedInstallDirectory: TRUSTED_INSTALL_DIRECTORY,
    programDataSessions: PROGRAM_DATA_SESSIONS,
    powershellPath: POWERSHELL_PATH,
    msiexecPath: MSIEXEC_PATH,
    runScript: runPowerShell,
  };
}

/**
 * Inert means that `unsupportedReason` names some reason. On Linux, for example, it gives
 * "not-windows", so this is true and the gate is told to leave the updater's files alone.
 */
function isInert(platform: UpdaterPlatform): boolean {
  return (
    unsupportedReason({
      isWindows: platform.isWindows,
      isPackaged: platform.isPackaged,
      // Handed over as a function, so the paths are compared only if `unsupportedReason` asks for
      // it.
      isTrustedInstalledExecutable: () => isTrustedInstalledExecutable(platform.executablePath, platform.trustedInstallDirectory),
    }) !== null
  );
}

/** Functions, not methods: the host hands each one on by itself. */
export interface HostUpdates {
  /**
   * Null means an ordinary launch. Otherwise the caller gets a hand-off, and nothing has been done
   * until its `run` is called.
   */
  readonly parseElevatedLaunch: (argv: readonly string[]) => ElevatedHandoff | null;
  readonly startupGate: () => Promise<StartupGateOutcome>;
  /**
   * Meant for one call per process: each call builds another updater, replaces the one `updater`
   * returns and registers the four channels again.
   */
  readonly start: (context: UpdaterStartContext) => void;
  /** The running updater, once `start` has made it. */
  readonly updater: () => LauncherUpdater | null;
}

/**
 * Both seams are for tests and simulated systems. Left out, the platform comes from the desktop
 * and the timers are `unrefTimers`.
 */
export interface HostUpdatesOptions {
  platform?: UpdaterPlatform;
  timers?: UpdateTimers;
  /** Where the elevated copy says what it skipped. */
  log?: (line: string) => void;
}

/**
 * The start-up gate: settles what an earlier installation left and ends the start when it must,
 * with the message the user needs.
 */
export async function runStartupGate(desktop: DesktopPort, prepare: () => Promise<StartupPreparation>): Promise<StartupGateOutcome> {
  let preparation: StartupPreparation;
  try {
    // Only the preparation is guarded. Should the message box further down fail, that rejection
    // goes to the caller and is not reported as an unreadable state.
    preparation = await prepare();
  } catch {
    desktop.dialogs.showErrorBox(UPDATE_DIALOG_TITLE, 'The update state could not be read.');
    return { kind: 'exit', code: 1 };
  }
  // A start with nothing to report carries null, not undefined, so later code has one empty value
  // to test for.
  if (!preparation.block) return { kind: 'continue', installResult: preparation.result ?? null };
  // The other blocking reason, "installing", passes by without a dialog; both end with code 0
  // because neither is a failure.
  if (preparation.reason === 'restart-required') {
    // Awaited, so the process does not end while the person is still reading. The parent is null
    // because the gate runs before there is a main window.
    await desktop.dialogs.showMessageBox(null, {
      type: 'info',
      title: UPDATE_DIALOG_TITLE,
      message: 'Restart Windows to finish updating Orvane.',
      buttons: ['OK'],
      noLink: true,
    });
  }
  return { kind: 'exit', code: 0 };
}

/**
 * A shallow check for the two keys, not for their types. Null is ruled out first because `typeof
 * null` is "object" and `in` throws on it.
 */
function isPublicInstallResult(value: unknown): value is PublicInstallResult {
  return typeof value === 'object' && value !== null && 'sessionId' in value && 'status' in value;
}

/**
 * The updater can outlive the window, so a state for a missing or destroyed one is dropped, not
 * queued. A page that comes later can ask for the current state on "updater:get-state".
 */
function sendState(window: DesktopWindow | null, state: UpdateState): void {
  if (window === null || window.isDestroyed() || window.page.isDestroyed()) return;
  window.page.send('updater:state', state);
}

export function createHostUpdates(desktop: DesktopPort, options: HostUpdatesOptions = {}): HostUpdates {
  const platform = options.platform ?? realUpdaterPlatform(desktop);
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  // Shared by `start`, which sets it, and `updater`, which reads it; null until `start` has run.
  let running: LauncherUpdater | null = null;

  // A function and not a ready object, so the user data path is asked for when the elevated copy
  // runs and not on every ordinary start.
  const elevatedSystem = (): ElevatedSystem => ({
    isWindows: platform.isWindows,
    isPackaged: platform.isPackaged,
    executablePath: platform.executablePath,
    trustedInstallDirectory: platform.trustedInstallDirectory,
    userDataPath: desktop.app.userDataPath(),
    pid: process.pid,
    programDataSessions: platform.programDataSessions,
    powershellPath: platform.powershellPath,
    msiexecPath: platform.msiexecPath,
    upgradeCode: buildSettings.UPGRADE_CODE,
    updateSigner: buildSettings.UPDATE_SIGNER,
    workerScript: INSTALL_WORKER_SCRIPT,
    runScript: platform.runScript,
    // Lists the processes anew on each call, since they come and go while the elevated copy waits.
    appProcessIds: () => appProcessIds(desktop.app.processIds()),
    isProcessRunning,
    // Returns whether the process is gone, not whether the signal was sent. One that is still
    // closing at the moment of the probe counts as running, so false can mean "not yet".
    terminateProcess: (pid) => {
      try {
        process.kill(pid);
      } catch {
        // Gone already, or not ours to end: the probe below decides.
      }
      return !isProcessRunning(pid);
    },
    now: Date.now,
    log,
  });

  return {
    parseElevatedLaunch: (argv) => {
      const launch = parseElevatedUpdateLaunch(argv);
      // The system description is built inside `run`, so parsing the switches touches nothing
      // beyond the arguments.
      return launch === null ? null : { run: () => runElevatedUpdate(launch, elevatedSystem()) };
    },
    startupGate: () =>
      runStartupGate(desktop, () =>
        prepareUpdaterStartup({ inert: isInert(platform), userDataPath: desktop.app.userDataPath(), argv: desktop.app.argv }),
      ),
    start: (context) => {
      const userDataPath = desktop.app.userDataPath();
      // Built from the inside out: the hand-off goes into the services, the services into the
      // updater, and the updater into the scheduler.
      const handoff = createInstallHandoff({
        userDataPath,
        executablePath: platform.executablePath,
        shellProcessIds: () => desktop.app.processIds(),
        runScript: platform.runScript,
        trustedInstallDirectory: platform.trustedInstallDirectory,
      });
      const services = createUpdaterServices({
        currentVersion: desktop.app.version(),
        isWindows: platform.isWindows,
        isPackaged: platform.isPackaged,
        userDataPath,
        handoff,
        runScript: platform.runScript,
        ...(platform.manifestRequest === undefined ? {} : { manifestRequest: platform.manifestRequest }),
      });
      const updater = new LauncherUpdater(
        {
          // Asks for the main window at each state change instead of keeping one, so a closed or
          // replaced window is noticed.
          onState: (state) => {
            sendState(context.mainWindow(), state);
          },
          // The host sets no condition of its own on when an installation may begin.
          canInstall: () => true,
          quitForInstall: () => {
            context.quitForInstall();
          },
          ...(isPublicInstallResult(context.installResult) ? { startupResult: context.installResult } : {}),
        },
        services,
      );
      // Set before the channels and timers exist, so whatever they start already finds the updater
      // through `updater()`.
      running = updater;
      const scheduler = new UpdateScheduler(updater, options.timers ?? unrefTimers);
      // One run serves check, download and install alike. With a manifest that answers 204, each
      // of the three asks once and ends at "up-to-date".
      const manualRun = (): Promise<void> => scheduler.runAutomaticUpdate(false, true);
      // The only one of the four that starts nothing: it hands back the state as it is now.
      context.ipc.handle('updater:get-state', noArgs, () => updater.getState());
      context.ipc.handle('updater:check', noArgs, manualRun);
      context.ipc.handle('updater:download', noArgs, manualRun);
      context.ipc.handle('updater:install', noArgs, manualRun);
      // Last, so the page's channels are in place before a timed run can change the state.
      scheduler.startTimers();
    },
    // A function, because the value changes from null to the updater after this object has been
    // handed out.
    updater: () => running,
  };
}
