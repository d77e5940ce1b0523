/*
 * Checks the rule for one track, the comparison of two wishes and the class that keeps
 * subscriptions in line with a wish. Plain objects stand in for the library's participants and
 * publications, and the class reads a clock the tests set by hand. It has no timers, so a changed
 * wish or a later time takes effect at the next reconcile; that is why the tests set both before
 * calling it.
 */
import { describe, expect, it } from 'vitest';
import { ALL_VIDEO, HIDDEN_VIDEO_KEPT_MS, NO_VIDEO, sameVideoWanted, VideoSubscriptions, wantsTrack, type SubscribableParticipant, type VideoWanted } from './videoSubscriptions';

const shown = (cameras: string[], screens: string[] = []): VideoWanted => ({ kind: 'shown', cameras: new Set(cameras), screens: new Set(screens) });

describe('wantsTrack', () => {
  // The owner is the same identity in each row, so a row varies the track's kind and source and
  // the wish. Rows that swap camera and screen show that the two sets are looked up apart.
  it.each<[string, string, string, VideoWanted, boolean]>([
    ['a microphone with nothing on the stage', 'audio', 'microphone', NO_VIDEO, true],
    ["a shared screen's sound", 'audio', 'screen_share_audio', NO_VIDEO, true],
    ['a sound of unknown source', 'audio', 'unknown', NO_VIDEO, true],
    ['a camera on the stage', 'video', 'camera', shown(['@a:s:D']), true],
    ['a camera off the stage', 'video', 'camera', shown(['@b:s:D']), false],
    ['a camera whose owner only has a screen on the stage', 'video', 'camera', shown([], ['@a:s:D']), false],
    ['a screen on the stage', 'video', 'screen_share', shown([], ['@a:s:D']), true],
    ['a screen whose owner only has a camera on the stage', 'video', 'screen_share', shown(['@a:s:D']), false],
    ['a video of unknown source, which no tile shows', 'video', 'unknown', shown(['@a:s:D'], ['@a:s:D']), false],
    ['a camera when all videos are wanted', 'video', 'camera', ALL_VIDEO, true],
    ['a video of unknown source when all are wanted', 'video', 'unknown', ALL_VIDEO, true],
  ])('%s: %s', (_why, kind, source, wanted, expected) => {
    expect(wantsTrack('@a:s:D', { kind, source }, wanted)).toBe(expected);
  });
});

describe('sameVideoWanted', () => {
  // With one camera replaced, the sets have equal sizes and the identities themselves decide. The
  // last row uses a second object, so the kinds are compared instead of the shortcut for one and
  // the same object answering.
  it.each<[string, VideoWanted, VideoWanted, boolean]>([
    ['the same identities in another order', shown(['A', 'B'], ['C']), shown(['B', 'A'], ['C']), true],
    ['one camera more', shown(['A']), shown(['A', 'B']), false],
    ['another camera in place of one', shown(['A', 'B']), shown(['A', 'C']), false],
    ['the same identity as camera and as screen', shown(['A']), shown([], ['A']), false],
    ['the same cameras, a screen more', shown(['A']), shown(['A'], ['B']), false],
    ['all against none', ALL_VIDEO, NO_VIDEO, false],
    ['all against all', ALL_VIDEO, { kind: 'all' }, true],
  ])('%s', (_why, a, b, expected) => {
    expect(sameVideoWanted(a, b)).toBe(expected);
    expect(sameVideoWanted(b, a)).toBe(expected);
  });
});

/** A publication that records what it was asked: true to receive, false to stop. */
class Publication {
  readonly asked: boolean[] = [];
  constructor(
    readonly kind: string,
    readonly source: string,
    public isDesired = false,
  ) {}
  setSubscribed(subscribed: boolean): void {
    this.asked.push(subscribed);
    // Updated at once, because reconcile compares this with what it wants; left as it was, the
    // same request would be repeated on each run.
    this.isDesired = subscribed;
  }
}

const participant = (identity: string, publications: Record<string, Publication>): SubscribableParticipant => ({ identity, trackPublications: new Map(Object.entries(publications)) });

describe('VideoSubscriptions', () => {
  it('asks the library only for changes', () => {
    let now = 0;
    const subscriptions = new VideoSubscriptions(() => now);
    const mic = new Publication('audio', 'microphone');
    const camera = new Publication('video', 'camera');
    const room = [participant('A', { TR_1: mic, TR_2: camera })];
    subscriptions.setWanted(shown(['A']));
    subscriptions.reconcile(room);
    now = 1000;
    subscriptions.reconcile(room);
    subscriptions.reconcile(room);
    expect(mic.asked).toEqual([true]);
    expect(camera.asked).toEqual([true]);
  });

  it('stops at once a video that was never wanted, even one the library receives by itself', () => {
    const subscriptions = new VideoSubscriptions(() => 0);
    const camera = new Publication('video', 'camera', true);
    const never = new Publication('video', 'camera');
    // No wish is set, so neither video is wanted, and neither has a time at which it last was: the
    // received one is stopped without the 5 s wait, the other already matches.
    subscriptions.reconcile([participant('A', { TR_1: camera }), participant('B', { TR_2: never })]);
    expect(camera.asked).toEqual([false]);
    expect(never.asked).toEqual([]);
  });

  it('keeps a video that left the stage until it has been away for the whole time, and starts over when it comes back', () => {
    let now = 0;
    const subscriptions = new VideoSubscriptions(() => now);
    const camera = new Publication('video', 'camera');
    const room = [participant('A', { TR_1: camera })];
    subscriptions.setWanted(shown(['A']));
    subscriptions.reconcile(room);

    subscriptions.setWanted(NO_VIDEO);
    // Last wanted at 0, so 4999 ms have passed, one less than the limit.
    now = HIDDEN_VIDEO_KEPT_MS - 1;
    subscriptions.reconcile(room);
    expect(camera.isDesired).toBe(true);

    // Back on the stage in time (the spotlight set and cleared): kept, and the wait starts again.
    subscriptions.setWanted(shown(['A']));
    // This run stores 4999 as the time last wanted; setting the wish alone stores nothing.
    subscriptions.reconcile(room);
    subscriptions.setWanted(NO_VIDEO);
    // Now 9998, again 4999 ms after the stored time. The 1 ms added below makes 5000, which is no
    // longer under the limit.
    now += HIDDEN_VIDEO_KEPT_MS - 1;
    subscriptions.reconcile(room);
    expect(camera.asked).toEqual([true]);

    now += 1;
    subscriptions.reconcile(room);
    expect(camera.asked).toEqual([true, false]);
  });

  it('does not keep a track of one who left and came back: the new connection is asked afresh', () => {
    let now = 0;
    const subscriptions = new VideoSubscriptions(() => now);
    subscriptions.setWanted(shown(['A']));
    subscriptions.reconcile([participant('A', { TR_1: new Publication('video', 'camera') })]);
    subscriptions.setWanted(NO_VIDEO);
    // Nobody is present, so the stored time for this identity and track id is removed. Otherwise
    // the same key at 1000 ms would still be within the 5 s and the video kept.
    subscriptions.reconcile([]);
    now = 1000;
    const again = new Publication('video', 'camera', true);
    subscriptions.reconcile([participant('A', { TR_1: again })]);
    expect(again.asked).toEqual([false]);
  });
});
