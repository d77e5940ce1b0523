import cameraOff from '../../../resources/sounds/camera_off.mp3?no-inline';
import cameraOn from '../../../resources/sounds/camera_on.mp3?no-inline';
import disabled from '../../../resources/sounds/disabled.mp3?no-inline';
import meetingJoin from '../../../resources/sounds/meeting_join.mp3?no-inline';
import meetingOff from '../../../resources/sounds/meeting_off.mp3?no-inline';
import micOff from '../../../resources/sounds/mic_off.mp3?no-inline';
import micOn from '../../../resources/sounds/mic_on.mp3?no-inline';

/**
 * The meeting room's sound cues by name, each the address of a short MP3 file built with the page
 * (made by scripts/make-sounds.sh).
 */
export const SOUNDS = {
  'meeting_join.mp3': meetingJoin,
  'meeting_off.mp3': meetingOff,
  'mic_on.mp3': micOn,
  'mic_off.mp3': micOff,
  'camera_on.mp3': cameraOn,
  'camera_off.mp3': cameraOff,
  'disabled.mp3': disabled,
} as const satisfies Record<string, string>;

export type SoundName = keyof typeof SOUNDS;

const VOLUME = 0.6;

const isSoundName = (name: string): name is SoundName => Object.hasOwn(SOUNDS, name);

/**
 * Plays a cue in the background, each call on a player of its own so that cues may overlap. A
 * name that is not a cue plays nothing; a refusal to play (the autoplay rule, a missing device)
 * is ignored.
 */
export function playSound(name: string): void {
  if (!isSoundName(name)) return;
  try {
    const player = new Audio(SOUNDS[name]);
    player.volume = VOLUME;
    player.play().catch(() => {
      // Sound effects are optional: a refusal is not the user's concern.
    });
  } catch {
    // No audio playback on this platform: nothing to play on.
  }
}
