/** A capturable screen or window offered to the page, with its thumbnail as a data URL. */
export interface ScreenSource {
  id: string;
  name: string;
  thumbnail: string;
  isScreen: boolean;
}

export interface ScreenPickerRequest {
  requestId: string;
  sources: ScreenSource[];
}

function isScreenSource(value: unknown): value is ScreenSource {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return typeof record.id === 'string' && record.id !== '' && typeof record.name === 'string' && typeof record.thumbnail === 'string' && typeof record.isScreen === 'boolean';
}

/** A picker request as the host sends it: a non-empty id and a list of well-formed sources. */
export function isScreenPickerRequest(value: unknown): value is ScreenPickerRequest {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return typeof record.requestId === 'string' && record.requestId !== '' && Array.isArray(record.sources) && record.sources.every(isScreenSource);
}

/**
 * How a display capture that could offer nothing is refused: this text, then the reason. The
 * page shows the reason in its notice "Screen sharing is not available".
 */
export const SCREEN_SHARING_UNAVAILABLE = 'Screen sharing is not available: ';
