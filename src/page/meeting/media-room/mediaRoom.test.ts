/*
 * Drives a `MediaRoomSession` through a scripted room on a fake clock and checks the snapshots it
 * holds and the publications it asks for. Before each test a fresh room and session are made and
 * started; the test then raises room events by hand, changes what the room would answer, moves the
 * clock and reads the current snapshot. Answers that come as promises show up only after `settle`
 * or an asynchronous clock step, so one of these has to stand between an event and a check on its
 * measurement.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FLOW_CHECK_MS, MediaRoomSession, STALL_AFTER_MS, type MediaRoomSnapshot, type RoomParticipant } from './mediaRoom';
import type { RemoteMediaTrack } from './remotePeers';
import { ScriptedRoom } from '../../testing/scriptedMediaRoom';
import { ALL_VIDEO, HIDDEN_VIDEO_KEPT_MS, type VideoWanted } from './videoSubscriptions';

/** A remote publication as the library keeps it: received once this page asks for it. */
class Publication {
  /**
   * Starts false because the real room connects with `autoSubscribe: false`. Here it changes only
   * through `setSubscribed`, so it records what the session last asked for.
   */
  isDesired = false;
  isMuted = false;
  /**
   * Stays undefined even after `setSubscribed(true)`: these tests check the request, not the
   * arrival of media.
   */
  track: RemoteMediaTrack | undefined = undefined;
  constructor(
    readonly kind: 'audio' | 'video',
    readonly source: string,
  ) {}
  setSubscribed(subscribed: boolean): void {
    this.isDesired = subscribed;
  }
}

/**
 * The index in the key keeps a participant's publications apart: A's first two are `TR_A_0` and
 * `TR_A_1`. The map is new at each call but holds the same `Publication` objects, so a person
 * built again with an old publication keeps its `isDesired`.
 */
const person = (identity: string, speaking = false, publications: Publication[] = []): RoomParticipant => ({
  identity,
  isSpeaking: speaking,
  trackPublications: new Map(publications.map((publication, index) => [`TR_${identity}_${String(index)}`, publication])),
});
/**
 * Both sets hold participant identities. Screens are listed separately, so showing someone's
 * camera does not by itself ask for their screen share.
 */
const shown = (cameras: string[], screens: string[] = []): VideoWanted => ({ kind: 'shown', cameras: new Set(cameras), screens: new Set(screens) });
/**
 * One transport with one succeeded and nominated pair, the form that `lowestRoundTripMs` accepts.
 * The argument is in seconds: `rtt(0.0234)` stands for 23 ms.
 */
const rtt = (seconds: number) => [[{ type: 'candidate-pair', state: 'succeeded', nominated: true, currentRoundTripTime: seconds }]];

/** Lets promise callbacks (a measurement's statistics) run under fake timers. */
const settle = async () => {
  // Each `await` gives waiting promise callbacks one turn, and a chain of promises needs several.
  // The clock does not move, so no timer fires here.
  for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
};

let room: ScriptedRoom;
let session: MediaRoomSession<string>;
let seen: MediaRoomSnapshot[];
/**
 * Reads the session and not the end of `seen`, so it also works before any change has been
 * reported.
 */
const last = () => session.current;

beforeEach(() => {
  // Has to come before the session starts, so that the session's timers run on the fake clock.
  vi.useFakeTimers();
  room = new ScriptedRoom();
  seen = [];
  session = new MediaRoomSession(room, (snapshot) => seen.push(snapshot));
  // Starting does not connect by itself here: the session stays not connected until a test raises
  // `connected`.
  session.start('ws://sfu', 'jwt');
});

afterEach(() => {
  // Closed while the fake clock is still in place, since that clock holds the session's timers. A
  // test may have closed the session already, so a second close has to be harmless.
  void session.close();
  vi.useRealTimers();
});

