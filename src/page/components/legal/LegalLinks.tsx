/*
 * Draws a row of links to the legal documents, with an optional consent line above it. It holds no
 * state: a click passes the link's document id to the caller, which decides what to show.
 */
import { Fragment } from 'react';
import type { LegalDocumentId } from '../../legal/content';
import styles from './LegalLinks.module.css';

/**
 * Array order is the order on screen. `document` also serves as the React key, so an id may appear
 * here once.
 */
const LINKS: readonly { readonly caption: string; readonly document: LegalDocumentId }[] = [
  { caption: 'Privacy policy', document: 'privacy' },
  { caption: 'User agreement', document: 'agreement' },
  { caption: 'User license', document: 'license' },
];

const CONSENT_LINE = 'By creating an account, you agree to the legal terms and acknowledge the privacy notice.';

export interface LegalLinksProps {
  /**
   * Receives the id of the clicked link's document, in the form `LegalDialog` takes as
   * `initialDocument`.
   */
  readonly onOpen: (documentId: LegalDocumentId) => void;
  /** Shows the consent line above the links (the registration screen). */
  readonly consent?: boolean;
}

/** One centred line of links, each opening the legal dialog on its document. */
export function LegalLinks({ onOpen, consent = false }: LegalLinksProps) {
  return (
    <div className={styles.legal}>
      {consent && <p className={styles.consent}>{CONSENT_LINE}</p>}
      <div className={styles.links}>
        {LINKS.map(({ caption, document }, index) => (
          <Fragment key={document}>
            {index > 0 && (
              <span className={styles.separator} aria-hidden="true">
                ·
              </span>
            )}
            <button
              type="button"
              className={styles.link}
              onClick={() => {
                onOpen(document);
              }}
            >
              {caption}
            </button>
          </Fragment>
        ))}
      </div>
    </div>
  );
}
