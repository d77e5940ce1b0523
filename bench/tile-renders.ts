/**
 * Counts the meeting room's tile renders in a running launcher without any change to the page:
 * an init script stands in for React's developer-tools hook, which React calls after every
 * commit (production builds included), and walks the committed tree for the tiles.
 *
 * A tile is the function component that draws the element carrying `data-participant-id`. In
 * a commit it rendered when its fiber was worked on (a fiber object other than the one seen in
 * the previous commit: React clones only what it visits) and its "performed work" flag is set
 * (React sets it only when the component function ran; a memo bail-out does not).
 */
import type { Page } from 'playwright-core';

export interface TileRenderCount {
  /** Renders of tiles that were already shown. */
  readonly renders: number;
  /** Tiles drawn for the first time. */
  readonly mounts: number;
  readonly commits: number;
  readonly byTile: Readonly<Record<string, number>>;
}

// Plain JavaScript: it runs in the page before React loads.
const HOOK = String.raw`(() => {
  const FUNCTION = 0, FORWARD_REF = 11, SIMPLE_MEMO = 15, HOST = 5, PERFORMED_WORK = 1;
  const counts = { renders: 0, mounts: 0, commits: 0, byTile: {} };
  const lastSeen = new Map();
  const ownerOf = (fiber) => {
    for (let at = fiber.return; at !== null; at = at.return) {
      if (at.tag === FUNCTION || at.tag === FORWARD_REF || at.tag === SIMPLE_MEMO) return at;
    }
    return null;
  };
  const visit = (root) => {
    const stack = [root];
    const seen = new Map();
    while (stack.length > 0) {
      const fiber = stack.pop();
      if (fiber.tag === HOST && fiber.memoizedProps && typeof fiber.memoizedProps['data-participant-id'] === 'string') {
        const owner = ownerOf(fiber);
        if (owner !== null) seen.set(fiber.memoizedProps['data-participant-id'], owner);
      }
      if (fiber.sibling) stack.push(fiber.sibling);
      if (fiber.child) stack.push(fiber.child);
    }
    for (const [id, owner] of seen) {
      const before = lastSeen.get(id);
      if (before === undefined || (owner !== before && owner.alternate !== before)) {
        counts.mounts += 1;
      } else if (owner !== before && (owner.flags & PERFORMED_WORK) === PERFORMED_WORK) {
        counts.renders += 1;
        counts.byTile[id] = (counts.byTile[id] || 0) + 1;
      }
    }
    lastSeen.clear();
    for (const [id, owner] of seen) lastSeen.set(id, owner);
  };
  window.__tileRenders = counts;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject(renderer) { const id = this.renderers.size + 1; this.renderers.set(id, renderer); return id; },
    onCommitFiberRoot(_id, root) { counts.commits += 1; visit(root.current); },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    checkDCE() {},
  };
})();`;

/** Installs the counter for every later load of the page, and loads the page again. */
export async function countTileRenders(page: Page): Promise<void> {
  await page.context().addInitScript(HOOK);
  await page.reload({ waitUntil: 'load' });
  await page.waitForFunction(() => 'api' in window && '__tileRenders' in window);
}

export async function tileRenders(page: Page): Promise<TileRenderCount> {
  return page.evaluate(() => {
    const counts = (window as unknown as { __tileRenders: TileRenderCount }).__tileRenders;
    return { renders: counts.renders, mounts: counts.mounts, commits: counts.commits, byTile: { ...counts.byTile } };
  });
}
