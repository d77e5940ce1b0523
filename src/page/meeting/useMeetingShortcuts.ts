import { useEffect, useLayoutEffect, useRef } from 'react';
import { shortcutOf } from './shortcuts';

export interface ShortcutActions {
  readonly isMicEnabled: boolean;
  readonly toggleMic: () => void;
  readonly toggleCamera: () => void;
}

/**
 * Listens for the meeting's shortcuts on the whole window while the meeting is shown. Holding
 * Space while muted switches the microphone on until Space is let go (or the window loses the
 * focus); Space with the microphone on is left alone, so a focused button still takes it.
 */
export function useMeetingShortcuts({ isMicEnabled, toggleMic, toggleCamera }: ShortcutActions): void {
  const current = useRef({ isMicEnabled, toggleMic, toggleCamera });
  useLayoutEffect(() => {
    current.current = { isMicEnabled, toggleMic, toggleCamera };
  });
  // Space switched the microphone on and has not been let go yet.
  const talking = useRef(false);
  // Space was let go while the microphone was still opening: it goes off once it is on.
  const releaseWhenOn = useRef(false);

  useEffect(() => {
    if (isMicEnabled && releaseWhenOn.current) {
      releaseWhenOn.current = false;
      toggleMic();
    }
  }, [isMicEnabled, toggleMic]);

  useEffect(() => {
    const release = () => {
      talking.current = false;
      if (current.current.isMicEnabled) current.current.toggleMic();
      else releaseWhenOn.current = true;
    };
    const onKeyDown = (event: KeyboardEvent) => {
      const shortcut = shortcutOf(event);
      if (shortcut === null) return;
      const actions = current.current;
      if (shortcut === 'hold-to-talk') {
        if (talking.current) {
          // The held key repeats; a repeat must not press a focused button either.
          event.preventDefault();
          return;
        }
        if (event.repeat || actions.isMicEnabled) return;
        event.preventDefault();
        talking.current = true;
        releaseWhenOn.current = false;
        actions.toggleMic();
        return;
      }
      event.preventDefault();
      if (event.repeat) return;
      if (shortcut === 'toggle-mic') actions.toggleMic();
      else actions.toggleCamera();
    };
    const onKeyUp = (event: KeyboardEvent) => {
      if (event.key !== ' ' || !talking.current) return;
      event.preventDefault();
      release();
    };
    const onBlur = () => {
      if (talking.current) release();
    };
    window.addEventListener('keydown', onKeyDown);
    window.addEventListener('keyup', onKeyUp);
    window.addEventListener('blur', onBlur);
    return () => {
      window.removeEventListener('keydown', onKeyDown);
      window.removeEventListener('keyup', onKeyUp);
      window.removeEventListener('blur', onBlur);
    };
  }, []);
}
