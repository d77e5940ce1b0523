import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useLocalMediaOn } from './useLocalMedia';
import { standInPlatform, StandInSuppressor } from '../../testing/media-devices';
import { readNoiseSuppression, SilenceWatch, STORAGE_KEY_NOISE_SUPPRESSION, writeNoiseSuppression, type SilenceVerdict } from './noiseSuppression';

// An "off" left behind by one test would make the next one start with the switch off and ask for a
// different capture.
afterEach(() => {
  window.localStorage.clear();
});

/**
 * Returns a function that hands out the storage, because the code under test calls it inside its
 * own try block. That lets a storage that fails on access, like the one below, take the same place
 * in the table.
 */
const storageWith = (value: string | null) => () => ({
  getItem: () => value,
  setItem: () => undefined,
});
/**
 * Throws when the storage is asked for, before getItem or setItem is reached, so a try around
 * those two calls alone would not be enough.
 */
const refusing = () => {
  throw new DOMException('denied', 'SecurityError');
};

describe('the stored switch', () => {
  // Only the exact text "off" reads as off. A missing entry (null) and the unknown value "0" both
  // differ from it and give true, and a thrown error ends in the catch, which also gives true.
  it.each<[string, () => Pick<Storage, 'getItem' | 'setItem'>, boolean]>([
    ['on when nothing is stored', storageWith(null), true],
    ['off when stored off', storageWith('off'), false],
    ['on when stored on', storageWith('on'), true],
    ['on for anything else', storageWith('0'), true],
    ['on when the storage cannot be reached', refusing, true],
  ])('%s', (_name, storage, expected) => {
    expect(readNoiseSuppression(storage)).toBe(expected);
  });

  it('is kept as "on" or "off" beside the device choices, and a refused write is no error', () => {
    // The key is spelled out here and taken from the constant below, which pins its value: a
    // changed key would lose the choices users have already stored.
    writeNoiseSuppression(false, () => window.localStorage);
    expect(window.localStorage.getItem('orvane.noiseSuppression')).toBe('off');
    writeNoiseSuppression(true, () => window.localStorage);
    expect(window.localStorage.getItem(STORAGE_KEY_NOISE_SUPPRESSION)).toBe('on');
    expect(() => {
      writeNoiseSuppression(false, refusing);
    }).not.toThrow();
  });
});

describe('SilenceWatch', () => {
  // The values sit on either side of the two thresholds. As inputs, 0.3 is above 0.002 and counts
  // as sounding while 0.0005 is below it; as outputs, 0.0001 is still above 0.00001 and counts as
  // sound, and only 0 is silence.
  const LOUD = 0.3;
  const QUIET = 0.0005;
  const SILENT = 0;
  const FAINT = 0.0001;
  // Readings every 250 ms; 2 s of silence under a sounding input is the verdict.
  it.each<[string, [number, number][], SilenceVerdict]>([
    ['silence under a sounding input for 2 s', Array.from({ length: 8 }, () => [LOUD, SILENT]), 'silent'],
    ['the same for a moment less', Array.from({ length: 7 }, () => [LOUD, SILENT]), 'undecided'],
    ['a quiet input in between neither counts nor clears', [...Array.from({ length: 4 }, () => [LOUD, SILENT] as [number, number]), [QUIET, SILENT], ...Array.from({ length: 4 }, () => [LOUD, SILENT] as [number, number])], 'silent'],
    ['one sound at the output starts the count again', [...Array.from({ length: 7 }, () => [LOUD, SILENT] as [number, number]), [LOUD, FAINT], [LOUD, SILENT]], 'undecided'],
    ['a faint output is sound: a model lowers noise, it never zeroes it', [[LOUD, FAINT]], 'sounding'],
    ['a quiet room is no proof either way', Array.from({ length: 20 }, () => [QUIET, SILENT]), 'undecided'],
  ])('%s', (_name, readings, expected) => {
    // Each row needs a fresh watch, since the silent time adds up inside it from reading to
    // reading.
    const watch = new SilenceWatch();
    let verdict: SilenceVerdict = 'undecided';
    // Only the last verdict is kept. Eight silent readings make 8 × 250 = 2000 ms and reach the
    // limit, seven stop at 1750. The quiet reading between two groups of four leaves 1000 ms
    // standing, so the count still reaches 2000; the faint output after seven sets it to 0, and
    // the reading after it brings it to just 250.
    for (const [input, output] of readings) verdict = watch.read(input, output);
    expect(verdict).toBe(expected);
  });
});

/**
 * Takes the suppressor as a parameter so that a test can set up a broken one before the hook
 * mounts. The wait lets the first device listing arrive before the test acts.
 */
async function started(suppressor = new StandInSuppressor()) {
  const stand = standInPlatform(undefined, undefined, suppressor);
  const hook = renderHook(() => useLocalMediaOn(stand.platform));
  await waitFor(() => {
    expect(hook.result.current.mics.length).toBeGreaterThan(0);
  });
  return { ...stand, ...hook };
}

