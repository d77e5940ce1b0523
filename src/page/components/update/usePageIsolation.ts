import { useLayoutEffect, type RefObject } from 'react';

interface Saved {
  inert: boolean;
  ariaHidden: string | null;
}

/**
 * While `active`, everything beside the panel takes no input and is hidden from assistive
 * technology: the panel's siblings in the shell, and the overlays that live at the foot of the
 * document (dialogs drawn outside the shell). Elements added meanwhile are treated alike. The
 * focus moves to the panel, without scrolling. When blocking ends, each element gets its own
 * settings back and the focus returns to where it was, if that element is still in the page.
 */
export function usePageIsolation(panelRef: RefObject<HTMLElement | null>, active: boolean): void {
  useLayoutEffect(() => {
    const panel = panelRef.current;
    if (!active || panel === null) return;
    const shell = panel.parentElement;
    const appRoot = shell === null ? null : topLevelAncestor(shell);
    const saved = new Map<HTMLElement, Saved>();
    const isolate = (element: Element): void => {
      if (!(element instanceof HTMLElement) || element === panel || element === appRoot || saved.has(element)) return;
      if (element instanceof HTMLScriptElement || element instanceof HTMLStyleElement) return;
      saved.set(element, { inert: element.hasAttribute('inert'), ariaHidden: element.getAttribute('aria-hidden') });
      element.toggleAttribute('inert', true);
      element.setAttribute('aria-hidden', 'true');
    };
    const containers = [shell, appRoot === null ? null : document.body].filter((node): node is HTMLElement => node !== null);
    for (const container of containers) for (const child of Array.from(container.children)) isolate(child);
    const observer = new MutationObserver((records) => {
      for (const record of records) for (const node of Array.from(record.addedNodes)) if (node instanceof Element) isolate(node);
    });
    for (const container of containers) observer.observe(container, { childList: true });

    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    panel.focus({ preventScroll: true });
    return () => {
      observer.disconnect();
      for (const [element, before] of saved) {
        element.toggleAttribute('inert', before.inert);
        if (before.ariaHidden === null) element.removeAttribute('aria-hidden');
        else element.setAttribute('aria-hidden', before.ariaHidden);
      }
      if (opener?.isConnected === true && opener !== document.body) opener.focus({ preventScroll: true });
    };
  }, [panelRef, active]);
}

/** The child of the document's body that holds `element`, or null outside the body. */
function topLevelAncestor(element: HTMLElement): HTMLElement | null {
  let current: HTMLElement | null = element;
  while (current !== null && current.parentElement !== document.body) current = current.parentElement;
  return current;
}
