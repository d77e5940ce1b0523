import { useEffect, useRef, useState } from 'react';
import { captureChosen } from './devices';
import { BROWSER_METER, startLevelMeter, type MeterPlatform } from './levelMeter';
import { HINT_SHOWN_MS, MutedSpeechDetector } from './mutedSpeech';

/** What the hint needs of the platform: a microphone capture of its own, a meter and a clock. */
export interface MutedSpeechPlatform<S> {
  readonly open: (selectedMic: string) => Promise<S>;
  readonly stop: (stream: S) => void;
  readonly meter: MeterPlatform<S>;
  readonly now: () => number;
}

const browserPlatform: MutedSpeechPlatform<MediaStream> = {
  // The same device the microphone falls back to when the chosen one is unplugged.
  open: (selectedMic) => captureChosen(navigator.mediaDevices, 'mic', selectedMic),
  stop: (stream) => {
    for (const track of stream.getTracks()) track.stop();
  },
  meter: BROWSER_METER,
  now: () => performance.now(),
};

export interface MutedSpeechInputs {
  /** The microphone is switched on now. */
  readonly isMicEnabled: boolean;
  readonly selectedMic: string;
  /** False while the hint has no business listening (the user is banned, the meeting ends). */
  readonly allowed: boolean;
}

/**
 * True while "You are muted" is due. The hint listens only after the microphone has been on in
 * this meeting and is then switched off: it opens a capture of its own, measured here and never
 * published, so the system's microphone indicator stays on exactly while something listens.
 * Before the first switch-on nothing is captured at all.
 */
export function useMutedSpeechHint<S = MediaStream>(
  { isMicEnabled, selectedMic, allowed }: MutedSpeechInputs,
  platform: MutedSpeechPlatform<S> = browserPlatform as unknown as MutedSpeechPlatform<S>,
): boolean {
  const [hint, setHint] = useState(false);
  const [wasOn, setWasOn] = useState(false);
  if (isMicEnabled && !wasOn) setWasOn(true);
  const listening = wasOn && !isMicEnabled && allowed;
  const platformRef = useRef(platform);

  useEffect(() => {
    if (!listening) return undefined;
    const { open, stop, meter, now } = platformRef.current;
    let live = true;
    let stream: S | null = null;
    let stopMeter: () => void = () => undefined;
    let hide: ReturnType<typeof setTimeout> | null = null;
    const detector = new MutedSpeechDetector();
    open(selectedMic).then(
      (opened) => {
        if (!live) {
          stop(opened);
          return;
        }
        stream = opened;
        stopMeter = startLevelMeter(opened, meter, (level) => {
          if (!detector.feed(level, now())) return;
          setHint(true);
          if (hide !== null) clearTimeout(hide);
          hide = setTimeout(() => {
            setHint(false);
          }, HINT_SHOWN_MS);
        });
      },
      () => {
        // No microphone to listen to: no hint, and nothing else changes.
      },
    );
    return () => {
      live = false;
      stopMeter();
      if (stream !== null) stop(stream);
      if (hide !== null) clearTimeout(hide);
      setHint(false);
    };
  }, [listening, selectedMic]);

  return hint && listening;
}