describe('useLocalMedia: noise suppression', () => {
  it('is on by default: the microphone goes out of the chain, captured without the browser\'s own suppression', async () => {
    const { result, devices, suppressor } = await started();
    expect(result.current.noiseSuppression).toBe(true);
    // The switch and the status are separate: the switch is on, but with the microphone off there
    // is nothing to process, so the status is "off".
    expect(result.current.noiseSuppressionStatus).toBe('off');
    await act(() => result.current.toggleMic());
    expect(devices.requests).toEqual([{ audio: { noiseSuppression: false } }]);
    const [chain] = suppressor.chains;
    expect(chain?.raw).toBe(devices.opened[0]);
    expect(chain?.suppression).toBe(true);
    // What is published is the chain's output and not the capture, which is why the capture behind
    // it can be exchanged later.
    expect(result.current.audioStream).toBe(chain?.stream);
    expect(result.current.noiseSuppressionStatus).toBe('starting');
    act(() => {
      chain?.report('active');
    });
    expect(result.current.noiseSuppressionStatus).toBe('active');
  });

  it('switched during a call keeps the published stream, and captures again with the browser\'s suppression back', async () => {
    const { result, devices, suppressor, meter } = await started();
    act(() => {
      // A chosen device shows whether the later captures ask for the same microphone again; with
      // "default" the requests would carry no device id.
      result.current.selectMic('mic-2');
    });
    await act(() => result.current.toggleMic());
    const chain = suppressor.chains[0]!;
    act(() => {
      chain.report('active');
    });
    const published = result.current.audioStream;

    act(() => {
      result.current.setNoiseSuppression(false);
    });
    expect(window.localStorage.getItem('orvane.noiseSuppression')).toBe('off');
    expect(result.current.noiseSuppression).toBe(false);
    expect(result.current.noiseSuppressionStatus).toBe('off');
    expect(chain.suppression).toBe(false);
    // The switch, the status and the chain's suppression change at once, but the new capture is
    // asked for asynchronously, so only its arrival has to be waited for.
    await waitFor(() => {
      expect(chain.raw).toBe(devices.opened[1]);
    });
    // The old capture was stopped before the new one was asked for, of the same device.
    expect(devices.opened[0]?.live).toBe(false);
    // The meter follows the new capture.
    expect(meter.contexts.map((context) => [context.stream, context.closed])).toEqual([
      [devices.opened[0], true],
      [devices.opened[1], false],
    ]);
    // The first request is skipped, as it belongs to the switch-on. With the model off, the
    // noiseSuppression constraint is left out altogether, which leaves the matter to the browser's
    // default.
    expect(devices.requests.slice(1)).toEqual([{ audio: { deviceId: { exact: 'mic-2' } } }]);

    act(() => {
      result.current.setNoiseSuppression(true);
    });
    await waitFor(() => {
      expect(chain.raw).toBe(devices.opened[2]);
    });
    expect(devices.requests[2]).toEqual({ audio: { deviceId: { exact: 'mic-2' }, noiseSuppression: false } });
    expect(chain.suppression).toBe(true);
    // One chain, one stream throughout: the media room publishes the same track all along.
    expect(suppressor.chains).toHaveLength(1);
    expect(result.current.audioStream).toBe(published);
    expect(devices.opened.filter((stream) => stream.live)).toEqual([devices.opened[2]]);
  });

  it('flipped back while the new capture is on its way, ends on the capture the switch asks for now', async () => {
    const { result, devices, suppressor } = await started();
    await act(() => result.current.toggleMic());
    const chain = suppressor.chains[0]!;
    act(() => {
      chain.report('active');
    });
    // Both flips happen in one act, so the second comes while the capture for the first is still
    // pending. The capture made for "off" is then out of date on arrival and a third one is
    // needed, which the wait below looks for.
    act(() => {
      result.current.setNoiseSuppression(false);
      result.current.setNoiseSuppression(true);
    });
    await waitFor(() => {
      expect(chain.raw).toBe(devices.opened[2]);
    });
    expect(devices.requests).toEqual([{ audio: { noiseSuppression: false } }, { audio: true }, { audio: { noiseSuppression: false } }]);
    expect(chain.suppression).toBe(true);
    expect(devices.opened.filter((stream) => stream.live)).toEqual([devices.opened[2]]);
  });

  it('says unavailable when the model fails, and brings the browser\'s own suppression back', async () => {
    const { result, devices, suppressor } = await started();
    await act(() => result.current.toggleMic());
    const chain = suppressor.chains[0]!;
    const published = result.current.audioStream;
    act(() => {
      chain.report('unavailable');
    });
    expect(result.current.noiseSuppressionStatus).toBe('unavailable');
    // A failed model does not change the user's choice: the switch stays on and only the status
    // tells of the failure.
    expect(result.current.noiseSuppression).toBe(true);
    await waitFor(() => {
      expect(chain.raw).toBe(devices.opened[1]);
    });
    expect(devices.requests[1]).toEqual({ audio: true });
    expect(result.current.audioStream).toBe(published);
    expect(result.current.isMicEnabled).toBe(true);
  });

  it('keeps the microphone as it was captured when a capture with the browser\'s suppression fails, and asks only once', async () => {
    const { result, devices, suppressor } = await started();
    // This microphone cannot be captured with the browser's own suppression. From the sixth
    // request on every capture fails, so a loop of captures ends and shows in the requests.
    const capture = devices.getUserMedia.bind(devices);
    // The count is read before each call. The first request passes at length 0, the one with plain
    // true is refused, and the return to the old constraints passes at length 2.
    devices.getUserMedia = (constraints) => {
      if (constraints.audio !== true && devices.requests.length < 5) return capture(constraints);
      devices.requests.push(constraints);
      return Promise.reject(new DOMException('Could not start audio source', 'NotReadableError'));
    };
    await act(() => result.current.toggleMic());
    const chain = suppressor.chains[0]!;
    act(() => {
      chain.report('unavailable');
    });
    await waitFor(() => {
      // This is the third request's stream: the refused second one opened nothing, so it has no
      // place in the list of opened streams.
      expect(chain.raw).toBe(devices.opened[1]);
    });
    // Gives a further, unwanted capture one turn of the event loop to start, so that the exact
    // list below would show it.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(devices.requests).toEqual([{ audio: { noiseSuppression: false } }, { audio: true }, { audio: { noiseSuppression: false } }]);
    expect(devices.opened.filter((stream) => stream.live)).toEqual([devices.opened[1]]);
    expect(result.current.isMicEnabled).toBe(true);
  });

  it('captures with the browser\'s suppression from the start when the switch is off or the model failed earlier', async () => {
    window.localStorage.setItem('orvane.noiseSuppression', 'off');
    const off = await started();
    await act(() => off.result.current.toggleMic());
    expect(off.devices.requests).toEqual([{ audio: true }]);
    expect(off.suppressor.chains[0]?.suppression).toBe(false);
    expect(off.result.current.noiseSuppressionStatus).toBe('off');
    off.unmount();
    window.localStorage.clear();

    const broken = new StandInSuppressor();
    // Set before the hook mounts, so the very first capture already has to ask for the browser's
    // own suppression and none is made twice.
    broken.usable = false;
    const earlier = await started(broken);
    await act(() => earlier.result.current.toggleMic());
    expect(earlier.devices.requests).toEqual([{ audio: true }]);
  });

  it('sends the capture itself where no audio can be processed, and says unavailable while switched on', async () => {
    const none = new StandInSuppressor();
    none.audioUnavailable = true;
    const { result, devices } = await started(none);
    await act(() => result.current.toggleMic());
    expect(result.current.noiseSuppressionStatus).toBe('unavailable');
    // The first capture was asked for without the browser's suppression, for a model that could not run: it is made again with it.
    await waitFor(() => {
      expect(result.current.audioStream).toBe(devices.opened[1]);
    });
    expect(devices.requests).toEqual([{ audio: { noiseSuppression: false } }, { audio: true }]);
    expect(devices.opened[0]?.live).toBe(false);
    act(() => {
      result.current.setNoiseSuppression(false);
    });
    expect(result.current.noiseSuppressionStatus).toBe('off');
    // Switching off starts no third capture, because the running one already has the browser's
    // suppression.
    expect(devices.opened).toHaveLength(2);
  });

  it('ends the chain and both captures with the microphone, and a switch-on after that starts a new chain', async () => {
    const { result, devices, suppressor } = await started();
    await act(() => result.current.toggleMic());
    await act(() => result.current.toggleMic());
    expect(suppressor.chains[0]?.closed).toBe(true);
    expect(devices.opened.every((stream) => !stream.live)).toBe(true);
    expect(result.current.noiseSuppressionStatus).toBe('off');
    act(() => {
      result.current.setNoiseSuppression(false);
    });
    // With the microphone off, the switch is only remembered; opening a device here would turn the
    // microphone on unasked.
    expect(devices.opened).toHaveLength(1);

    await act(() => result.current.toggleMic());
    expect(suppressor.chains).toHaveLength(2);
    expect(suppressor.chains[1]?.suppression).toBe(false);
    act(() => {
      result.current.cleanup();
    });
    expect(suppressor.chains[1]?.closed).toBe(true);
    expect(devices.opened.every((stream) => !stream.live)).toBe(true);
  });

  it('stops a new capture that arrives after the microphone went off', async () => {
    const { result, devices, suppressor } = await started();
    await act(() => result.current.toggleMic());
    devices.holdCaptures = true;
    act(() => {
      result.current.setNoiseSuppression(false);
    });
    // The new capture must really be pending before the microphone goes off, otherwise the test
    // would not reach the late arrival it is about.
    await waitFor(() => {
      expect(devices.heldCount).toBe(1);
    });
    await act(() => result.current.toggleMic());
    act(() => {
      devices.releaseAll();
    });
    await waitFor(() => {
      expect(devices.opened).toHaveLength(2);
    });
    await waitFor(() => {
      expect(devices.opened[1]?.live).toBe(false);
    });
    // The closed chain still has its first capture: the late one was stopped and not handed to it.
    expect(suppressor.chains[0]?.raw).toBe(devices.opened[0]);
  });
});
