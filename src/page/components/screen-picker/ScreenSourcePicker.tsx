import { useEffect, useId, useLayoutEffect, useRef, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import type { ScreenSource } from '../../../shared/screen-picker';
import { useDialogKeys } from '../legal/useDialogKeys';
import { useModalFocus } from '../legal/useModalFocus';
import { SourceCard } from './SourceCard';
import styles from './ScreenSourcePicker.module.css';

export interface ScreenSourcePickerProps {
  readonly sources: readonly ScreenSource[];
  readonly onChoose: (sourceId: string) => void;
  readonly onCancel: () => void;
}

const SCREEN_COLUMNS = 2;
const WINDOW_COLUMNS = 3;

/** The card that an arrow key leads to from `index` in a section of `count` cards laid out in `columns`. */
export function arrowTarget(key: string, index: number, count: number, columns: number): number | null {
  const step = { ArrowRight: 1, ArrowLeft: -1, ArrowDown: columns, ArrowUp: -columns }[key];
  if (step === undefined) return null;
  const next = index + step;
  return next >= 0 && next < count ? next : null;
}

/**
 * The dialog that answers the host's screen-picker request: the screens and the windows on
 * offer, as cards. Choosing a card, the "✕" button, a press on the darkened area or Escape
 * answers; Tab stays inside the dialog and the arrow keys move between the cards of a section.
 */
export function ScreenSourcePicker({ sources, onChoose, onCancel }: ScreenSourcePickerProps) {
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);
  const firstFocus = useRef<HTMLElement>(null);
  const screens = sources.filter((source) => source.isScreen);
  const windows = sources.filter((source) => !source.isScreen);

  // The first card takes the focus when the dialog opens (the close button without any source).
  useLayoutEffect(() => {
    firstFocus.current = panel.current?.querySelector<HTMLElement>('[data-source-id]') ?? panel.current?.querySelector<HTMLElement>('button') ?? null;
  });
  useModalFocus(firstFocus);

  // A newer request replaces the list: the focus, on a card that has gone, comes back to the first.
  useEffect(() => {
    const shown = panel.current;
    if (shown !== null && !shown.contains(document.activeElement)) firstFocus.current?.focus();
  }, [sources]);

  useDialogKeys(panel, onCancel);

  const moveWithin = (event: ReactKeyboardEvent<HTMLDivElement>, columns: number) => {
    const cards = [...event.currentTarget.querySelectorAll<HTMLElement>('[data-source-id]')];
    const index = cards.indexOf(event.target as HTMLElement);
    if (index < 0) return;
    const next = arrowTarget(event.key, index, cards.length, columns);
    if (next === null) return;
    event.preventDefault();
    cards[next]?.focus();
  };

  return createPortal(
    <div
      className={styles.backdrop}
      data-screen-picker=""
      onMouseDown={(event) => {
        if (event.target !== event.currentTarget) return;
        // The press's own focus move would undo the focus given back to the opener.
        event.preventDefault();
        onCancel();
      }}
    >
      <div ref={panel} className={styles.panel} role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <header className={styles.header}>
          <h2 id={titleId} className={styles.title}>
            Share your screen
          </h2>
          <button type="button" className={styles.close} aria-label="Close" onClick={onCancel}>
            ✕
          </button>
        </header>
        <div className={styles.body}>
          {screens.length > 0 && (
            <section aria-label="Screens">
              <h3 className={styles.sectionTitle}>Screens</h3>
              <div
                className={`${styles.grid} ${styles.screens}`}
                onKeyDown={(event) => {
                  moveWithin(event, SCREEN_COLUMNS);
                }}
              >
                {screens.map((source) => (
                  <SourceCard key={source.id} source={source} onChoose={onChoose} />
                ))}
              </div>
            </section>
          )}
          {windows.length > 0 && (
            <section aria-label="Windows">
              <h3 className={styles.sectionTitle}>Windows</h3>
              <div
                className={`${styles.grid} ${styles.windows}`}
                onKeyDown={(event) => {
                  moveWithin(event, WINDOW_COLUMNS);
                }}
              >
                {windows.map((source) => (
                  <SourceCard key={source.id} source={source} onChoose={onChoose} />
                ))}
              </div>
            </section>
          )}
        </div>
      </div>
    </div>,
    document.body,
  );
}
