/**
 * The Chromium shell's own settings, read from the environment when the host starts:
 * - ORVANE_CHROMIUM: the Chromium executable (default: chromium on PATH);
 * - ORVANE_SHELL_HEADLESS=1: run Chromium headless (tests on machines without a display);
 * - ORVANE_SHELL_SCREEN=WxH: the screen of a headless run (default 1920x1080);
 * - ORVANE_SHELL_REMOTE_DEBUGGING=1: let tests attach to the browser over the DevTools protocol;
 * - ORVANE_CHROMIUM_ARGS: extra Chromium switches, separated by spaces (fake media devices, …);
 * - ORVANE_SHELL_PICKER_TIMEOUT_MS: how long a screen-picker request waits for the user's choice
 *   (default one minute; tests shorten it).
 */
export interface ChromiumSettings {
  readonly headless: boolean;
  readonly headlessScreen: { width: number; height: number };
  readonly remoteDebugging: boolean;
  readonly extraArgs: readonly string[];
  /** The screen-picker time-out, or null for the host's standard one. */
  readonly pickerTimeoutMs: number | null;
}

function flag(env: Record<string, string | undefined>, name: string): boolean {
  const raw = env[name] ?? '';
  if (raw === '' || raw === '0') return false;
  if (raw === '1') return true;
  throw new Error(`${name} must be 1 or 0, got "${raw}"`);
}

export function chromiumSettingsFromEnv(env: Record<string, string | undefined>): ChromiumSettings {
  const screen = env.ORVANE_SHELL_SCREEN ?? '1920x1080';
  const match = /^(\d{3,5})x(\d{3,5})$/.exec(screen);
  if (match === null) throw new Error(`ORVANE_SHELL_SCREEN must read WIDTHxHEIGHT, such as 1920x1080, got "${screen}"`);
  const extra = (env.ORVANE_CHROMIUM_ARGS ?? '').split(' ').filter((arg) => arg !== '');
  const misfit = extra.find((arg) => !arg.startsWith('--'));
  if (misfit !== undefined) throw new Error(`ORVANE_CHROMIUM_ARGS takes only switches (--name or --name=value), got "${misfit}"`);
  const timeout = env.ORVANE_SHELL_PICKER_TIMEOUT_MS ?? '';
  if (timeout !== '' && !/^[1-9]\d{0,8}$/.test(timeout)) throw new Error(`ORVANE_SHELL_PICKER_TIMEOUT_MS must be a whole number of milliseconds, got "${timeout}"`);
  return {
    headless: flag(env, 'ORVANE_SHELL_HEADLESS'),
    headlessScreen: { width: Number(match[1]), height: Number(match[2]) },
    remoteDebugging: flag(env, 'ORVANE_SHELL_REMOTE_DEBUGGING'),
    extraArgs: extra,
    pickerTimeoutMs: timeout === '' ? null : Number(timeout),
  };
}
