/**
 * What the Chromium shell's host and its injected bridge say to each other about a display
 * capture (see src/main/desktop/chromium/capture.ts and src/bridge/chromium-capture.ts).
 */

/** A rectangle of the X screen, in screen pixels. */
export interface ScreenArea {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The host's answer to one capture request of the page. */
export type PageCaptureAnswer =
  /** `unavailable`: why nothing could be offered, when the sources could not be listed. */
  | { readonly granted: false; readonly unavailable?: string }
  | {
      readonly granted: true;
      readonly captureId: string;
      /** The window's area of the screen, or null for the whole screen. */
      readonly area: ScreenArea | null;
      readonly screen: { readonly width: number; readonly height: number };
    };

/** The host's news about a window capture: the window moved, or the share ends. */
export type CaptureChange = { readonly kind: 'move'; readonly area: ScreenArea } | { readonly kind: 'end' };

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

export function isScreenArea(value: unknown): value is ScreenArea {
  return isRecord(value) && isCount(value.x) && isCount(value.y) && isCount(value.width) && isCount(value.height);
}

/** The host's answer, or a refusal for anything that is not a whole one. */
/** A reason longer than this is cut: it is one line of a notice. */
export const MAX_UNAVAILABLE_LENGTH = 300;

export function readCaptureAnswer(value: unknown): PageCaptureAnswer {
  if (!isRecord(value)) return { granted: false };
  if (value.granted !== true) {
    const reason = value.unavailable;
    return typeof reason === 'string' && reason.trim() !== '' ? { granted: false, unavailable: reason.trim().slice(0, MAX_UNAVAILABLE_LENGTH) } : { granted: false };
  }
  const { captureId, area, screen } = value;
  if (typeof captureId !== 'string' || (area !== null && !isScreenArea(area))) return { granted: false };
  if (!isRecord(screen) || !isCount(screen.width) || !isCount(screen.height) || screen.width <= 0 || screen.height <= 0) return { granted: false };
  return { granted: true, captureId, area, screen: { width: screen.width, height: screen.height } };
}

/** A change as the page receives it, or null for anything else. */
export function readCaptureChange(value: unknown): CaptureChange | null {
  if (!isRecord(value)) return null;
  if (value.kind === 'end') return { kind: 'end' };
  return value.kind === 'move' && isScreenArea(value.area) ? { kind: 'move', area: value.area } : null;
}
