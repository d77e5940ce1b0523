/**
 * Whether someone speaks into a microphone that is switched off, read from its level frame by
 * frame: the meeting then says "You are muted". Speech is a level above the room's hum for a
 * fifth of a second or more (short knocks and clicks are not); after each hint the detector
 * stays quiet for a few seconds, so a long sentence says it once.
 */

/** A frame's RMS level, 0–1, from which it counts as voiced. */
export const SPEECH_LEVEL = 0.03;
/** How much voice, in ms, makes speech; silent frames take as much off again. */
export const SPEECH_MS = 200;
/** The least time between two hints. */
export const HINT_PAUSE_MS = 6_000;
/** How long one hint stays on screen. */
export const HINT_SHOWN_MS = 3_000;
/** A frame counts for at most this long (a window in the background draws rarely). */
const LONGEST_FRAME_MS = 100;

export class MutedSpeechDetector {
  private voicedMs = 0;
  private lastFrame: number | null = null;
  private lastHint = -Infinity;

  /** Takes one frame's level at `now` (ms); answers true when a hint is due now. */
  feed(level: number, now: number): boolean {
    const frameMs = this.lastFrame === null ? 0 : Math.min(LONGEST_FRAME_MS, Math.max(0, now - this.lastFrame));
    this.lastFrame = now;
    this.voicedMs = Math.max(0, Math.min(SPEECH_MS * 2, this.voicedMs + (level >= SPEECH_LEVEL ? frameMs : -frameMs)));
    if (this.voicedMs < SPEECH_MS || now - this.lastHint < HINT_PAUSE_MS) return false;
    this.lastHint = now;
    this.voicedMs = 0;
    return true;
  }
}