describe('MediaRoomSession: the room events', () => {
  it('connects to the given address with the given token and starts idle', () => {
    expect(room.connectedTo).toEqual(['ws://sfu', 'jwt']);
    expect(last()).toEqual({ isConnected: false, isReconnecting: false, remotes: [], connectionQuality: 'unknown', pingMs: null, isSelfSpeaking: false, connectFailure: null, isStalled: false, isStartingOver: false });
  });

  it('reports why a connect call failed, and stays not connected', async () => {
    // Needs a room and session of its own: the shared session has already started, and the refusal
    // must be set before `start`.
    const refused = new ScriptedRoom();
    refused.refusal = new Error('could not establish signal connection: invalid token');
    const other = new MediaRoomSession(refused, () => undefined);
    other.start('ws://sfu', 'bad');
    // Moves the clock by nothing but lets the rejected connect call reach the session.
    await vi.advanceTimersByTimeAsync(0);
    expect(other.current).toMatchObject({ isConnected: false, connectFailure: 'could not establish signal connection: invalid token' });
    // `afterEach` closes only the shared session.
    void other.close();
  });

  it('counts the connection stalled once nothing has arrived for a while, and live again at the next packet', async () => {
    room.flowCount = 1000;
    room.raise.connected();
    // Time adds up over the calls, as each one moves the clock on from where the last one stopped.
    const stalledAt = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      return last().isStalled;
    };
    // Something arrives at every look: live.
    for (let step = 0; step < 10; step += 1) {
      // Raised before the clock moves, so the look within this step finds a new count.
      room.flowCount += 50;
      expect(await stalledAt(FLOW_CHECK_MS)).toBe(false);
    }
    // Then nothing: stalled within the limit and a look, not before the limit.
    expect(await stalledAt(STALL_AFTER_MS - FLOW_CHECK_MS)).toBe(false);
    // Together with the step before, `STALL_AFTER_MS + FLOW_CHECK_MS` have now passed since the
    // last new packet. The extra interval is needed because a stall is noticed only when the flow
    // is looked at.
    expect(await stalledAt(2 * FLOW_CHECK_MS)).toBe(true);
    // A single packet is enough: any change in the count ends the stall.
    room.flowCount += 1;
    expect(await stalledAt(FLOW_CHECK_MS)).toBe(false);
    // The library's reconnection and a disconnection take over from it.
    expect(await stalledAt(STALL_AFTER_MS + FLOW_CHECK_MS)).toBe(true);
    room.raise.reconnecting();
    expect(last()).toMatchObject({ isReconnecting: true, isStalled: false });
    room.raise.reconnected();
    room.raise.disconnected();
    expect(await stalledAt(10 * STALL_AFTER_MS)).toBe(false);
  });

  // The count stays at 1000 for ten times the limit, which would be a stall on a live connection;
  // the reconnection alone holds it back.
  it('counts no stall while the library reconnects, however long that takes', async () => {
    room.flowCount = 1000;
    room.raise.connected();
    await vi.advanceTimersByTimeAsync(FLOW_CHECK_MS);
    room.raise.reconnecting();
    await vi.advanceTimersByTimeAsync(10 * STALL_AFTER_MS);
    expect(last()).toMatchObject({ isReconnecting: true, isStalled: false });
  });

  it('looks at the flow once at a time, and drops a look that outlived its connection', async () => {
    room.flowCount = 1000;
    room.raise.connected();
    // Lets one look finish with the count 1000 before the slow one replaces it, so there is an
    // earlier count to compare with.
    await vi.advanceTimersByTimeAsync(FLOW_CHECK_MS);
    // The next look takes long: no other starts meanwhile.
    let answer: (count: number) => void = () => undefined;
    const looks = vi.spyOn(room, 'mediaFlow').mockImplementation(
      () =>
        new Promise<number>((resolve) => {
          // Keeps the resolver, so the test decides when the look ends.
          answer = resolve;
        }),
    );
    await vi.advanceTimersByTimeAsync(10 * STALL_AFTER_MS);
    expect(looks).toHaveBeenCalledTimes(1);
    // Its answer (nothing new since long before) comes after the connection is gone.
    room.raise.disconnected();
    // The same count as long before would mean a stall if it were still considered; the
    // disconnection must make the session ignore it.
    answer(1000);
    await settle();
    expect(last()).toMatchObject({ isConnected: false, isStalled: false });
  });

  it('never counts a stall while nothing is expected to arrive', async () => {
    // Null is what the real room's `mediaFlow` gives when it finds no track to read. It is not the
    // same as a count that stands still, which does lead to a stall.
    room.flowCount = null;
    room.raise.connected();
    await vi.advanceTimersByTimeAsync(20 * STALL_AFTER_MS);
    expect(last().isStalled).toBe(false);
  });

  it('follows connected and disconnected', () => {
    room.raise.connected();
    expect(last().isConnected).toBe(true);
    room.raise.disconnected();
    expect(last().isConnected).toBe(false);
  });

  it("reports the library's own reconnection: quality lost and no round trip meanwhile, ended by getting back or by a disconnection", async () => {
    room.stats = () => Promise.resolve(rtt(0.05));
    // Raised before any connection, so there is nothing to get back and the event must leave the
    // flag alone.
    room.raise.reconnecting();
    expect(last().isReconnecting).toBe(false);

    room.raise.connected();
    room.raise.connectionQualityChanged('excellent', true);
    await settle();
    expect(last().pingMs).toBe(50);
    room.raise.reconnecting();
    // `isConnected` stays true during the library's own reconnection; `isReconnecting` is what
    // tells the outage.
    expect(last()).toMatchObject({ isConnected: true, isReconnecting: true, connectionQuality: 'lost', pingMs: null });
    // The transports still answer with their last figures, which say nothing now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(last().pingMs).toBeNull();

    room.stats = () => Promise.resolve(rtt(0.03));
    room.raise.reconnected();
    await settle();
    // The grade from before the outage is not brought back: `excellent` gives way to `unknown`
    // until the server grades again. The new round trip is there without moving the clock, so
    // getting back starts a measurement at once.
    expect(last()).toMatchObject({ isConnected: true, isReconnecting: false, connectionQuality: 'unknown', pingMs: 30 });

    room.raise.reconnecting();
    room.raise.disconnected();
    expect(last()).toMatchObject({ isConnected: false, isReconnecting: false, pingMs: null });
    // A late `reconnected` after the disconnection must not change the state back.
    room.raise.reconnected();
    expect(last().isReconnecting).toBe(false);
  });

  it.each([
    ['getting back', (r: ScriptedRoom) => { r.raise.reconnected(); }],
    ['a disconnection', (r: ScriptedRoom) => { r.raise.disconnected(); }],
  ])("reports the library's joining anew as a reconnection that starts over, ended by %s", (_name, end) => {
    // Without a connection there is nothing to start over, so the event is ignored.
    room.raise.startingOver();
    expect(last().isStartingOver).toBe(false);
    room.raise.connected();
    room.raise.reconnecting();
    expect(last()).toMatchObject({ isReconnecting: true, isStartingOver: false });
    // Comes on top of `reconnecting`: the library first tries to resume, then joins anew. Both
    // flags are set from here and both must clear at the end.
    room.raise.startingOver();
    expect(last()).toMatchObject({ isConnected: true, isReconnecting: true, isStartingOver: true, connectionQuality: 'lost', pingMs: null });
    end(room);
    expect(last()).toMatchObject({ isReconnecting: false, isStartingOver: false });
  });

  it('takes the quality of the local participant only', () => {
    room.raise.connectionQualityChanged('poor', false);
    expect(last().connectionQuality).toBe('unknown');
    room.raise.connectionQualityChanged('excellent', true);
    expect(last().connectionQuality).toBe('excellent');
    room.raise.connectionQualityChanged('lost', false);
    expect(last().connectionQuality).toBe('excellent');
    // Null means that the event named no participant, which counts as the local one; false is
    // somebody else.
    room.raise.connectionQualityChanged('poor', null);
    expect(last().connectionQuality).toBe('poor');
    // A grade outside the known levels is stored as `unknown` and does not keep the earlier
    // `poor`.
    room.raise.connectionQualityChanged('dreadful', true);
    expect(last().connectionQuality).toBe('unknown');
  });

  it('rebuilds the remotes at once when participants or their tracks change', () => {
    room.participants = [person('A'), person('B')];
    // The clock does not move in this test, so the list comes from the event and not from the
    // rebuild each second.
    room.raise.participantsChanged();
    expect(last().remotes.map((peer) => peer.identity)).toEqual(['A', 'B']);
  });

  it('takes the local speaking flag and the remote ones when the active speakers change', () => {
    room.participants = [person('A', true)];
    room.speaking = true;
    room.raise.activeSpeakersChanged();
    expect(last().isSelfSpeaking).toBe(true);
    expect(last().remotes[0]?.speaking).toBe(true);
  });

  it('reports a change only when a field changed', () => {
    room.raise.connected();
    const count = seen.length;
    // None of these three events brings news: the room is already connected, the quality is
    // already `unknown`, and the rebuilt list of remotes is empty again.
    room.raise.connected();
    room.raise.connectionQualityChanged('unknown', true);
    room.raise.participantsChanged();
    expect(seen.length).toBe(count);
  });
});

