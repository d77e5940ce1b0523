/** What Windows looks like to the updater, and where its programs are; the host fills it in at start-up. */
import type { ManifestRequestOptions } from './transfer/manifest-request';
import type { ScriptRunner } from './windows/powershell';

export const MSIEXEC_PATH = 'C:\\Windows\\System32\\msiexec.exe';

/** What Windows looks like to the updater: the real machine, or a simulated one in tests. */
export interface UpdaterPlatform {
  isWindows: boolean;
  isPackaged: boolean;
  executablePath: string;
  trustedInstallDirectory: string;
  programDataSessions: string;
  powershellPath: string;
  msiexecPath: string;
  runScript: ScriptRunner;
  /** Where the manifest is asked for; the build settings unless a simulation says otherwise. */
  manifestRequest?: ManifestRequestOptions;
}
