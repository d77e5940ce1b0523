/*
 * Runs the hook on a fake clock against scripted answers of the credential service and checks when
 * it asks and when it moves. The first group renders it alone and flips the loss on and off by
 * rerendering. The second group joins it to the reconnection hook through one attempt state, so a
 * move and a connect given up both show as a higher attempt count. Time passes only through the
 * helper that advances the clock and delivers pending answers.
 */
import { act, renderHook } from '@testing-library/react';
import { useCallback, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaCredentials } from '../../matrix/rtc';
import { useToaster } from '../../controllers/useToaster';
import { FIRST_ATTEMPT, type CredentialsAttempt } from '../call/credentials';
import { useMediaReconnection, type MediaConnection } from './useMediaReconnection';
import { useMediaServerMove } from './useMediaServerMove';

// A loss of the media connection, the credential service's answers during it, and the moves made.

const LOST_SERVER = 'ws://127.0.0.1:7880';
const OTHER_SERVER = 'ws://127.0.0.1:7882';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Lets `ms` pass, with the answers of the asks made meanwhile delivered. */
async function pass(ms: number): Promise<void> {
  // The async form lets promise callbacks run between timers, and act applies the state updates
  // they cause, so effects have rerun before the caller asserts.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** The credential service: the answers in turn, the last one again and again. */
function asker(answers: (() => Promise<MediaCredentials>)[]) {
  let asked = 0;
  return vi.fn(() => {
    // With two answers, asks one to three take indexes 0, 1 and 1. An empty list gives index -1,
    // hence undefined and a rejected promise.
    const answer = answers[Math.min(asked, answers.length - 1)];
    asked += 1;
    return answer === undefined ? Promise.reject(new Error('no answer')) : answer();
  });
}

function render(answers: (() => Promise<MediaCredentials>)[], away = true) {
  // Both functions are made once, outside the render callback, since they are dependencies of the
  // hook's effect: new ones on a rerender would clear the timers and start the 5 s wait over.
  const ask = asker(answers);
  const move = vi.fn();
  const view = renderHook(({ isAway }: { isAway: boolean }) => {
    useMediaServerMove(isAway, LOST_SERVER, ask, move);
  }, { initialProps: { isAway: away } });
  return {
    ask,
    move,
    setAway: (isAway: boolean) => {
      view.rerender({ isAway });
    },
  };
}

/**
 * Answers are functions, so a promise is made at the ask itself; a rejected one made earlier would
 * count as unhandled.
 */
const on = (url: string | null) => () => Promise.resolve({ url, token: 'jwt' });
const failing = () => Promise.reject(new Error('the credential service did not answer'));

describe('moving a meeting to the media server the credential service names during a loss', () => {
  it.each([
    { why: 'another server in the first answer: moves after the first ask, and asks no more', answers: [on(OTHER_SERVER)], asksBy20s: 1, moves: 1 },
    { why: 'the same server every time: stays, asking every 5 s', answers: [on(LOST_SERVER)], asksBy20s: 4, moves: 0 },
    { why: 'the same server, then another: moves once, at the second ask', answers: [on(LOST_SERVER), on(OTHER_SERVER)], asksBy20s: 2, moves: 1 },
    { why: 'failed answers, then another server: moves once', answers: [failing, failing, on(OTHER_SERVER)], asksBy20s: 3, moves: 1 },
    { why: 'an answer without a server: stays', answers: [on(null)], asksBy20s: 4, moves: 0 },
  ])('$why', async ({ answers, asksBy20s, moves }) => {
    const { ask, move } = render(answers);
    await pass(4_900);
    expect(ask).not.toHaveBeenCalled();
    await pass(100);
    expect(ask).toHaveBeenCalledTimes(1);
    // 4.9 s, 0.1 s and 15 s make 20 s, so a loss without a move is asked about at 5, 10, 15 and 20
    // s: four asks.
    await pass(15_000);
    expect(ask).toHaveBeenCalledTimes(asksBy20s);
    expect(move).toHaveBeenCalledTimes(moves);
  });

  it('asks nothing while the connection is up, and stops asking when it is back', async () => {
    const { ask, move, setAway } = render([on(LOST_SERVER)], false);
    await pass(20_000);
    expect(ask).not.toHaveBeenCalled();
    setAway(true);
    // One second short of the first ask. The next loss must wait its own full 5 s, so time from
    // this one may not carry over.
    await pass(4_000);
    setAway(false);
    await pass(20_000);
    expect(ask).not.toHaveBeenCalled();
    setAway(true);
    await pass(5_000);
    expect(ask).toHaveBeenCalledTimes(1);
    setAway(false);
    await pass(20_000);
    expect(ask).toHaveBeenCalledTimes(1);
    expect(move).not.toHaveBeenCalled();
  });

  it('drops an answer that arrives after the connection came back', async () => {
    // Replaced by the promise's resolve function when the hook asks, so the test picks the moment
    // of the answer.
    let answer: (credentials: MediaCredentials) => void = () => undefined;
    const { move, setAway } = render([() => new Promise((resolve) => { answer = resolve; })]);
    await pass(5_000);
    setAway(false);
    answer({ url: OTHER_SERVER, token: 'jwt' });
    // Delivers the resolved answer; without this the assertion would run before the hook's
    // callback and prove nothing.
    await pass(0);
    expect(move).not.toHaveBeenCalled();
  });
});

// The move together with the reconnection and the attempts, wired as the meeting screen wires
// them: each attempt's credentials make one media room, whose connection the test reports.

function renderMeeting(answers: (() => Promise<MediaCredentials>)[]) {
  const ask = asker(answers);
  const view = renderHook(
    ({ connection }: { connection: MediaConnection }) => {
      const toaster = useToaster();
      const [attempt, setAttempt] = useState<CredentialsAttempt>(FIRST_ATTEMPT);
      // Clears the given credentials, so the next attempt falls back to fresh ones below, while a
      // move keeps those of the answer.
      const nextAttempt = useCallback(() => {
        setAttempt(({ count }) => ({ count: count + 1, given: null }));
      }, []);
      const moveTo = useCallback((given: MediaCredentials) => {
        setAttempt(({ count }) => ({ count: count + 1, given }));
      }, []);
      useMediaReconnection(connection, attempt.count, false, toaster, nextAttempt);
      const current = attempt.given ?? { url: LOST_SERVER, token: `fresh-${String(attempt.count)}` };
      useMediaServerMove(connection.isReconnecting, current.url, ask, moveTo);
      return { attempt, current };
    },
    { initialProps: { connection: { isConnected: true, isReconnecting: false } } },
  );
  const state = () => view.result.current;
  return {
    ask,
    attempts: () => state().attempt.count,
    credentials: () => state().current,
    set: (connection: MediaConnection) => {
      view.rerender({ connection });
    },
  };
}

const RECONNECTING: MediaConnection = { isConnected: true, isReconnecting: true };
/** A new media room that has not connected (yet). */
const CONNECTING: MediaConnection = { isConnected: false, isReconnecting: false };

describe('a loss of the media connection: the library retrying, a move, and a connect that hangs', () => {
  it('leaves the library to retry the same server: no new media room', async () => {
    const meeting = renderMeeting([on(LOST_SERVER)]);
    meeting.set(RECONNECTING);
    await pass(30_000);
    expect(meeting.ask).toHaveBeenCalledTimes(6);
    expect(meeting.attempts()).toBe(0);
  });

  it('makes one new media room with the answer as soon as it names another server', async () => {
    const meeting = renderMeeting([on(OTHER_SERVER)]);
    meeting.set(RECONNECTING);
    await pass(5_000);
    expect(meeting.attempts()).toBe(1);
    expect(meeting.credentials()).toEqual({ url: OTHER_SERVER, token: 'jwt' });
    // The room given up goes: that is no reason for yet another room.
    meeting.set(CONNECTING);
    await pass(0);
    expect(meeting.attempts()).toBe(1);
    meeting.set({ isConnected: true, isReconnecting: false });
    await pass(60_000);
    expect(meeting.attempts()).toBe(1);
    // The move changed the URL while the loss was still reported, which started a new 5 s wait;
    // the report of the connecting room ended it, so the count stays at one.
    expect(meeting.ask).toHaveBeenCalledTimes(1);
  });

  it('gives a new room whose connect hangs up after 4 s, and asks for fresh credentials for the next', async () => {
    const meeting = renderMeeting([on(OTHER_SERVER)]);
    meeting.set(RECONNECTING);
    await pass(5_000);
    meeting.set(CONNECTING);
    await pass(3_999);
    expect(meeting.attempts()).toBe(1);
    await pass(1);
    expect(meeting.attempts()).toBe(2);
    // The hung attempt's answer is dropped: count 2 with nothing given yields the fallback URL and
    // the token numbered 2.
    expect(meeting.credentials()).toEqual({ url: LOST_SERVER, token: 'fresh-2' });
    // Still the same connection report, yet the second hung room gets 4 s of its own, counted from
    // the new attempt.
    await pass(4_000);
    expect(meeting.attempts()).toBe(3);
    meeting.set({ isConnected: true, isReconnecting: false });
    await pass(60_000);
    expect(meeting.attempts()).toBe(3);
  });
});
