import { describe, expect, it, vi } from 'vitest';
import { PART_LOAD_FAILED, PartLoadError } from '../lib/loadFailure';

// The chunk's fetch, failing the first time and arriving the second.
const fetches = vi.hoisted(() => ({ count: 0 }));
vi.mock('matrix-js-sdk/lib/sliding-sync.js', () => {
  fetches.count += 1;
  if (fetches.count === 1) throw new TypeError('Failed to fetch dynamically imported module');
  return { SlidingSync: 'the library' };
});

describe('loading a part of the Matrix library', () => {
  it('reports a failed fetch in words a person reads, fetches again on the next call, and then keeps the part', async () => {
    const { loadSlidingSync } = await import('./sdk');
    const failure = await loadSlidingSync().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PartLoadError);
    expect((failure as Error).message).toBe(PART_LOAD_FAILED);
    const arrived = await loadSlidingSync();
    expect(arrived.SlidingSync).toBe('the library');
    expect(await loadSlidingSync()).toBe(arrived);
    expect(fetches.count).toBe(2);
  });
});
