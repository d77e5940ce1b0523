/**
 * The local connection's quality as the media server grades it; "unknown" until the first report
 * (the library's own value for that).
 */
export type ConnectionQualityLevel = 'excellent' | 'good' | 'poor' | 'lost' | 'unknown';

/**
 * The connection level that the media controls show. "offline": there is no media connection
 * (not made yet, or refused): nothing is sent or received, whatever the server graded last.
 */
export type ConnectionStatus = 'good' | 'fair' | 'unstable' | 'poor' | 'offline';

const STATUS_OF: Readonly<Record<string, ConnectionStatus>> = {
  excellent: 'good',
  good: 'good',
  poor: 'unstable',
  lost: 'poor',
};

/** The badge's status for a quality level; anything unreported or unknown shows as "good". */
export function mapConnectionQuality(level: string): ConnectionStatus {
  return Object.hasOwn(STATUS_OF, level) ? (STATUS_OF[level] ?? 'good') : 'good';
}

/**
 * The lowest current round-trip time, in whole milliseconds, over the candidate pairs that carry
 * media (succeeded and nominated), read from the statistics of each of the room's transports.
 * None when no pair reports one: the caller then keeps the value it had.
 */
export function lowestRoundTripMs(reports: Iterable<Iterable<unknown>>): number | null {
  let lowest: number | null = null;
  for (const report of reports) {
    for (const stat of report) {
      if (typeof stat !== 'object' || stat === null) continue;
      const { type, state, nominated, currentRoundTripTime } = stat as Record<string, unknown>;
      if (type !== 'candidate-pair' || state !== 'succeeded' || nominated !== true) continue;
      if (typeof currentRoundTripTime !== 'number' || !Number.isFinite(currentRoundTripTime)) continue;
      const ms = currentRoundTripTime * 1000;
      if (lowest === null || ms < lowest) lowest = ms;
    }
  }
  return lowest === null ? null : Math.round(lowest);
}

/** What the badge is shown from: the media room's state and the meeting's view of an outage. */
export interface BadgeInputs {
  readonly isConnected: boolean;
  /** The connection was up and is away now (the library reconnecting, or a new room on the way). */
  readonly mediaLost: boolean;
  readonly connectionQuality: string;
}

/**
 * The badge never says "stable" without a media connection: an outage shows "poor" from its
 * first moment, a room that has not connected (or never will) "offline"; otherwise the server's
 * grade through `mapConnectionQuality`.
 */
export function badgeStatus({ isConnected, mediaLost, connectionQuality }: BadgeInputs): ConnectionStatus {
  if (mediaLost) return 'poor';
  if (!isConnected) return 'offline';
  return mapConnectionQuality(connectionQuality);
}
