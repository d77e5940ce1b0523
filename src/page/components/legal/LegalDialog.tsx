/*
 * Shows the legal documents in a modal dialog drawn directly under the page's body, with one tab
 * per document. The `active` id drives everything visible: the title, the section count, the
 * selected tab and the content. It changes by a click on a tab, by the left and right arrows on a
 * focused tab, or when the caller passes another initial document. Focus handling, Escape and the
 * Tab cycle come from the two hooks shared through refs to the panel and the close button.
 */
import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { LEGAL_DOCUMENT_IDS, LEGAL_DOCUMENTS, type LegalDocumentId } from '../../legal/content';
import { useDialogKeys } from './useDialogKeys';
import { LegalSections } from './LegalSections';
import { useModalFocus } from './useModalFocus';
import styles from './LegalDialog.module.css';

export interface LegalDialogProps {
  /** The document shown when the dialog opens, or when the input changes while it is open. */
  readonly initialDocument: LegalDocumentId;
  readonly onClose: () => void;
}

/**
 * Steps through the ids in a circle. Adding `count` keeps the sum from going negative, as % keeps
 * the sign in JavaScript: with three ids, going back from index 0 gives (0 - 1 + 3) % 3 = 2, the
 * last one.
 */
function neighbour(id: LegalDocumentId, step: 1 | -1): LegalDocumentId {
  const count = LEGAL_DOCUMENT_IDS.length;
  const index = (LEGAL_DOCUMENT_IDS.indexOf(id) + step + count) % count;
  return LEGAL_DOCUMENT_IDS[index] ?? id;
}

/** The bundled legal documents in one modal dialog, a tab per document. */
export function LegalDialog({ initialDocument, onClose }: LegalDialogProps) {
  const [active, setActive] = useState(initialDocument);
  // Remembers the last input seen, so that a re-render with the same input does not undo the tab
  // the user picked.
  const [shownInitial, setShownInitial] = useState(initialDocument);
  // Setting state during rendering makes React render again before it draws the children, so the
  // old document is not shown first. `shownInitial` must be updated too, or this condition would
  // hold forever.
  if (initialDocument !== shownInitial) {
    setShownInitial(initialDocument);
    setActive(initialDocument);
  }

  // A prefix unique to this instance, so the links between tabs, panel and title cannot point into
  // another dialog.
  const ids = useId();
  const titleId = `${ids}-title`;
  const panelId = `${ids}-panel`;
  const tabId = (id: LegalDocumentId) => `${ids}-tab-${id}`;

  const panelRef = useRef<HTMLDivElement>(null);
  const closeRef = useRef<HTMLButtonElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const tabRefs = useRef(new Map<LegalDocumentId, HTMLButtonElement>());
  useModalFocus(closeRef);
  useDialogKeys(panelRef, onClose);

  // A layout effect runs before the browser paints, so a newly chosen document does not appear for
  // a moment at the old scroll position.
  useLayoutEffect(() => {
    if (contentRef.current) contentRef.current.scrollTop = 0;
  }, [active]);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'ArrowRight' || event.key === 'ArrowLeft') {
        // Arrow keys count only when pressed on a tab; elsewhere, such as in the text, they keep
        // their normal effect. Starting from the tab in the event rather than from `active` lets
        // this listener be registered once without holding an outdated value.
        const tab = [...tabRefs.current].find(([, element]) => element === event.target);
        if (!tab) return;
        event.preventDefault();
        const next = neighbour(tab[0], event.key === 'ArrowRight' ? 1 : -1);
        setActive(next);
        // An unselected tab has tabIndex -1, which takes it out of the Tab order but still allows
        // focus from code, so there is no need to wait for the render.
        tabRefs.current.get(next)?.focus();
      }
    };
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('keydown', onKeyDown);
    };
  }, []);

  // The trailing underscore keeps the global `document` reachable, which the portal below needs.
  const document_ = LEGAL_DOCUMENTS[active];

  return createPortal(
    <div
      className={styles.backdrop}
      onMouseDown={(event) => {
        // Only a press on the darkened area itself: a press inside the panel that ends outside stays.
        if (event.target !== event.currentTarget) return;
        // The press's own focus move would land on the page once the layer is gone and undo the
        // focus given back to the element that opened the dialog.
        event.preventDefault();
        onClose();
      }}
    >
      <div ref={panelRef} className={styles.panel} role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <header className={styles.header}>
          <div className={styles.heading}>
            <p className={styles.eyebrow}>Orvane legal</p>
            <h2 id={titleId} className={styles.title}>
              {document_.title}
            </h2>
            <p className={styles.meta}>{`Bundled with this launcher · ${document_.sections.length} sections`}</p>
          </div>
          <button ref={closeRef} type="button" className={styles.close} aria-label="Close legal documents" onClick={onClose}>
            <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" focusable="false">
              <path d="M3 3 L13 13 M13 3 L3 13" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" fill="none" />
            </svg>
          </button>
        </header>

        <div className={styles.tabs} role="tablist" aria-label="Legal documents">
          {LEGAL_DOCUMENT_IDS.map((id) => {
            const selected = id === active;
            return (
              <button
                key={id}
                ref={(element) => {
                  // React calls this with null when the button goes away, so the map holds only
                  // buttons that are present.
                  if (element) tabRefs.current.set(id, element);
                  else tabRefs.current.delete(id);
                }}
                id={tabId(id)}
                type="button"
                role="tab"
                className={selected ? `${styles.tab} ${styles.tabActive}` : styles.tab}
                aria-selected={selected}
                aria-controls={panelId}
                tabIndex={selected ? 0 : -1}
                onClick={() => {
                  setActive(id);
                }}
              >
                {LEGAL_DOCUMENTS[id].tabLabel}
              </button>
            );
          })}
        </div>

        <div ref={contentRef} id={panelId} className={styles.content} role="tabpanel" aria-labelledby={tabId(active)} tabIndex={0}>
          <LegalSections sections={document_.sections} />
        </div>
      </div>
    </div>,
    document.body,
  );
}
