import { Fragment } from 'react';
import type { LegalSection } from '../../legal/content';
import { renderBlock } from './renderBlock';
import styles from './LegalDialog.module.css';

/** The section's position counted from 1, written with two digits. */
function sectionNumber(index: number): string {
  return String(index + 1).padStart(2, '0');
}

/** A document's sections: the number square at the left, the title and the blocks at the right. */
export function LegalSections({ sections }: { readonly sections: readonly LegalSection[] }) {
  return (
    <div className={styles.column}>
      {sections.map((section, index) => (
        <section key={section.id} className={styles.section} aria-labelledby={`legal-section-${section.id}`}>
          <span className={styles.number}>{sectionNumber(index)}</span>
          <div className={styles.sectionBody}>
            <h3 id={`legal-section-${section.id}`} className={styles.sectionTitle}>
              {section.title}
            </h3>
            {section.content.map((block, blockIndex) => (
              <Fragment key={blockIndex}>{renderBlock(block)}</Fragment>
            ))}
          </div>
        </section>
      ))}
    </div>
  );
}
