/**
 * The local connection's quality as the media server grades it; "unknown" until the first report
 * (the library's own value for that).
 */
export type ConnectionQualityLevel = 'excellent' | 'good' | 'poor' | 'lost' | 'unknown';

/** The connection level that the media controls show. */
export type ConnectionStatus = 'good' | 'fair' | 'unstable' | 'poor';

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
