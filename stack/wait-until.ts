/** What a probe answers while the thing waited for has not happened yet. */
export type NotYet = null | undefined | false;

export interface WaitOptions {
  /** Time between probes; 100 ms unless a caller needs it finer or coarser. */
  readonly intervalMs?: number;
  /** Checked after every probe that found nothing: a reason ends the wait with it (a process that died). */
  readonly failed?: () => string | null;
  /** Added to the time-out's message (what was seen last). */
  readonly detail?: () => string;
}

/**
 * Probes until `probe` answers something other than null, undefined or false, and answers that.
 * The one polling wait of the stack, its tests, the end-to-end kit and the benches: for a state
 * that only shows by looking (another process, a page, a server), where no event can be awaited.
 */
export async function waitUntil<T>(
  what: string,
  timeoutMs: number,
  probe: () => T | NotYet | Promise<T | NotYet>,
  options: WaitOptions = {},
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== null && value !== undefined && value !== false) return value;
    const problem = options.failed?.() ?? null;
    if (problem !== null) throw new Error(`${what}: ${problem}`);
    if (Date.now() > deadline) {
      const detail = options.detail === undefined ? '' : `; ${options.detail()}`;
      throw new Error(`Timed out after ${String(timeoutMs)} ms waiting for ${what}${detail}`);
    }
    await new Promise((resolve) => setTimeout(resolve, options.intervalMs ?? 100));
  }
}
