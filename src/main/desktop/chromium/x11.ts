/**
 * What an X display offers for capture, read with the X utilities of Debian's x11-utils and
 * x11-apps: the screen, the top-level windows that are shown and named, each with its place on
 * the screen, and a dump of the screen's pixels (xwd) for the thumbnails.
 *
 * Top-level windows are the window manager's client list when it keeps one (_NET_CLIENT_LIST);
 * without a window manager (Xvfb) they are the root window's children. A window counts when it is
 * mapped and viewable, at least 2 × 2 pixels, on the screen at least in part, has a name
 * (_NET_WM_NAME, else WM_NAME), and is not the desktop or a panel.
 */
import { execFile } from 'node:child_process';

/** Runs an X utility against the display; resolves its standard output. */
export type X11Run = (program: string, args: readonly string[]) => Promise<Buffer>;

import type { ScreenArea } from '../../../shared/chromium-capture';

export type { ScreenArea } from '../../../shared/chromium-capture';

export interface X11Window {
  /** The window's X id. */
  readonly xid: number;
  readonly name: string;
  /** Where the window is on the screen (its inside, without a window manager's frame). */
  readonly area: ScreenArea;
}

/** Every X utility call has this long to answer. */
export const X11_TIMEOUT_MS = 5_000;
/** A screen dump of a large display is tens of megabytes. */
const MAX_OUTPUT_BYTES = 256 * 1024 * 1024;

/** What the X utilities need besides the display: the display's authorisation file and the home folder it defaults to. */
export interface X11Environment {
  readonly XAUTHORITY?: string | undefined;
  readonly HOME?: string | undefined;
}

/**
 * Why an X utility failed, in a sentence for the user: a display that asks for an authorisation,
 * one that cannot be opened, a utility that is not installed, or the utility's own first line.
 */
export function x11FailureReason(program: string, display: string, stderr: string, code: string | number | null): string {
  if (code === 'ENOENT') return `${program} is not installed (Debian's x11-utils and x11-apps provide the X utilities)`;
  if (/authori[sz]ation required|no authori[sz]ation protocol|invalid MIT-MAGIC-COOKIE/i.test(stderr)) {
    return `the display ${display} requires an authorisation the launcher was not given (set XAUTHORITY)`;
  }
  if (/unable to open display|cannot open display/i.test(stderr)) return `the display ${display} cannot be opened`;
  if (code === 'ETIMEDOUT' || code === null) return `${program} did not answer on the display ${display} in time`;
  const line = stderr.split('\n').map((text) => text.trim()).find((text) => text !== '');
  return line === undefined ? `${program} failed on the display ${display}` : `${program} failed on the display ${display}: ${line}`;
}

function definedOnly(env: X11Environment): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (typeof value === 'string' && value !== '') kept[key] = value;
  return kept;
}

export function x11Runner(display: string, environment: X11Environment = {}): X11Run {
  return (program, args) =>
    new Promise((resolve, reject) => {
      execFile(
        program,
        [...args],
        {
          encoding: 'buffer',
          timeout: X11_TIMEOUT_MS,
          maxBuffer: MAX_OUTPUT_BYTES,
          // A display that requires authorisation (Xvfb with -auth, any desktop session) answers
          // only with its cookie, which the utilities find through XAUTHORITY or ~/.Xauthority.
          env: { PATH: process.env.PATH ?? '/usr/bin:/bin', DISPLAY: display, LC_ALL: 'C.UTF-8', ...definedOnly(environment) },
        },
        (error, stdout, stderr) => {
          if (error === null) {
            resolve(stdout);
            return;
          }
          const code = error.killed ? null : (error.code ?? '');
          reject(new Error(x11FailureReason(program, display, stderr.toString('utf8'), code)));
        },
      );
    });
}

const HEX_ID = /0x[0-9a-f]+/gi;

/** The client list of `xprop -root -notype _NET_CLIENT_LIST`, or null when no window manager keeps one. */
export function parseClientList(output: string): number[] | null {
  const line = output.split('\n').find((candidate) => candidate.startsWith('_NET_CLIENT_LIST'));
  if (line === undefined || !line.includes('=')) return null;
  return [...(line.slice(line.indexOf('=')).match(HEX_ID) ?? [])].map((id) => Number.parseInt(id, 16));
}

/** The children of the root window as `xwininfo -root -children` lists them: the top of the stack first. */
export function parseRootChildren(output: string): number[] {
  const ids: number[] = [];
  let inChildren = false;
  for (const line of output.split('\n')) {
    if (/^\s+\d+ child(ren)?[.:]/.test(line)) {
      inChildren = true;
      continue;
    }
    if (!inChildren) continue;
    const match = /^\s+(0x[0-9a-f]+)\s/i.exec(line);
    if (match?.[1] !== undefined) ids.push(Number.parseInt(match[1], 16));
  }
  return ids;
}

