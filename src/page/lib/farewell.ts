import type { OrvaneApi, Unsubscribe } from '../../shared/api';

/**
 * What the page must finish before the host ends: a meeting's call membership and media
 * connection, which would otherwise stay behind on the servers and show everyone else a frozen
 * tile. Each part of the page that holds such a thing registers its farewell while it holds it.
 */
export type Farewell = () => Promise<unknown>;

/** The page's share of the host's own limit: the host goes on after one second whatever happens. */
export const PAGE_FAREWELL_LIMIT_MS = 800;

const farewells = new Set<Farewell>();

/** Registers a farewell until the answered function is called. */
export function beforeHostQuits(farewell: Farewell): Unsubscribe {
  farewells.add(farewell);
  return () => {
    farewells.delete(farewell);
  };
}

/**
 * Answers the host's notice that it is about to end: runs every registered farewell side by
 * side, then says it is ready, once they have all settled or `limitMs` has passed.
 */
export function answerHostQuitting(lifecycle: OrvaneApi['lifecycle'], limitMs = PAGE_FAREWELL_LIMIT_MS): Unsubscribe {
  return lifecycle.onQuitting(() => {
    const running = [...farewells].map((farewell) => Promise.resolve().then(farewell));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, limitMs);
    });
    void Promise.race([Promise.allSettled(running), limit]).then(() => {
      clearTimeout(timer);
      lifecycle.quitReady();
    });
  });
}
