/**
 * How often the media library tries to get a lost connection back by itself. Its own default
 * backs off (about 0, 0.3, 1.5, 4, 9, 16 … 44 s after the loss), so a server that is back after
 * 10 s waits for a late try; a meeting wants the connection back as soon as the server answers.
 * So: a first try at once, then one about every second, spread by a random part so that the
 * participants of a restarted server do not all come back in the same instant, for the first
 * minute. Then the library gives the room up, and the meeting makes a new one with new
 * credentials.
 */

/** The part of `nextRetryDelayInMs`'s context that the policy reads. */
export interface RetryContext {
  /** Tries made so far in this loss of the connection. */
  readonly retryCount: number;
  /** Since the connection was lost, in ms. */
  readonly elapsedMs: number;
}

/** How long the library keeps trying by itself. */
export const LIBRARY_RETRY_WINDOW_MS = 60_000;
/** The usual spacing of the tries after the first. */
export const RETRY_SPACING_MS = 1_000;
/** The first try waits up to this long, so a short blip comes back at once. */
export const FIRST_RETRY_MAX_MS = 300;

export interface ReconnectPolicy {
  nextRetryDelayInMs(context: RetryContext): number | null;
}

/**
 * The policy, with its random source passed in (a number in [0, 1)). Answers none, "give up",
 * once a try would start past the window.
 */
export function frequentRetries(random: () => number = Math.random): ReconnectPolicy {
  return {
    nextRetryDelayInMs: ({ retryCount, elapsedMs }) => {
      const delay = retryCount === 0 ? random() * FIRST_RETRY_MAX_MS : RETRY_SPACING_MS * (0.5 + random());
      if (elapsedMs + delay > LIBRARY_RETRY_WINDOW_MS) return null;
      return Math.round(delay);
    },
  };
}
