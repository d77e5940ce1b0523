/** The two window sizes of "window:set-mode": the compact default and the larger meeting mode. */
import { WINDOW_MODES, type WindowMode } from '../shared/api';
import {
  DEFAULT_WINDOW_MIN_SIZE,
  DEFAULT_WINDOW_SIZE,
  MEETING_WINDOW_MIN_SIZE,
  MEETING_WINDOW_SIZE,
} from './constants';
import type { DesktopWindow } from './desktop/port';
import type { HostIpc } from './ipc';

function parseWindowMode(args: readonly unknown[]): WindowMode {
  const mode = args[0];
  const known = WINDOW_MODES.find((candidate) => candidate === mode);
  if (known === undefined) throw new Error('Unknown window mode');
  return known;
}

function applyWindowMode(window: DesktopWindow, mode: WindowMode): void {
  // A maximised, full-screen or minimised window would keep its shape and ignore the size.
  window.makeNormal();
  switch (mode) {
    case 'meeting':
      window.setResizable(true);
      window.setMaximizable(true);
      window.setMinimumSize(MEETING_WINDOW_MIN_SIZE.width, MEETING_WINDOW_MIN_SIZE.height);
      window.setSize(MEETING_WINDOW_SIZE.width, MEETING_WINDOW_SIZE.height);
      break;
    case 'default':
      // The minimum first: the meeting minimum would otherwise hold the window above 690 × 680.
      window.setMinimumSize(DEFAULT_WINDOW_MIN_SIZE.width, DEFAULT_WINDOW_MIN_SIZE.height);
      window.setSize(DEFAULT_WINDOW_SIZE.width, DEFAULT_WINDOW_SIZE.height);
      window.setResizable(false);
      window.setMaximizable(false);
      break;
  }
  window.center();
}

export function registerWindowModes(ipc: HostIpc, mainWindow: () => DesktopWindow | null): void {
  ipc.handle('window:set-mode', parseWindowMode, (mode) => {
    const window = mainWindow();
    if (window !== null && !window.isDestroyed()) applyWindowMode(window, mode);
  });
}
