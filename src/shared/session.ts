/** The signed-in record: made by the page at sign-in, kept encrypted by the host. */
export interface MatrixSession {
  homeserverUrl: string;
  userId: string;
  deviceId: string;
  accessToken: string;
}

/** A record read from outside counts as a session only when each of the four fields is non-empty text. */
export function isMatrixSession(value: unknown): value is MatrixSession {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (['homeserverUrl', 'userId', 'deviceId', 'accessToken'] as const).every(
    (key) => typeof record[key] === 'string' && record[key] !== '',
  );
}
