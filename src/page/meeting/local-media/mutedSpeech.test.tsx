// "You are muted": speech into a switched-off microphone, heard on a capture of the hint's own.
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { MeterPlatform } from './levelMeter';
import { HINT_PAUSE_MS, MutedSpeechDetector } from './mutedSpeech';
import { useMutedSpeechHint, type MutedSpeechInputs, type MutedSpeechPlatform } from './useMutedSpeechHint';

/** Feeds `level` every 16 ms from `from` for `ms`; answers the times a hint was due. */
function speak(detector: MutedSpeechDetector, level: number, from: number, ms: number): number[] {
  // The end is exclusive: 500 ms from 0 feeds 0, 16, … 496. Each time is kept only when `feed`
  // answers true at that very frame.
  const due: number[] = [];
  for (let at = from; at < from + ms; at += 16) if (detector.feed(level, at)) due.push(at);
  return due;
}

describe('telling speech from silence', () => {
  // Columns are title, level, duration and the due times. A due time can only fall on the 16 ms
  // grid: 192 is still short of a fifth of a second, so the first hint comes at 208 (13 × 16).
  it.each<[string, number, number, number[]]>([
    ['a voice of half a second: due after a fifth of a second', 0.08, 500, [208]],
    ['a click of a tenth of a second: nothing', 0.3, 100, []],
    ['the room\'s hum: nothing', 0.01, 3_000, []],
  ])('%s', (_case, level, ms, due) => {
    const detector = new MutedSpeechDetector();
    expect(speak(detector, level, 0, ms)).toEqual(due);
  });

  it('says it once per pause, however long one speaks, then again', () => {
    const detector = new MutedSpeechDetector();
    // One unbroken stretch, a second longer than the pause, leaves room for a second hint but not
    // for a third.
    const due = speak(detector, 0.1, 0, HINT_PAUSE_MS + 1_000);
    expect(due).toHaveLength(2);
    // The `?? 0` satisfies the index type; a missing second hint would give a difference that is
    // not positive and fail here.
    expect((due[1] ?? 0) - (due[0] ?? 0)).toBeGreaterThanOrEqual(HINT_PAUSE_MS);
  });

  it('counts a long gap between frames (a window in the background) as one short frame, not as speech', () => {
    const detector = new MutedSpeechDetector();
    // Taken at face value, the 5,000 ms gap would be speech many times over. The third feed shows
    // that even with 16 ms more the counted time stays below the threshold.
    expect([detector.feed(0, 0), detector.feed(0.3, 5_000), detector.feed(0.3, 5_016)]).toEqual([false, false, false]);
  });

  it('lets silence undo short bursts: knocks a second apart never add up to speech', () => {
    const detector = new MutedSpeechDetector();
    const due: number[] = [];
    for (let second = 0; second < 5; second += 1) {
      // Five bursts of 96 ms make 480 ms, well over a fifth of a second, so a detector that merely
      // added them up would answer true. The 904 ms of silence fill each second.
      due.push(...speak(detector, 0.3, second * 1_000, 96), ...speak(detector, 0, second * 1_000 + 96, 904));
    }
    expect(due).toEqual([]);
  });
});

/** A microphone and a meter whose frames the test runs, on a clock the test moves. */
function standIn() {
  // `run` writes the clock and the level; `now` and the analyser read them, so every frame sees
  // the values of the step it runs in.
  let now = 0;
  let level = 0;
  const frames = new Map<number, () => void>();
  let next = 1;
  const opened: string[] = [];
  const stopped: string[] = [];
  const meter: MeterPlatform<string> = {
    createContext: () => ({
      analyse: () => ({
        frequencyBinCount: 4,
        getByteTimeDomainData: (buffer) => {
          // The inverse of `levelOf`: level 0 gives 128, which reads as silence, and 0.1 gives
          // 141, read back as 13/128, about 0.102. With all samples equal, the root mean square is
          // that one amplitude.
          buffer.fill(Math.round(128 + level * 127));
        },
      }),
      close: () => Promise.resolve(),
    }),
    requestFrame: (callback) => {
      frames.set(next, callback);
      return next++;
    },
    cancelFrame: (handle) => {
      frames.delete(handle);
    },
  };
  const platform: MutedSpeechPlatform<string> = {
    open: (mic) => {
      opened.push(mic);
      // The stream is a plain string naming its microphone, so `stopped` shows which capture was
      // released.
      return Promise.resolve(`capture of ${mic}`);
    },
    stop: (stream) => stopped.push(stream),
    meter,
    now: () => now,
  };
  /** Runs frames 16 ms apart at the given level for `ms`. */
  const run = (at: number, ms: number) => {
    level = at;
    for (let spent = 0; spent < ms; spent += 16) {
      now += 16;
      // Copied and cleared before any callback runs, because each frame requests the next one.
      // Iterating the live map would also visit those new entries and never end; clearing
      // afterwards would drop them.
      const pending = [...frames.values()];
      frames.clear();
      act(() => {
        for (const frame of pending) frame();
      });
    }
  };
  return { platform, opened, stopped, run, frameCount: () => frames.size };
}

