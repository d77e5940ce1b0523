/** The host's fixed names, sizes and delays. */
export { DEEP_LINK_PREFIX, DEEP_LINK_SCHEME } from '../shared/deep-link';
export const APP_NAME = 'Orvane';
export const APP_USER_MODEL_ID = 'com.orvane.app';
export const APP_PICTURE = 'orvane.png';
export const WINDOW_TITLE = 'Orvane';
export const TRAY_TOOLTIP = 'Orvane';
export const LINUX_WINDOW_BACKGROUND = '#1C1C1C';
/** The page's frame colour, behind the opaque window on Windows. */
export const WINDOWS_WINDOW_BACKGROUND = '#EEF1F6';

export interface Size {
  readonly width: number;
  readonly height: number;
}

export const DEFAULT_WINDOW_SIZE: Size = { width: 690, height: 680 };
export const DEFAULT_WINDOW_MIN_SIZE: Size = { width: 690, height: 680 };
export const MEETING_WINDOW_SIZE: Size = { width: 1280, height: 800 };
export const MEETING_WINDOW_MIN_SIZE: Size = { width: 960, height: 640 };

export const FORCED_EXIT_DELAY_MS = 5_000;