export interface WindowState {
  readonly area: ScreenArea;
  readonly viewable: boolean;
}

/** Place, size and map state from `xwininfo -id`, or null when a field is missing. */
export function parseWindowInfo(output: string): WindowState | null {
  const field = (label: string): string | null => {
    const line = output.split('\n').find((candidate) => candidate.trimStart().startsWith(`${label}:`));
    return line === undefined ? null : line.slice(line.indexOf(':') + 1).trim();
  };
  const numbers = ['Absolute upper-left X', 'Absolute upper-left Y', 'Width', 'Height'].map((label) => {
    const value = field(label);
    return value !== null && /^-?\d+$/.test(value) ? Number(value) : null;
  });
  const [x, y, width, height] = numbers;
  const mapState = field('Map State');
  if (x == null || y == null || width == null || height == null || mapState === null) return null;
  return { area: { x, y, width, height }, viewable: mapState === 'IsViewable' };
}

export interface WindowProperties {
  readonly name: string | null;
  readonly types: readonly string[];
}

/** The name and window types from `xprop -notype -id W _NET_WM_NAME WM_NAME _NET_WM_WINDOW_TYPE`. */
export function parseWindowProperties(output: string): WindowProperties {
  const values = new Map<string, string>();
  for (const line of output.split('\n')) {
    const match = /^(\w+) = (.*)$/.exec(line);
    if (match?.[1] !== undefined && match[2] !== undefined) values.set(match[1], match[2]);
  }
  // xprop writes text between quotes and leaves quotes inside it as they are.
  const text = (raw: string | undefined): string | null =>
    raw !== undefined && raw.length >= 2 && raw.startsWith('"') && raw.endsWith('"') ? raw.slice(1, -1) : null;
  const name = [text(values.get('_NET_WM_NAME')), text(values.get('WM_NAME'))].find((value) => value != null && value.trim() !== '') ?? null;
  const types = (values.get('_NET_WM_WINDOW_TYPE') ?? '').split(',').map((type) => type.trim()).filter((type) => type !== '');
  return { name, types };
}

const NOT_CAPTURED_TYPES = new Set(['_NET_WM_WINDOW_TYPE_DESKTOP', '_NET_WM_WINDOW_TYPE_DOCK']);

export function isOnScreen(area: ScreenArea, screen: { width: number; height: number }): boolean {
  return area.x < screen.width && area.y < screen.height && area.x + area.width > 0 && area.y + area.height > 0;
}

/** The screen's size, from `xwininfo -root`. */
export async function readScreenSize(run: X11Run): Promise<{ width: number; height: number }> {
  const info = parseWindowInfo((await run('xwininfo', ['-root'])).toString('utf8'));
  if (info === null) throw new Error('xwininfo did not describe the root window');
  return { width: info.area.width, height: info.area.height };
}

/** A window's current state, or null when it no longer exists. */
export async function readWindowState(run: X11Run, xid: number): Promise<WindowState | null> {
  try {
    return parseWindowInfo((await run('xwininfo', ['-id', String(xid)])).toString('utf8'));
  } catch {
    return null;
  }
}

/** The capturable top-level windows, in the order the window manager or the X server lists them. */
export async function listWindows(run: X11Run, screen: { width: number; height: number }): Promise<X11Window[]> {
  const clients = parseClientList((await run('xprop', ['-root', '-notype', '_NET_CLIENT_LIST'])).toString('utf8'));
  const ids = clients ?? parseRootChildren((await run('xwininfo', ['-root', '-children'])).toString('utf8'));
  const windows = await Promise.all(
    ids.map(async (xid): Promise<X11Window | null> => {
      const state = await readWindowState(run, xid);
      if (state === null || !state.viewable || state.area.width < 2 || state.area.height < 2 || !isOnScreen(state.area, screen)) return null;
      let properties: WindowProperties;
      try {
        properties = parseWindowProperties(
          (await run('xprop', ['-notype', '-id', String(xid), '_NET_WM_NAME', 'WM_NAME', '_NET_WM_WINDOW_TYPE'])).toString('utf8'),
        );
      } catch {
        // Closed between the two questions.
        return null;
      }
      if (properties.name === null || properties.types.some((type) => NOT_CAPTURED_TYPES.has(type))) return null;
      return { xid, name: properties.name, area: state.area };
    }),
  );
  return windows.filter((window): window is X11Window => window !== null);
}

/** The whole screen's pixels as an XWD dump. */
export function dumpScreen(run: X11Run): Promise<Buffer> {
  return run('xwd', ['-silent', '-root']);
}
