import type { MeetingParticipant, ParticipantSettings } from '../../meeting/participant';

/** What a tile shows, derived afresh on every draw from its inputs. */
export interface TileFlags {
  readonly micShownOff: boolean;
  readonly cameraShownOff: boolean;
  readonly speakingShown: boolean;
  readonly showVideo: boolean;
  /** The local microphone's fill, a whole percentage 0–100. */
  readonly micFill: number;
  /** Opacity of the local participant's microphone picture, 0.4 at silence to 1. */
  readonly micOpacity: number;
  /** The volume slider's fill, a percentage 0–100. */
  readonly sliderFill: number;
}

export function micFillOf(selfMicLevel: number): number {
  return Math.min(100, Math.round(selfMicLevel * 170));
}

export function tileFlags(
  participant: MeetingParticipant,
  settings: ParticipantSettings,
  hasVideo: boolean,
  selfMicLevel: number,
): TileFlags {
  const micShownOff = !participant.micEnabled || settings.muted;
  const cameraShownOff = !participant.cameraEnabled || settings.cameraDisabledForMe;
  const micFill = micFillOf(selfMicLevel);
  return {
    micShownOff,
    cameraShownOff,
    speakingShown: !micShownOff && participant.speaking === true,
    showVideo: hasVideo && !cameraShownOff,
    micFill,
    micOpacity: 0.4 + 0.6 * Math.min(1, micFill / 100),
    sliderFill: Math.min(100, Math.max(0, settings.volume)),
  };
}
