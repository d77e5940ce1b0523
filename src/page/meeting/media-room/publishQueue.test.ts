/*
 * Drives the per-source publishing loop against an in-memory room whose promises are settled by
 * hand, so a goal can change while an operation is still under way. A call is logged and queued at
 * once, but it touches `live` only when the test finishes it. The tests then compare three views
 * that must agree: the calls the room saw, what is live in it, and the entry the publisher holds.
 * `want` runs its loop synchronously up to the first port call, so that call is already pending
 * when `want` returns.
 */
import { describe, expect, it } from 'vitest';
import { SourcePublisher, type LocalSource, type PublishPort } from './publishQueue';

interface Pending {
  readonly op: string;
  resolve(): void;
  reject(): void;
}

/**
 * A media room double whose publish and unpublish calls finish only when the test says so, in
 * the order the test chooses: what a slow network does to the real library.
 */
class SlowRoom implements PublishPort<string, string> {
  /** What is published in the room right now: publication id → track. */
  readonly live = new Map<string, string>();
  /**
   * Calls in the order they were made, not finished; a call that later fails stays in the log.
   */
  readonly log: string[] = [];
  readonly pending: Pending[] = [];
  inFlight = 0;
  /**
   * Counted over the whole room, so a peak of 1 proves serialisation only where a single publisher
   * uses it.
   */
  maxInFlight = 0;
  private count = 0;

  publish(track: string, source: LocalSource): Promise<string> {
    // The number is taken at the call, so a failed publish uses one up too and no two publications
    // share an id.
    const publication = `pub-${++this.count}`;
    return this.operation(`publish ${source} ${track}`, () => {
      this.live.set(publication, track);
      return publication;
    });
  }

  unpublish(publication: string, track: string): Promise<void> {
    return this.operation(`unpublish ${track}`, () => {
      this.live.delete(publication);
    });
  }

  /** Finishes the oldest pending call; `fail` makes it reject. */
  async finish(fail = false): Promise<void> {
    const next = this.pending.shift();
    if (next === undefined) throw new Error('nothing is pending');
    if (fail) next.reject();
    else next.resolve();
    // Let the publisher's loop take its next step.
    for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
  }

  async finishAll(): Promise<void> {
    // The length is read again each round, because finishing one call lets the loop queue the
    // next: an unpublish of A may be followed by a publish of B.
    while (this.pending.length > 0) await this.finish();
  }

  private operation<T>(op: string, effect: () => T): Promise<T> {
    this.log.push(op);
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    return new Promise<T>((resolve, reject) => {
      this.pending.push({
        op,
        resolve: () => {
          this.inFlight -= 1;
          // The effect runs before the awaiting loop resumes, so `live` is already up to date when
          // the publisher records its entry.
          resolve(effect());
        },
        reject: () => {
          this.inFlight -= 1;
          // The effect is skipped here, so a failed call leaves `live` as it was.
          reject(new Error(`${op} failed`));
        },
      });
    });
  }
}

const liveTracks = (room: SlowRoom) => [...room.live.values()];

describe('SourcePublisher: one queue per source against a room that answers late', () => {
  it.each<[string, (string | null)[], string[], string[]]>([
    // The fault the queue mends: without it, "off" ran while the publish was under way and found
    // nothing to unpublish, so the camera stayed published.
    ['on, off during the publish', ['A', null], [], ['publish camera A', 'unpublish A']],
    ['on, off, on with another track', ['A', null, 'B'], ['B'], ['publish camera A', 'unpublish A', 'publish camera B']],
    ['on, off, on with the same track: one publication, nothing more', ['A', null, 'A'], ['A'], ['publish camera A']],
    ['a new stream replaces the old track', ['A', 'B'], ['B'], ['publish camera A', 'unpublish A', 'publish camera B']],
    ['only the last goal counts', ['A', 'B', 'C', null, 'D'], ['D'], ['publish camera A', 'unpublish A', 'publish camera D']],
  ])('%s', async (_why, goals, expectedLive, expectedLog) => {
    const room = new SlowRoom();
    const camera = new SourcePublisher('camera', room);
    // All goals are set in one synchronous turn: the first starts its publish and the rest only
    // overwrite the desired track. With A, B, C, none, D the loop next sees D, so B and C never
    // reach the log.
    for (const goal of goals) camera.want(goal);
    await room.finishAll();
    expect(liveTracks(room)).toEqual(expectedLive);
    expect(camera.published?.track ?? null).toBe(expectedLive[0] ?? null);
    expect(room.log).toEqual(expectedLog);
    expect(room.maxInFlight).toBe(1);
    expect(camera.busy).toBe(false);
  });

  it('keeps the entry of a track whose unpublish failed, and tries no further by itself', async () => {
    const room = new SlowRoom();
    const mic = new SourcePublisher('microphone', room);
    mic.want('A');
    await room.finish();
    mic.want(null);
    // The goal is still none when the unpublish rejects, so the loop stops and the entry for A
    // remains, matching the room.
    await room.finish(true);
    expect(mic.published?.track).toBe('A');
    expect(liveTracks(room)).toEqual(['A']);
    expect(room.pending).toEqual([]);
    // The next change of inputs asks again.
    mic.want(null);
    await room.finishAll();
    expect(mic.published).toBeNull();
    expect(liveTracks(room)).toEqual([]);
  });

  it('records nothing for a failed publish, but goes on to a goal that changed meanwhile', async () => {
    const room = new SlowRoom();
    const camera = new SourcePublisher('camera', room);
    camera.want('A');
    await room.finish(true);
    expect(camera.published).toBeNull();
    expect(room.pending).toEqual([]);

    camera.want('A');
    camera.want('B');
    // This rejects the second publish of A. The goal is B by then, so the loop goes round again
    // instead of stopping.
    await room.finish(true);
    await room.finishAll();
    expect(room.log).toEqual(['publish camera A', 'publish camera A', 'publish camera B']);
    expect(liveTracks(room)).toEqual(['B']);
  });

  it('runs the sources side by side: a slow camera does not hold up the microphone', async () => {
    const room = new SlowRoom();
    const camera = new SourcePublisher('camera', room);
    const mic = new SourcePublisher('microphone', room);
    camera.want('cam');
    mic.want('mic');
    // Both calls are logged before anything is awaited, which shows that neither source waits for
    // the other.
    expect(room.log).toEqual(['publish camera cam', 'publish microphone mic']);
    expect(room.inFlight).toBe(2);
    await room.finishAll();
    expect(liveTracks(room).sort()).toEqual(['cam', 'mic']);
  });

  it('forgets its table on close and ignores later goals, even when an operation finishes afterwards', async () => {
    const room = new SlowRoom();
    const camera = new SourcePublisher('camera', room);
    camera.want('A');
    await room.finish();
    camera.want('B');
    // Closing happens while the unpublish of A is pending. That call still completes in the room,
    // but the loop then ends, so B is never published.
    camera.close();
    expect(camera.published).toBeNull();
    await room.finishAll();
    camera.want('C');
    expect(camera.published).toBeNull();
    expect(room.log).toEqual(['publish camera A', 'unpublish A']);
  });
});
