import { useLayoutEffect, type RefObject } from 'react';

/**
 * While the dialog is shown: the page behind it does not scroll and the focus starts on the given
 * element. When it goes away, the page's scrolling setting and the focus come back as they were.
 */
export function useModalFocus(initialFocus: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const body = document.body;
    const previousOverflow = body.style.overflow;
    body.style.overflow = 'hidden';
    initialFocus.current?.focus();
    return () => {
      body.style.overflow = previousOverflow;
      if (opener?.isConnected === true) opener.focus();
    };
  }, [initialFocus]);
}
