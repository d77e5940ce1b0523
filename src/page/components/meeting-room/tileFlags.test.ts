/*
 * Checks how a participant's own state, the viewer's settings for them, the presence of a video
 * stream and a microphone level combine into what a tile shows. Each table row states only what
 * differs from a speaking participant with microphone and camera on, and lists only the flags it
 * is about; the rest go unchecked.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, type ParticipantSettings, type RemoteParticipant } from '../../meeting/participant';
import { tileFlags, type TileFlags } from './tileFlags';

const someone: RemoteParticipant = { kind: 'remote', id: 'p', name: 'Pat', micEnabled: true, cameraEnabled: true, speaking: true };

describe('tileFlags', () => {
  // A level of 0.2 gives 0.2 × 170 = 34 percent, and from that an opacity of 0.4 + 0.6 × 0.34 =
  // 0.604. A level of 0.6 would give 102 and is capped at 100.
  it.each<[string, Partial<RemoteParticipant>, Partial<ParticipantSettings>, boolean, number, Partial<TileFlags>]>([
    ['all on, speaking, with video', {}, {}, true, 0, { micShownOff: false, cameraShownOff: false, speakingShown: true, showVideo: true }],
    ['microphone off hides the speaking border', { micEnabled: false }, {}, true, 0, { micShownOff: true, speakingShown: false }],
    ['muted for me hides the speaking border', {}, { muted: true }, true, 0, { micShownOff: true, speakingShown: false }],
    ['camera off with a stream shows no video', { cameraEnabled: false }, {}, true, 0, { cameraShownOff: true, showVideo: false }],
    ['hidden for me with a stream shows no video', {}, { cameraDisabledForMe: true }, true, 0, { cameraShownOff: true, showVideo: false }],
    ['camera on without a stream shows no video', {}, {}, false, 0, { cameraShownOff: false, showVideo: false }],
    ['silence', {}, {}, false, 0, { micFill: 0, micOpacity: 0.4 }],
    ['a level of 0.2', {}, {}, false, 0.2, { micFill: 34, micOpacity: 0.604 }],
    ['a level of 0.6 fills it', {}, {}, false, 0.6, { micFill: 100, micOpacity: 1 }],
    ['a volume inside the range', {}, { volume: 42 }, false, 0, { sliderFill: 42 }],
    ['a volume above the range', {}, { volume: 180 }, false, 0, { sliderFill: 100 }],
    ['a volume below the range', {}, { volume: -20 }, false, 0, { sliderFill: 0 }],
  ])('%s', (_name, participant, settings, hasVideo, level, expected) => {
    const flags = tileFlags({ ...someone, ...participant }, { ...DEFAULT_SETTINGS, ...settings }, hasVideo, level);
    // Converting to numbers turns true and false into 1 and 0, so one tolerant comparison serves
    // the flags and the fractional opacity alike. The key is passed as the message to name the
    // flag that failed.
    for (const [key, value] of Object.entries(expected)) expect(Number(flags[key as keyof TileFlags]), key).toBeCloseTo(Number(value), 6);
  });

  it('counts an absent speaking flag as silent', () => {
    const quiet: RemoteParticipant = { kind: 'remote', id: 'q', name: 'Quinn', micEnabled: true, cameraEnabled: true };
    expect(tileFlags(quiet, DEFAULT_SETTINGS, true, 0).speakingShown).toBe(false);
  });
});
