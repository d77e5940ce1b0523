import { act, renderHook, waitFor } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { StandInDevices, STAND_IN_DEVICES, standInPlatform, type StandInStream } from '../../testing/media-devices';
import type { LocalMediaPlatform } from './localMediaController';
import { useLocalMediaOn } from './useLocalMedia';

// The choices are read from storage when a hook starts, so an entry left over from one test would
// change which device the next one opens.
afterEach(() => {
  window.localStorage.clear();
});

function mount(platform: LocalMediaPlatform<StandInStream>, wrapper?: (props: { children: ReactNode }) => ReactNode) {
  const hook = renderHook(() => useLocalMediaOn(platform), wrapper === undefined ? {} : { wrapper });
  return hook;
}

/** Mounts and waits for the first device listing. */
async function started(platform: LocalMediaPlatform<StandInStream>) {
  const hook = mount(platform);
  // The listing arrives asynchronously. At least one microphone must be in the platform's list, or
  // this wait runs into its timeout.
  await waitFor(() => {
    expect(hook.result.current.mics.length).toBeGreaterThan(0);
  });
  return hook;
}

/**
 * Gives null when there is no stream, so a failed capture shows up as a wrong value in the
 * comparison and not as a thrown error.
 */
const deviceOf = (stream: StandInStream | null) => stream?.deviceId ?? null;

