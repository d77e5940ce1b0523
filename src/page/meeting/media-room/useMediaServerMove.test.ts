import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaCredentials } from '../../matrix/rtc';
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
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function render(answers: (() => Promise<MediaCredentials>)[], away = true) {
  let asked = 0;
  const ask = vi.fn(() => {
    const answer = answers[Math.min(asked, answers.length - 1)];
    asked += 1;
    return answer === undefined ? Promise.reject(new Error('no answer')) : answer();
  });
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
    await pass(15_000);
    expect(ask).toHaveBeenCalledTimes(asksBy20s);
    expect(move).toHaveBeenCalledTimes(moves);
  });

  it('asks nothing while the connection is up, and stops asking when it is back', async () => {
    const { ask, move, setAway } = render([on(LOST_SERVER)], false);
    await pass(20_000);
    expect(ask).not.toHaveBeenCalled();
    setAway(true);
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
    let answer: (credentials: MediaCredentials) => void = () => undefined;
    const { move, setAway } = render([() => new Promise((resolve) => { answer = resolve; })]);
    await pass(5_000);
    setAway(false);
    answer({ url: OTHER_SERVER, token: 'jwt' });
    await pass(0);
    expect(move).not.toHaveBeenCalled();
  });
});
