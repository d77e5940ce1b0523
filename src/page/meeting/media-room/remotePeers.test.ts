/*
 * Checks how a room participant becomes a peer record, and how the list reuses those records from
 * one rebuild to the next. Tracks are plain objects told apart by identity, while the
 * `participant` helper builds a new participant and a new publication map on every call. A record
 * that survives a rebuild therefore cannot owe that to receiving the same input object. Content is
 * compared with `toEqual`, and the reuse that memoised views depend on with `toBe`.
 */
import { describe, expect, it } from 'vitest';
import { participantToPeer, RemotePeerList, type ParticipantView, type SendState } from './remotePeers';

interface Track {
  /**
   * Sets tracks apart under `toEqual`, which would treat two tracks with the same content as
   * equal.
   */
  readonly label: string;
  /**
   * Stays false throughout these tests, even where a microphone is expected to be muted: the send
   * state follows the publication's flag, not the track's.
   */
  isMuted: boolean;
}

const track = (label: string): Track => ({ label, isMuted: false });

/** One publication: its source, the received track (none when not received), and whether its sender muted it. */
type Published = [source: string, received: Track | undefined, muted?: boolean];

/** A participant as the room lists it: publications keyed by track id, as the library keeps them. */
function participant(identity: string, options: { name?: string; speaking?: boolean; publications?: Published[] } = {}): ParticipantView<Track> {
  // Keys come from the position in the list, so leaving out the camera turns the microphone's
  // `TR_1` into `TR_0`. The source, not the key, decides which field a track lands in.
  return {
    identity,
    name: options.name,
    isSpeaking: options.speaking ?? false,
    trackPublications: new Map((options.publications ?? []).map(([source, received, muted = false], index) => [`TR_${String(index)}`, { source, track: received, isMuted: muted }])),
  };
}

/**
 * The peer record without its identity, which is the same for every row and is added at the
 * comparison.
 */
interface Expected {
  name: string;
  cameraTrack: Track | null;
  screenTrack: Track | null;
  micTrack: Track | null;
  cameraState: SendState;
  screenState: SendState;
  micState: SendState;
  speaking: boolean;
}

/**
 * Spread before a row's own fields so that those override it. The name and speaking flag are left
 * out of the type, so each row has to state them.
 */
const NOTHING: Omit<Expected, 'name' | 'speaking'> = { cameraTrack: null, screenTrack: null, micTrack: null, cameraState: 'none', screenState: 'none', micState: 'none' };

describe('participantToPeer', () => {
  const camera = track('camera');
  const screen = track('screen');
  const mic = track('mic');

  // Track and state are separate answers. An unmuted camera that is not received gives a
  // `cameraTrack` of null with a `cameraState` of 'live', so a view can tell it from a participant
  // who sends no camera, whose state is 'none'.
  it.each<[string, ParticipantView<Track>, Expected]>([
    ['no publications: every track none, nothing sent', participant('@a:s:D1', { name: 'Ann' }), { name: 'Ann', ...NOTHING, speaking: false }],
    ['no name: listed under the identity', participant('@a:s:D1'), { name: '@a:s:D1', ...NOTHING, speaking: false }],
    ['an empty name counts as none', participant('@a:s:D1', { name: '' }), { name: '@a:s:D1', ...NOTHING, speaking: false }],
    [
      'each source lands in its own field',
      participant('@a:s:D1', { name: 'Ann', speaking: true, publications: [['microphone', mic], ['screen_share', screen], ['camera', camera]] }),
      { name: 'Ann', cameraTrack: camera, screenTrack: screen, micTrack: mic, cameraState: 'live', screenState: 'live', micState: 'live', speaking: true },
    ],
    [
      'a publication not (yet) received gives no track, but its state is known',
      participant('@a:s:D1', { publications: [['camera', undefined], ['microphone', mic]] }),
      { name: '@a:s:D1', ...NOTHING, micTrack: mic, cameraState: 'live', micState: 'live', speaking: false },
    ],
    [
      'a muted publication is muted whether received or not',
      participant('@a:s:D1', { publications: [['camera', undefined, true], ['microphone', mic, true]] }),
      { name: '@a:s:D1', ...NOTHING, micTrack: mic, cameraState: 'muted', micState: 'muted', speaking: false },
    ],
    [
      'the screen share audio is no microphone',
      participant('@a:s:D1', { publications: [['screen_share_audio', mic]] }),
      { name: '@a:s:D1', ...NOTHING, speaking: false },
    ],
  ])('%s', (_why, given, expected) => {
    // Compares by content only, so a copied track would pass here; the next test checks identity.
    expect(participantToPeer(given)).toEqual({ identity: '@a:s:D1', ...expected });
  });

  it('gives the received track objects themselves, so a view can attach them', () => {
    const peer = participantToPeer(participant('@a:s:D1', { publications: [['camera', camera]] }));
    expect(peer.cameraTrack).toBe(camera);
  });
});