describe('useLocalMedia: lists and choices', () => {
  it('starts with everything off, "default" as both choices on empty storage, and lists the devices', async () => {
    const { platform } = standInPlatform();
    const { result } = await started(platform);
    // Compares just the named fields, so the hook may return more. "default" stands for no choice
    // made and is not one of the listed ids.
    expect(result.current).toMatchObject({
      audioStream: null,
      cameraStream: null,
      screenStream: null,
      isMicEnabled: false,
      isCameraEnabled: false,
      isScreenSharing: false,
      micLevel: 0,
      selectedMic: 'default',
      selectedCamera: 'default',
      mics: [
        { id: 'mic-1', label: 'Desk microphone' },
        { id: 'mic-2', label: 'Microphone 2' },
      ],
      cameras: [
        { id: 'cam-1', label: 'Front camera' },
        { id: 'cam-2', label: 'USB camera' },
      ],
    });
  });

  it('follows "devicechange", and keeps the lists when an enumeration fails', async () => {
    const { platform, devices } = standInPlatform();
    const { result } = await started(platform);
    act(() => {
      devices.change([...STAND_IN_DEVICES, { kind: 'videoinput', deviceId: 'cam-3', label: 'Document camera' }]);
    });
    await waitFor(() => {
      expect(result.current.cameras.map((camera) => camera.id)).toEqual(['cam-1', 'cam-2', 'cam-3']);
    });
    act(() => {
      devices.change(STAND_IN_DEVICES.filter((device) => device.deviceId !== 'mic-1'));
    });
    // The same device was "Microphone 2" while mic-1 was present. The substitute name follows the
    // position in the list, so it must not be used to recognise a device; the id is for that.
    await waitFor(() => {
      expect(result.current.mics).toEqual([{ id: 'mic-2', label: 'Microphone 1' }]);
    });
    const before = result.current.cameras;
    // Set before the change is announced, so the refresh it starts is the one that fails. An empty
    // list is passed along to show that it does not get through.
    devices.enumerateFails = true;
    act(() => {
      devices.change([]);
    });
    // Nothing is expected to change, so there is no condition to wait for; a short fixed pause
    // gives the refresh time to finish.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Checks for the same object and not just equal contents: a failed refresh must not replace
    // the list at all.
    expect(result.current.cameras).toBe(before);
    expect(result.current.mics).toEqual([{ id: 'mic-2', label: 'Microphone 1' }]);
  });

  it('keeps the list objects when a refresh finds the same devices, so the menus do not draw again', async () => {
    const { platform, devices } = standInPlatform();
    const { result } = await started(platform);
    const { mics, cameras } = result.current;
    act(() => {
      // The copy is a new array with the same devices, so keeping the old lists takes a comparison
      // by content; comparing the arrays themselves would find a difference.
      devices.change([...STAND_IN_DEVICES]);
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(result.current.mics).toBe(mics);
    expect(result.current.cameras).toBe(cameras);
  });

  it('reads the stored choices and opens exactly those devices', async () => {
    // Both entries must be there before the hook mounts. The keys are written out, so a renamed
    // key, which would lose users' stored choices, fails here.
    window.localStorage.setItem('orvane.selectedMic', 'mic-2');
    window.localStorage.setItem('orvane.selectedCamera', 'cam-2');
    const { platform } = standInPlatform();
    const { result } = await started(platform);
    expect([result.current.selectedMic, result.current.selectedCamera]).toEqual(['mic-2', 'cam-2']);
    await act(() => result.current.toggleMic());
    await act(() => result.current.toggleCamera());
    expect(deviceOf(result.current.audioStream)).toBe('mic-2');
    expect(deviceOf(result.current.cameraStream)).toBe('cam-2');
  });

  it('falls back to the default device when the stored one is no longer there, and keeps the stored choice', async () => {
    window.localStorage.setItem('orvane.selectedMic', 'unplugged-mic');
    const { platform } = standInPlatform();
    const { result } = await started(platform);
    // The async act keeps the toggle and the state updates that follow it together, and the
    // outcome is checked inside because act does not pass it on here.
    await act(async () => {
      expect(await result.current.toggleMic()).toBe('switched-on');
    });
    expect(deviceOf(result.current.audioStream)).toBe('mic-1');
    // The fallback applies to this capture alone. The choice on screen and in storage keeps the
    // missing device's id and is not overwritten with mic-1.
    expect(result.current.selectedMic).toBe('unplugged-mic');
    expect(window.localStorage.getItem('orvane.selectedMic')).toBe('unplugged-mic');
  });

  it('opens no other device when the chosen one is there but cannot be opened', async () => {
    window.localStorage.setItem('orvane.selectedMic', 'mic-2');
    const { platform, devices } = standInPlatform();
    const { result } = await started(platform);
    // The device stays in the list and only refuses to open. That is the difference from the test
    // above: a missing device may be replaced, a busy one may not, since the user would then be
    // heard through a microphone they did not choose.
    devices.busy.add('mic-2');
    await act(async () => {
      expect(await result.current.toggleMic()).toBe('failed');
    });
    expect(result.current.isMicEnabled).toBe(false);
    // An empty list proves that no fallback was opened, not even for a moment.
    expect(devices.opened).toEqual([]);
  });

  it('stores a new choice; a running camera keeps its device until it is switched off and on', async () => {
    const { platform } = standInPlatform();
    const { result } = await started(platform);
    await act(() => result.current.toggleCamera());
    const running = result.current.cameraStream;
    expect(deviceOf(running)).toBe('cam-1');
    act(() => {
      result.current.selectCamera('cam-2');
    });
    expect(window.localStorage.getItem('orvane.selectedCamera')).toBe('cam-2');
    expect(result.current.selectedCamera).toBe('cam-2');
    // The same stream object, still live: a new choice does not interrupt what is being sent.
    expect(result.current.cameraStream).toBe(running);
    expect(running?.live).toBe(true);
    // Two toggles, the first off and the second on. Only the second opens a device, and it reads
    // the choice made in the meantime.
    await act(() => result.current.toggleCamera());
    await act(() => result.current.toggleCamera());
    expect(deviceOf(result.current.cameraStream)).toBe('cam-2');
    expect(running?.live).toBe(false);
  });

  it('works on with a storage that cannot be reached: "default" and choices kept for this meeting only', async () => {
    const { platform } = standInPlatform();
    const refused: LocalMediaPlatform<StandInStream> = {
      ...platform,
      // The rest of the platform stays as it is; only access to the storage throws, on reading at
      // the start as well as on writing a choice.
      storage: () => {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
    };
    const { result } = await started(refused);
    expect(result.current.selectedMic).toBe('default');
    act(() => {
      result.current.selectMic('mic-2');
    });
    expect(result.current.selectedMic).toBe('mic-2');
    // The choice that could not be stored still decides which device is opened, so it has to be
    // held in the hook's own state.
    await act(() => result.current.toggleMic());
    expect(deviceOf(result.current.audioStream)).toBe('mic-2');
  });
});

describe('useLocalMedia: captures', () => {
  // The error names stand for a refused permission, a device that cannot be started and a device
  // that is not there. The toggle must answer "failed" for each and not reject, since callers get
  // no exception to handle.
  it.each(['NotAllowedError', 'NotReadableError', 'NotFoundError'])('stays off, silently, when a capture fails with %s', async (name) => {
    const { platform, devices } = standInPlatform();
    const { result } = await started(platform);
    devices.refuse = name;
    await act(async () => {
      expect(await result.current.toggleMic()).toBe('failed');
      expect(await result.current.toggleCamera()).toBe('failed');
    });
    expect(result.current).toMatchObject({ isMicEnabled: false, isCameraEnabled: false, audioStream: null, cameraStream: null });
    // A failure does not block the next attempt.
    devices.refuse = null;
    // Would answer "ignored" if the failed attempt had left its "under way" mark set.
    await act(() => result.current.toggleMic());
    expect(result.current.isMicEnabled).toBe(true);
  });

  it('ignores a second toggle while the first switch-on is under way: one capture, held in the state', async () => {
    const { platform, devices } = standInPlatform();
    const { result } = await started(platform);
    devices.holdCaptures = true;
    // Assigned inside the act callback, where TypeScript cannot see that it happens before the use
    // below, hence the "!".
    let first!: Promise<string>;
    let second!: Promise<string>;
    // Both calls run in the same tick, before React renders again. The second can therefore not
    // learn from the rendered state that the first is under way; that has to be recorded outside
    // of it.
    act(() => {
      first = result.current.toggleCamera();
      second = result.current.toggleCamera();
    });
    // The second toggle settles while the first is still held back, so it does not queue behind
    // it.
    expect(await second).toBe('ignored');
    expect(devices.heldCount).toBe(1);
    await act(async () => {
      devices.releaseAll();
      expect(await first).toBe('switched-on');
    });
    expect(devices.opened).toHaveLength(1);
    // The one opened stream is the one in the state. With two captures, one of them could be live
    // with nothing left to stop it.
    expect(result.current.cameraStream).toBe(devices.opened[0]);
    expect(result.current.isCameraEnabled).toBe(true);
    // Once the switch-on has completed, a toggle switches off again.
    await act(async () => {
      expect(await result.current.toggleCamera()).toBe('switched-off');
    });
    expect(devices.opened[0]?.live).toBe(false);
  });

  it('does not hold back the other capture while one switch-on is under way', async () => {
    const { platform, devices } = standInPlatform();
    const { result } = await started(platform);
    // Both captures are pending at the same moment, so a single mark shared by microphone and
    // camera would make the second toggle answer "ignored".
    devices.holdCaptures = true;
    let mic!: Promise<string>;
    let camera!: Promise<string>;
    act(() => {
      mic = result.current.toggleMic();
      camera = result.current.toggleCamera();
    });
    await act(async () => {
      devices.releaseAll();
      expect([await mic, await camera]).toEqual(['switched-on', 'switched-on']);
    });
    expect([result.current.isMicEnabled, result.current.isCameraEnabled]).toEqual([true, true]);
  });

  it('cleanup() stops every track and the meter; the lists and choices stay', async () => {
    window.localStorage.setItem('orvane.selectedCamera', 'cam-2');
    const { platform, devices, meter } = standInPlatform();
    const { result } = await started(platform);
    await act(() => result.current.toggleMic());
    await act(() => result.current.toggleCamera());
    // Taken before the cleanup and spread into the expectation below, so the lists are compared
    // with what they really were.
    const lists = { mics: result.current.mics, cameras: result.current.cameras };
    act(() => {
      result.current.cleanup();
    });
    expect(devices.opened).toHaveLength(2);
    expect(devices.opened.every((stream) => !stream.live)).toBe(true);
    expect(result.current).toMatchObject({
      audioStream: null,
      cameraStream: null,
      isMicEnabled: false,
      isCameraEnabled: false,
      micLevel: 0,
      selectedCamera: 'cam-2',
      ...lists,
    });
    expect(meter.contexts.map((context) => context.closed)).toEqual([true]);
    // A frame still requested would go on reading a level from a closed context, so the pending
    // one has to be cancelled along with it.
    expect(meter.pendingFrames).toBe(0);
  });

  it('stops a capture that arrives after cleanup() instead of holding it', async () => {
    const { platform, devices } = standInPlatform();
    const { result } = await started(platform);
    devices.holdCaptures = true;
    let late!: Promise<string>;
    act(() => {
      late = result.current.toggleMic();
    });
    act(() => {
      // Comes while the capture is still held back. There is no stream to stop yet, so the cleanup
      // must also make the opening out of date.
      result.current.cleanup();
    });
    await act(async () => {
      devices.releaseAll();
      // The capture itself succeeded, but the toggle reports "failed" because nobody may hold the
      // stream any more.
      expect(await late).toBe('failed');
    });
    // Without this stop the device would stay in use with no reference left to switch it off.
    expect(devices.opened[0]?.live).toBe(false);
    expect(result.current.isMicEnabled).toBe(false);
    // After a cleanup the microphone can be switched on again.
    devices.holdCaptures = false;
    await act(() => result.current.toggleMic());
    expect(result.current.isMicEnabled).toBe(true);
  });

  it('releases every capture when the screen goes away, also one still opening', async () => {
    const { platform, devices, meter } = standInPlatform();
    const { result, unmount } = await started(platform);
    await act(() => result.current.toggleMic());
    // Set after the microphone is on, so at the unmount one capture is open and the other still
    // opening.
    devices.holdCaptures = true;
    let opening!: Promise<string>;
    act(() => {
      opening = result.current.toggleCamera();
    });
    unmount();
    // Released outside act, as the component has gone and no state is left to update.
    devices.releaseAll();
    expect(await opening).toBe('failed');
    expect(devices.opened).toHaveLength(2);
    expect(devices.opened.map((stream) => stream.live)).toEqual([false, false]);
    expect(meter.contexts[0]?.closed).toBe(true);
    // A listener left on the devices would keep the ended hook reachable and refresh lists nobody
    // shows.
    expect(devices.listenerCount).toBe(0);
    // A stale action after the screen has gone opens nothing.
    devices.holdCaptures = false;
    // The last returned actions can still be called after the unmount, for example from a handler
    // that held on to them. They must not open a device that no cleanup would follow.
    expect(await result.current.toggleMic()).toBe('ignored');
    expect(devices.opened).toHaveLength(2);
  });

  it('survives the double mount of strict mode: one device listener, working toggles', async () => {
    const { platform, devices } = standInPlatform();
    // Strict mode runs each effect, its cleanup and the effect again in development. Whatever the
    // cleanup ends must therefore be able to start again.
    const { result } = mount(platform, StrictMode);
    await waitFor(() => {
      expect(result.current.mics.length).toBe(2);
    });
    // One listener means the first round's was removed; two would refresh the lists twice for each
    // change.
    expect(devices.listenerCount).toBe(1);
    // Had the cleanup in between ended the hook for good, this toggle would be ignored, as it is
    // after a real unmount.
    await act(() => result.current.toggleCamera());
    expect(result.current.isCameraEnabled).toBe(true);
  });

  it('refreshes the lists after a switch-on, when the platform first shows ids and labels', async () => {
    // Browsers hide labels, and may hide ids, until a capture is allowed. The microphone keeps its
    // id here so that the helper's wait can succeed, while the camera has none.
    const hidden = new StandInDevices([
      { kind: 'audioinput', deviceId: 'mic-1', label: '' },
      { kind: 'videoinput', deviceId: '', label: '' },
    ]);
    const { platform, devices } = standInPlatform(hidden);
    const { result } = await started(platform);
    // A device without an id cannot be asked for, so it is left out of the list.
    expect(result.current.cameras).toEqual([]);
    // Replaces the list without announcing a change, so the new names can only come from the
    // refresh that follows the switch-on.
    devices.list = [...STAND_IN_DEVICES];
    await act(() => result.current.toggleMic());
    await waitFor(() => {
      expect(result.current.cameras.map((camera) => camera.id)).toEqual(['cam-1', 'cam-2']);
    });
    expect(result.current.mics[0]).toEqual({ id: 'mic-1', label: 'Desk microphone' });
  });
});

describe('useLocalMedia: screen sharing', () => {
  it('asks for a display capture of video without sound, holds it while sharing and stops it on the second toggle', async () => {
    const { platform, devices } = standInPlatform();
    const { result } = await started(platform);
    devices.shareChoice = 'window:4194309:0';
    await act(async () => {
      expect(await result.current.toggleScreenShare()).toBe('switched-on');
    });
    expect(devices.displayRequests).toEqual([{ video: true, audio: false }]);
    // Kept in a variable because the state is null after the second toggle, and the stream must
    // still be checked for having been stopped.
    const share = result.current.screenStream;
    expect(deviceOf(share)).toBe('window:4194309:0');
    expect(result.current.isScreenSharing).toBe(true);
    // The share is a capture of its own: the microphone and camera stay off.
    expect([result.current.isMicEnabled, result.current.isCameraEnabled]).toEqual([false, false]);
    await act(async () => {
      expect(await result.current.toggleScreenShare()).toBe('switched-off');
    });
    expect(share?.live).toBe(false);
    expect(result.current).toMatchObject({ screenStream: null, isScreenSharing: false });
  });

  it('stays off, silently, when the user cancels the picker, and shares on the next attempt', async () => {
    const { platform, devices } = standInPlatform();
    const { result } = await started(platform);
    // Null plays a cancelled picker. The outcome is "failed", as with an error, but no problem is
    // reported, since cancelling is the user's own decision.
    devices.shareChoice = null;
    await act(async () => {
      expect(await result.current.toggleScreenShare()).toBe('failed');
    });
    expect(result.current).toMatchObject({ screenStream: null, isScreenSharing: false, screenShareProblem: null });
    devices.shareChoice = 'screen:0:0';
    await act(() => result.current.toggleScreenShare());
    expect(result.current.isScreenSharing).toBe(true);
  });

  it('reports a share that could offer nothing, each time anew, and a cancel after it as nothing new', async () => {
    const { platform, devices } = standInPlatform();
    const { result } = await started(platform);
    // Unlike a cancel, this gives a reason that the user has to be told, so it ends up in
    // screenShareProblem.
    devices.shareUnavailable = 'the display :7 cannot be opened';
    await act(async () => {
      expect(await result.current.toggleScreenShare()).toBe('failed');
    });
    const first = result.current.screenShareProblem;
    expect(first).toEqual({ reason: 'Screen sharing is not available: the display :7 cannot be opened' });
    await act(() => result.current.toggleScreenShare());
    // The same reason again is a new report: the meeting shows its notice again.
    expect(result.current.screenShareProblem).toEqual(first);
    // Equal in content but a new object: whoever shows the notice can tell a repeated failure from
    // an old one by identity alone.
    expect(result.current.screenShareProblem).not.toBe(first);
    const second = result.current.screenShareProblem;
    devices.shareUnavailable = null;
    devices.shareChoice = null;
    await act(() => result.current.toggleScreenShare());
    // The cancel leaves the earlier report in place as the same object, so it does not look like a
    // new one.
    expect(result.current.screenShareProblem).toBe(second);
    expect(result.current.isScreenSharing).toBe(false);
  });

  it('turns sharing off when the share ends from outside (the shared window closed), without any toggle', async () => {
    const { platform, devices } = standInPlatform();
    const { result } = await started(platform);
    await act(() => result.current.toggleScreenShare());
    const share = devices.opened[0];
    act(() => {
      // Ends the track from outside. A browser fires "ended" in this case but not when the page
      // calls stop() itself, so the hook has to listen for it.
      share?.tracks[0]?.end();
    });
    expect(result.current).toMatchObject({ screenStream: null, isScreenSharing: false });
    // The listener is removed with the share, so an ended track holds on to nothing.
    expect(share?.tracks[0]?.endedListenerCount).toBe(0);
    // The next toggle starts a new share rather than stopping the ended one.
    await act(async () => {
      // If the hook still held the ended share, this toggle would answer "switched-off" and the
      // user would have to press twice.
      expect(await result.current.toggleScreenShare()).toBe('switched-on');
    });
    expect(result.current.screenStream).toBe(devices.opened[1]);
  });

  it('lets an old share that ends late leave the new share alone', async () => {
    const { platform, devices } = standInPlatform();
    const { result } = await started(platform);
    await act(() => result.current.toggleScreenShare());
    // The three toggles switch on, off and on again, so the first stream is an old, stopped share
    // and the second is the running one.
    await act(() => result.current.toggleScreenShare());
    await act(() => result.current.toggleScreenShare());
    const [first, second] = devices.opened;
    act(() => {
      // The late end belongs to the first stream. Clearing the state without checking which share
      // ended would drop the second one while it is still being captured.
      first?.tracks[0]?.end();
    });
    expect(result.current.screenStream).toBe(second);
    expect(result.current.isScreenSharing).toBe(true);
    expect(second?.live).toBe(true);
  });

  it('ignores a second toggle while the picker is open, and cleanup() ends the share', async () => {
    const { platform, devices } = standInPlatform();
    const { result } = await started(platform);
    devices.holdCaptures = true;
    let first!: Promise<string>;
    act(() => {
      first = result.current.toggleScreenShare();
    });
    // Called without act because an ignored toggle changes no state.
    expect(await result.current.toggleScreenShare()).toBe('ignored');
    expect(devices.displayRequests).toHaveLength(1);
    await act(async () => {
      devices.releaseAll();
      expect(await first).toBe('switched-on');
    });
    // Holding is switched off again so that the microphone opens at once and the cleanup meets two
    // running captures.
    devices.holdCaptures = false;
    await act(() => result.current.toggleMic());
    act(() => {
      result.current.cleanup();
    });
    // The share was opened first and the microphone second; both are stopped.
    expect(devices.opened.map((stream) => stream.live)).toEqual([false, false]);
    expect(result.current).toMatchObject({ screenStream: null, isScreenSharing: false, isMicEnabled: false });
  });

  it('stops a share chosen after the screen has gone instead of holding it', async () => {
    const { platform, devices } = standInPlatform();
    const { result, unmount } = await started(platform);
    devices.holdCaptures = true;
    let opening!: Promise<string>;
    act(() => {
      opening = result.current.toggleScreenShare();
    });
    // The picker can stay open longer than the screen that asked for it, so a choice made
    // afterwards must not start a share nobody can see or stop.
    unmount();
    devices.releaseAll();
    expect(await opening).toBe('failed');
    expect(devices.opened[0]?.live).toBe(false);
  });
});

describe('useLocalMedia: the level meter', () => {
  it('runs exactly while the microphone is on: the analysed stream is the microphone, 512 samples, a level per frame', async () => {
    const { platform, meter } = standInPlatform();
    const { result } = await started(platform);
    await act(() => result.current.toggleCamera());
    // A running camera makes no audio context; the meter depends on the microphone alone.
    expect(meter.contexts).toHaveLength(0);

    await act(() => result.current.toggleMic());
    expect(meter.contexts).toHaveLength(1);
    // What the microphone picks up: the capture the chain's output is made of.
    expect(meter.contexts[0]?.stream).toBe(result.current.audioStream?.processedFrom);
    expect(meter.contexts[0]?.fftSize).toBe(512);

    // Byte samples rest at 128. These swing between 64 and 192, each 64 away from the middle, and
    // 64 / 128 = 0.5 is the expected level. Their plain average is 128, so a level that let the
    // two signs cancel out would read 0.
    meter.waveform = (index) => (index % 2 === 0 ? 64 : 192);
    act(() => {
      meter.runFrame();
    });
    expect(result.current.micLevel).toBeCloseTo(0.5, 5);
    meter.waveform = () => 128;
    act(() => {
      meter.runFrame();
    });
    expect(result.current.micLevel).toBe(0);
    // Every sample is 32 above the middle, and 32 / 128 = 0.25. A steady offset counts as level;
    // it is not subtracted first.
    meter.waveform = () => 160;
    act(() => {
      meter.runFrame();
    });
    expect(result.current.micLevel).toBeCloseTo(0.25, 5);

    await act(() => result.current.toggleMic());
    expect(result.current.micLevel).toBe(0);
    expect(meter.contexts[0]?.closed).toBe(true);
    // A frame left pending would set the level again after it has been put back to 0.
    expect(meter.pendingFrames).toBe(0);

    // A second switch-on makes a new context.
    await act(() => result.current.toggleMic());
    expect(meter.contexts).toHaveLength(2);
    // One pending frame means one loop. A loop left over from the first switch-on would make it
    // two.
    expect(meter.pendingFrames).toBe(1);
  });

  it('leaves the microphone on with a level of 0 when no audio context can be made', async () => {
    const { platform } = standInPlatform();
    const broken: LocalMediaPlatform<StandInStream> = {
      ...platform,
      meter: {
        requestFrame: (callback) => platform.meter.requestFrame(callback),
        cancelFrame: (handle) => {
          platform.meter.cancelFrame(handle);
        },
        createContext: () => {
          throw new DOMException('no audio', 'NotSupportedError');
        },
      },
    };
    const { result } = await started(broken);
    await act(async () => {
      // The meter is an extra: its failure must not reach the toggle's outcome or stop a capture
      // that worked.
      expect(await result.current.toggleMic()).toBe('switched-on');
    });
    expect(result.current.isMicEnabled).toBe(true);
    expect(result.current.micLevel).toBe(0);
    // Switching off must also work when there is no context to close.
    await act(() => result.current.toggleMic());
    expect(result.current.isMicEnabled).toBe(false);
  });
});
