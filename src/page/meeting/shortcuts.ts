/**
 * The meeting's keyboard shortcuts, the keys people know from the common meeting apps: Ctrl+D
 * switches the microphone, Ctrl+E the camera (⌘ instead of Ctrl on a Mac), and holding Space
 * talks while the microphone is off. None of them acts while the user types in a field.
 */

export type MeetingShortcut = 'toggle-mic' | 'toggle-camera' | 'hold-to-talk';

/** What the controls' tooltips say of each shortcut. */
export const SHORTCUT_HINTS = {
  mic: 'Ctrl+D',
  camera: 'Ctrl+E',
  holdToTalk: 'hold Space to talk while muted',
} as const;

/** The parts of a key event the shortcuts read. */
export interface ShortcutKey {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
  readonly target: EventTarget | null;
}

const TYPING_INPUT_TYPES = new Set(['text', 'search', 'email', 'password', 'url', 'tel', 'number', 'date', 'time', 'datetime-local', 'month', 'week']);

/** True while the event comes from a field the user types in, where every key is the field's. */
export function isTypingTarget(target: EventTarget | null): boolean {
  if (typeof HTMLElement === 'undefined' || !(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  return target instanceof HTMLInputElement && TYPING_INPUT_TYPES.has(target.type);
}

/** The shortcut a key press stands for, or null. */
export function shortcutOf(event: ShortcutKey): MeetingShortcut | null {
  if (isTypingTarget(event.target)) return null;
  const command = (event.ctrlKey || event.metaKey) && !event.altKey && !event.shiftKey;
  const key = event.key.toLowerCase();
  if (command && key === 'd') return 'toggle-mic';
  if (command && key === 'e') return 'toggle-camera';
  if (event.key === ' ' && !event.ctrlKey && !event.metaKey && !event.altKey) return 'hold-to-talk';
  return null;
}
