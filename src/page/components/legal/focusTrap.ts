// Enabled buttons, form fields and elements with their own place in the tab order, minus those
// taken out of it.
const FOCUSABLE =
  'button:not([disabled]):not([tabindex="-1"]), select:not([disabled]):not([tabindex="-1"]), input:not([disabled]):not([type="hidden"]):not([tabindex="-1"]), [tabindex]:not([tabindex="-1"]):not([disabled])';

/** The panel's focusable elements in document order. */
function focusableIn(panel: HTMLElement): HTMLElement[] {
  return Array.from(panel.querySelectorAll<HTMLElement>(FOCUSABLE));
}

/**
 * Where Tab (or Shift+Tab) must send the focus to stay inside the panel, or none when the
 * browser's own move already stays inside.
 */
export function trappedFocusTarget(panel: HTMLElement, active: Element | null, backwards: boolean): HTMLElement | null {
  const items = focusableIn(panel);
  const first = items[0];
  const last = items[items.length - 1];
  if (first === undefined || last === undefined) return null;
  if (active === null || !panel.contains(active)) return backwards ? last : first;
  if (!backwards && active === last) return first;
  if (backwards && active === first) return last;
  return null;
}
