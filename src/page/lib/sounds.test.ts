/*
 * Checks the table of sound cues, the audio files behind it, and what playing a cue does when the
 * platform plays, refuses or throws. Before each test the global Audio is replaced by a recording
 * class, and afterwards it is put back, so no real player is made. That class keeps the players
 * made and the answer to play in static fields, which are reset before each test so that none sees
 * another's calls.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { playSound, SOUNDS } from './sounds';

const NAMES = ['meeting_join.mp3', 'meeting_off.mp3', 'mic_on.mp3', 'mic_off.mp3', 'camera_on.mp3', 'camera_off.mp3', 'disabled.mp3'];

/** A stand-in for the platform's audio player that records what was asked of it. */
class RecordingAudio {
  static made: RecordingAudio[] = [];
  /**
   * What play() gives back for every player. A test replaces it to make playback reject or throw.
   */
  static answer: () => Promise<void> = () => Promise.resolve();
  /**
   * Starts at full volume, as a real player does, so a 0.6 found later was set by playSound.
   */
  volume = 1;
  plays = 0;
  constructor(readonly src: string) {
    RecordingAudio.made.push(this);
  }
  play(): Promise<void> {
    this.plays += 1;
    return RecordingAudio.answer();
  }
}

beforeEach(() => {
  RecordingAudio.made = [];
  RecordingAudio.answer = () => Promise.resolve();
  // playSound looks up Audio when it is called, so replacing the global here is enough even though
  // the module is already imported.
  vi.stubGlobal('Audio', RecordingAudio);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('SOUNDS', () => {
  it('names the seven cues, each by the address of its own file', () => {
    expect(Object.keys(SOUNDS)).toEqual(NAMES);
    // The build adds a content hash to each file name ("mic_on-<hash>.mp3"); tests see the source file.
    for (const [name, address] of Object.entries(SOUNDS)) {
      // For "mic_on.mp3" this accepts "/mic_on.mp3" and "/mic_on-Ab12.mp3", either with a query
      // such as "?no-inline". The leading slash and the end anchor keep a longer name from
      // matching.
      expect(address).toMatch(new RegExp(`/${name.replace('.mp3', '')}(-[\\w-]+)?\\.mp3(\\?[\\w-]+)?$`));
    }
  });

  it('ships each cue as a small MP3 file of its own', () => {
    const folder = join(import.meta.dirname, '../../../resources/sounds');
    const contents = NAMES.map((name) => readFileSync(join(folder, name)));
    for (const [index, bytes] of contents.entries()) {
      expect(statSync(join(folder, NAMES[index] ?? '')).size).toBeLessThan(20 * 1024);
      // An MPEG audio frame header (11 set sync bits) or an ID3 tag opens every MP3 file.
      const framed = bytes[0] === 0xff && ((bytes[1] ?? 0) & 0xe0) === 0xe0;
      const tagged = bytes.subarray(0, 3).toString('latin1') === 'ID3';
      // Either opening will do. The first byte 0xff gives eight set bits and the mask 0xe0 tests
      // the top three of the second: 0xfb passes, because 0xfb & 0xe0 is 0xe0.
      expect(framed || tagged).toBe(true);
    }
    // Seven different sounds, not one file under seven names.
    expect(new Set(contents.map((bytes) => bytes.toString('base64'))).size).toBe(7);
  });
});

describe('playSound', () => {
  it('starts a new player at volume 0.6 on every call, so two quick calls overlap', () => {
    playSound('mic_on.mp3');
    playSound('mic_on.mp3');
    expect(RecordingAudio.made).toHaveLength(2);
    const [first, second] = RecordingAudio.made;
    expect(first).not.toBe(second);
    for (const player of RecordingAudio.made) {
      expect(player).toMatchObject({ src: SOUNDS['mic_on.mp3'], volume: 0.6, plays: 1 });
    }
  });

  it('plays the file of the name given', () => {
    playSound('camera_off.mp3');
    expect(RecordingAudio.made.map((player) => player.src)).toEqual([SOUNDS['camera_off.mp3']]);
  });

  // Names such as "toString" are found on any plain object through its prototype, so a simple
  // lookup would return something for them. Only the table's own keys count, and case and
  // extension must match.
  it.each(['', 'ring.mp3', 'MIC_ON.mp3', 'mic_on', 'toString', 'constructor', '__proto__', 'hasOwnProperty'])('plays nothing for the unknown name "%s"', (name) => {
    expect(() => {
      playSound(name);
    }).not.toThrow();
    expect(RecordingAudio.made).toHaveLength(0);
  });

  it('ignores a refusal to play, leaving no unhandled rejection', async () => {
    const unhandled: unknown[] = [];
    const record = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', record);
    try {
      RecordingAudio.answer = () => Promise.reject(new DOMException('play() can only be initiated by a user gesture', 'NotAllowedError'));
      expect(() => {
        playSound('meeting_join.mp3');
      }).not.toThrow();
      // Node reports an unhandled rejection only after the pending promise callbacks have run, so
      // the test has to let the event loop turn before it looks at the list.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(RecordingAudio.made).toHaveLength(1);
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', record);
    }
  });

  it('stays silent where the platform cannot play at all', () => {
    // Throws straight from the call instead of returning a rejected promise, so it is the try
    // block in playSound that has to deal with it, not the catch on the promise.
    RecordingAudio.answer = () => {
      throw new Error('Not implemented: HTMLMediaElement.prototype.play');
    };
    expect(() => {
      playSound('disabled.mp3');
    }).not.toThrow();
  });
});