describe('the hint in the meeting', () => {
  const render = (platform: MutedSpeechPlatform<string>, first: MutedSpeechInputs) =>
    renderHook((inputs: MutedSpeechInputs) => useMutedSpeechHint(inputs, platform), { initialProps: first });

  it('captures nothing before the microphone has been on, and nothing while it is on', async () => {
    const mic = standIn();
    const { rerender } = render(mic.platform, { isMicEnabled: false, selectedMic: 'default', allowed: true });
    // Gives an already resolved `open` its turn to reach the hook, so an unwanted capture would
    // show up in the check.
    await act(() => Promise.resolve());
    expect(mic.opened).toEqual([]);
    rerender({ isMicEnabled: true, selectedMic: 'default', allowed: true });
    await act(() => Promise.resolve());
    expect(mic.opened).toEqual([]);
  });

  it('says "muted" when one speaks after switching off, hides it again, and lets the capture go when the microphone comes back', async () => {
    // Faked for the hint's hiding only; the frames and the detector's clock move through
    // `mic.run`.
    vi.useFakeTimers();
    try {
      const mic = standIn();
      const { result, rerender } = render(mic.platform, { isMicEnabled: true, selectedMic: 'mic-2', allowed: true });
      rerender({ isMicEnabled: false, selectedMic: 'mic-2', allowed: true });
      await act(() => Promise.resolve());
      expect(mic.opened).toEqual(['mic-2']);
      mic.run(0, 500);
      expect(result.current).toBe(false);
      // 15 frames, just enough to pass the fifth of a second that speech needs.
      mic.run(0.1, 240);
      expect(result.current).toBe(true);
      // No frame runs during these three seconds, so the hint goes away by timer and not because
      // silence was heard.
      await act(() => vi.advanceTimersByTimeAsync(3_000));
      expect(result.current).toBe(false);
      rerender({ isMicEnabled: true, selectedMic: 'mic-2', allowed: true });
      expect(mic.stopped).toEqual(['capture of mic-2']);
      expect(mic.frameCount()).toBe(0);
    } finally {
      // Restored even after a failed expectation: a later test waits on a real `setTimeout` and
      // would hang.
      vi.useRealTimers();
    }
  });

  it('listens to the default microphone when the chosen one is unplugged, as the microphone itself does', async () => {
    const asked: MediaStreamConstraints[] = [];
    const stop = vi.fn();
    const fallback = { getTracks: () => [{ stop }] };
    // Without a platform argument the hook takes its default one, which reaches this object.
    // `configurable` lets the `finally` block delete the property again.
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: {
        getUserMedia: (constraints: MediaStreamConstraints) => {
          asked.push(constraints);
          // The request is recorded first, so length 1 means the first call. It fails with a name
          // that `isDeviceAbsent` accepts, which makes `captureChosen` ask again for the default
          // device.
          return asked.length === 1 ? Promise.reject(new DOMException('', 'OverconstrainedError')) : Promise.resolve(fallback);
        },
      },
    });
    try {
      const { rerender, unmount } = renderHook((inputs: MutedSpeechInputs) => useMutedSpeechHint(inputs), {
        initialProps: { isMicEnabled: true, selectedMic: 'unplugged-mic', allowed: true },
      });
      rerender({ isMicEnabled: false, selectedMic: 'unplugged-mic', allowed: true });
      // The rejection, the second request and its answer take several promise turns; a zero
      // timeout runs after all of them.
      await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
      expect(asked).toEqual([{ audio: { deviceId: { exact: 'unplugged-mic' } } }, { audio: true }]);
      unmount();
      expect(stop).toHaveBeenCalledTimes(1);
    } finally {
      Reflect.deleteProperty(navigator, 'mediaDevices');
    }
  });

  it('lets a capture go at once that opens only after the microphone was switched on again', async () => {
    const mic = standIn();
    const { rerender } = render(mic.platform, { isMicEnabled: true, selectedMic: 'default', allowed: true });
    rerender({ isMicEnabled: false, selectedMic: 'default', allowed: true });
    // No await between the two renders: the capture has been asked for, but its promise has not
    // yet been delivered when the microphone comes back on.
    rerender({ isMicEnabled: true, selectedMic: 'default', allowed: true });
    expect(mic.opened).toEqual(['default']);
    await act(() => Promise.resolve());
    expect(mic.stopped).toEqual(['capture of default']);
    expect(mic.frameCount()).toBe(0);
  });

  it('stops listening when it is no longer allowed (banned), and when the meeting closes', async () => {
    const mic = standIn();
    const { rerender, unmount } = render(mic.platform, { isMicEnabled: true, selectedMic: 'default', allowed: true });
    rerender({ isMicEnabled: false, selectedMic: 'default', allowed: true });
    await act(() => Promise.resolve());
    rerender({ isMicEnabled: false, selectedMic: 'default', allowed: false });
    expect(mic.stopped).toEqual(['capture of default']);
    // Being allowed again opens a new capture although the microphone was not switched on in
    // between, hence the second stop on unmount.
    rerender({ isMicEnabled: false, selectedMic: 'default', allowed: true });
    await act(() => Promise.resolve());
    unmount();
    expect(mic.stopped).toEqual(['capture of default', 'capture of default']);
  });
});
