import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import { trappedFocusTarget } from './focusTrap';

/**
 * While a modal panel is shown: Tab and Shift+Tab go round its own controls, so the page behind
 * it is out of the keyboard's reach, and Escape calls `onEscape` where the panel can be dismissed.
 */
export function useDialogKeys(panel: RefObject<HTMLElement | null>, onEscape?: () => void): void {
  const onEscapeRef = useRef(onEscape);
  useLayoutEffect(() => {
    onEscapeRef.current = onEscape;
  });
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const shown = panel.current;
      if (shown === null) return;
      const escape = onEscapeRef.current;
      if (event.key === 'Escape' && escape !== undefined) {
        event.preventDefault();
        escape();
        return;
      }
      if (event.key !== 'Tab') return;
      const target = trappedFocusTarget(shown, document.activeElement, event.shiftKey);
      if (target !== null) {
        event.preventDefault();
        target.focus();
      }
    };
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('keydown', onKeyDown);
    };
  }, [panel]);
}