describe('RemotePeerList: rebuilt every second without new records for unchanged participants', () => {
  it('answers the very same list when nothing changed', () => {
    const list = new RemotePeerList<Track>();
    const cam = track('cam');
    const room = [participant('@a:s:A', { name: 'Ann', publications: [['camera', cam]] }), participant('@b:s:B')];
    const first = list.rebuild(room);
    // The same content in new objects, with only `cam` shared: the list has to compare values, not
    // the participants it was handed.
    const second = list.rebuild([participant('@a:s:A', { name: 'Ann', publications: [['camera', cam]] }), participant('@b:s:B')]);
    // The array itself is reused, not just its records, so a periodic rebuild without changes
    // gives consumers nothing new to render.
    expect(second).toBe(first);
    expect(second.map((peer) => peer.identity)).toEqual(['@a:s:A', '@b:s:B']);
  });

  it('replaces only the record of the participant that changed, for each kind of change', () => {
    // Shared by the base and the changed lists, so each case differs from the base only in what
    // its label names.
    const cam = track('cam');
    const mic = track('mic');
    const base = () => [
      participant('@a:s:A', { name: 'Ann', publications: [['camera', cam], ['microphone', mic]] }),
      participant('@b:s:B', { name: 'Bob' }),
    ];
    // Each case alters Ann alone and repeats Bob unchanged, so one rebuild shows both the replaced
    // and the kept record.
    const changes: [string, () => ParticipantView<Track>[]][] = [
      ['speaking', () => [participant('@a:s:A', { name: 'Ann', speaking: true, publications: [['camera', cam], ['microphone', mic]] }), participant('@b:s:B', { name: 'Bob' })]],
      ['name', () => [participant('@a:s:A', { name: 'Anna', publications: [['camera', cam], ['microphone', mic]] }), participant('@b:s:B', { name: 'Bob' })]],
      ['camera unpublished', () => [participant('@a:s:A', { name: 'Ann', publications: [['microphone', mic]] }), participant('@b:s:B', { name: 'Bob' })]],
      ['new camera track', () => [participant('@a:s:A', { name: 'Ann', publications: [['camera', track('cam2')], ['microphone', mic]] }), participant('@b:s:B', { name: 'Bob' })]],
      ['camera no longer received', () => [participant('@a:s:A', { name: 'Ann', publications: [['camera', undefined], ['microphone', mic]] }), participant('@b:s:B', { name: 'Bob' })]],
      ['microphone muted', () => [participant('@a:s:A', { name: 'Ann', publications: [['camera', cam], ['microphone', mic, true]] }), participant('@b:s:B', { name: 'Bob' })]],
    ];
    for (const [why, changed] of changes) {
      // A new list for each case, so no record carries over from the case before.
      const list = new RemotePeerList<Track>();
      const [ann, bob] = list.rebuild(base());
      const next = list.rebuild(changed());
      expect(next[0], why).not.toBe(ann);
      // Bob's record is kept even though Ann's change means the list as a whole is different.
      expect(next[1], why).toBe(bob);
    }
  });

  it('makes a new record when a publication is muted in place, received or not, and keeps it while that stays so', () => {
    // With no received track, the track field is null before and after the mute, so the send state
    // is the only sign of a change.
    for (const received of [track('mic'), undefined]) {
      const list = new RemotePeerList<Track>();
      // The library changes the publication's mute state in place, on the same object.
      const publication = { source: 'microphone', track: received, isMuted: false };
      // The same participant object goes into each rebuild below. Comparing it with the previous
      // input would show no difference, so the change has to be found against the state stored in
      // the earlier record.
      const ann: ParticipantView<Track> = { identity: '@a:s:A', isSpeaking: false, trackPublications: new Map([['TR_mic', publication]]) };
      const [before] = list.rebuild([ann]);
      publication.isMuted = true;
      const [muted] = list.rebuild([ann]);
      expect(muted).not.toBe(before);
      expect(muted?.micState).toBe('muted');
      // Nothing has changed since the last rebuild, so being muted does not by itself cause a new
      // record each time.
      expect(list.rebuild([ann])[0]).toBe(muted);
      publication.isMuted = false;
      expect(list.rebuild([ann])[0]?.micState).toBe('live');
    }
  });

  it("follows the room's order and drops those who left, keeping the others' records", () => {
    const list = new RemotePeerList<Track>();
    const [a, b, c] = list.rebuild([participant('A'), participant('B'), participant('C')]);
    // C moves from index 2 to 0 and B is gone, so a record has to be found by identity; matching
    // by position would compare C with A.
    const reordered = list.rebuild([participant('C'), participant('A')]);
    expect(reordered.map((peer) => peer.identity)).toEqual(['C', 'A']);
    expect(reordered[0]).toBe(c);
    expect(reordered[1]).toBe(a);
    expect(reordered).not.toContain(b);
    // A participant that comes back is a new record: the old one is not resurrected.
    expect(list.rebuild([participant('C'), participant('A'), participant('B')])[2]).not.toBe(b);
  });

  it('clears to an empty list once, then keeps answering that list', () => {
    const list = new RemotePeerList<Track>();
    list.rebuild([participant('A')]);
    // The list held a participant, so this is a real change and gives a new empty result.
    const empty = list.clear();
    expect(empty).toEqual([]);
    expect(list.clear()).toBe(empty);
    // A rebuild from an empty room answers the same array as the clear, so going from cleared to
    // empty does not look like a change.
    expect(list.rebuild([])).toBe(empty);
  });
});