describe('MediaRoomSession: timers', () => {
  it('rebuilds the remotes every second, connected or not, so changes without events arrive', async () => {
    room.participants = [person('A')];
    await vi.advanceTimersByTimeAsync(999);
    expect(last().remotes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(last().remotes.map((peer) => peer.identity)).toEqual(['A']);
    room.raise.connected();
    room.raise.disconnected();
    // Changed after the last event, so only the timer can bring it in, and the disconnection must
    // not have stopped that timer.
    room.participants = [person('A', true)];
    await vi.advanceTimersByTimeAsync(1000);
    expect(last().remotes[0]?.speaking).toBe(true);
  });

  it('measures the round trip on connecting and every five seconds, keeping the last value when none comes', async () => {
    room.stats = () => Promise.resolve(rtt(0.0234));
    room.raise.connected();
    await settle();
    expect(last().pingMs).toBe(23);
    room.stats = () => Promise.resolve(rtt(0.011));
    // Stops one millisecond short of the five seconds, so the old 23 must still stand; the next
    // millisecond brings 11.
    await vi.advanceTimersByTimeAsync(4999);
    expect(last().pingMs).toBe(23);
    await vi.advanceTimersByTimeAsync(1);
    expect(last().pingMs).toBe(11);
    room.stats = () => Promise.resolve([]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(last().pingMs).toBe(11);
    // Failing statistics count like empty ones: the 11 stays and the rejection does not get out of
    // the session.
    room.stats = () => Promise.reject(new Error('no statistics'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(last().pingMs).toBe(11);
  });

  it('has no round trip before connecting or after a disconnection, and drops a measurement that outlived its connection', async () => {
    room.stats = () => Promise.resolve(rtt(0.05));
    // Two measuring intervals without a connection: the room would answer 50 ms, but nobody may
    // ask or keep it.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(last().pingMs).toBeNull();

    room.raise.connected();
    await settle();
    expect(last().pingMs).toBe(50);
    room.raise.disconnected();
    expect(last().pingMs).toBeNull();

    let answer: (reports: Iterable<unknown>[]) => void = () => undefined;
    // Left unanswered until after the disconnection, so the measurement begun on connecting ends
    // when its connection is gone.
    room.stats = () => new Promise((resolve) => (answer = resolve));
    room.raise.connected();
    room.raise.disconnected();
    answer(rtt(0.05));
    await settle();
    expect(last().pingMs).toBeNull();
    // No measurements run while disconnected.
    room.stats = () => Promise.resolve(rtt(0.05));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(last().pingMs).toBeNull();
  });
});

describe('MediaRoomSession: closing', () => {
  it('disconnects once, stops listening and every timer, and reports nothing afterwards', async () => {
    room.raise.connected();
    room.participants = [person('A')];
    void session.close();
    void session.close();
    expect(room.disconnects).toBe(1);
    expect(room.handlers).toBeNull();
    // Closing puts the snapshot back to its starting values, although the session was connected
    // before.
    expect(last()).toEqual({ isConnected: false, isReconnecting: false, remotes: [], connectionQuality: 'unknown', pingMs: null, isSelfSpeaking: false, connectFailure: null, isStalled: false, isStartingOver: false });
    const count = seen.length;
    // Long enough for twenty rebuilds and four measurements, had their timers survived. The count
    // is taken after closing, so a report made by the close itself does not matter.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(seen.length).toBe(count);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('MediaRoomSession: what is received', () => {
  /** Ann and Bob, each with a microphone and a camera; Bob also shares a screen. */
  function twoPeople() {
    const ann = { mic: new Publication('audio', 'microphone'), camera: new Publication('video', 'camera') };
    const bob = { mic: new Publication('audio', 'microphone'), camera: new Publication('video', 'camera'), screen: new Publication('video', 'screen_share') };
    room.participants = [person('A', false, [ann.mic, ann.camera]), person('B', false, [bob.mic, bob.camera, bob.screen])];
    // A function, because `isDesired` changes as the test goes on; each call reads the
    // publications anew.
    const received = () => ({ annMic: ann.mic.isDesired, annCamera: ann.camera.isDesired, bobMic: bob.mic.isDesired, bobCamera: bob.camera.isDesired, bobScreen: bob.screen.isDesired });
    return { ann, bob, received };
  }

  it('asks on connecting for every sound and the shown videos only', () => {
    const { received } = twoPeople();
    // Set before connecting: the session has to remember the wish and apply it once the room is
    // connected.
    session.setVideoWanted(shown(['A']));
    room.raise.connected();
    expect(received()).toEqual({ annMic: true, annCamera: true, bobMic: true, bobCamera: false, bobScreen: false });
  });

  it('follows the screen: a video coming into view is asked for at once, every video when all are wanted', () => {
    const { received } = twoPeople();
    room.raise.connected();
    // With no wish given yet, sounds are asked for but no video is.
    expect(received()).toEqual({ annMic: true, annCamera: false, bobMic: true, bobCamera: false, bobScreen: false });
    session.setVideoWanted(shown(['B'], ['B']));
    expect(received()).toEqual({ annMic: true, annCamera: false, bobMic: true, bobCamera: true, bobScreen: true });
    session.setVideoWanted(ALL_VIDEO);
    expect(received()).toMatchObject({ annCamera: true, bobCamera: true, bobScreen: true });
  });

  it('asks for a new publication on its event, or within a second without one', async () => {
    session.setVideoWanted(shown(['A']));
    room.raise.connected();
    const camera = new Publication('video', 'camera');
    room.participants = [person('A', false, [camera])];
    room.raise.participantsChanged();
    expect(camera.isDesired).toBe(true);

    const mic = new Publication('audio', 'microphone');
    // The same camera with a microphone added, and no event raised: only the rebuild at 1000 ms
    // can find it.
    room.participants = [person('A', false, [camera, mic])];
    await vi.advanceTimersByTimeAsync(999);
    expect(mic.isDesired).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(mic.isDesired).toBe(true);
  });

  it('keeps a video that left the screen for a while, then drops it with the rebuild each second', async () => {
    const { received } = twoPeople();
    session.setVideoWanted(shown(['A', 'B']));
    room.raise.connected();
    session.setVideoWanted(shown(['B']));
    // Ann's camera has been out of view for a second less than the time it is kept, so it is still
    // received; one second more and it is dropped.
    await vi.advanceTimersByTimeAsync(HIDDEN_VIDEO_KEPT_MS - 1000);
    expect(received().annCamera).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(received()).toEqual({ annMic: true, annCamera: false, bobMic: true, bobCamera: true, bobScreen: false });
  });

  it('keeps every sound received whatever the screen shows', async () => {
    const { received } = twoPeople();
    session.setVideoWanted(ALL_VIDEO);
    room.raise.connected();
    // An empty screen wants no video at all, yet both microphones must stay subscribed after the
    // waiting time has run out.
    session.setVideoWanted(shown([]));
    await vi.advanceTimersByTimeAsync(HIDDEN_VIDEO_KEPT_MS + 1000);
    expect(received()).toEqual({ annMic: true, annCamera: false, bobMic: true, bobCamera: false, bobScreen: false });
  });
});
