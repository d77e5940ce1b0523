import type { ReactNode } from 'react';
import type { LegalBlock } from '../../legal/content';
import styles from './LegalDialog.module.css';

/** Draws one block of a section; a block of a kind this page does not know is drawn as a paragraph. */
export function renderBlock(block: LegalBlock): ReactNode {
  switch (block.type) {
    case 'text':
      return <p className={styles.paragraph}>{block.value}</p>;
    case 'heading':
      return <h4 className={styles.subheading}>{block.value}</h4>;
    case 'list':
      return (
        <ul className={styles.list}>
          {block.value.map((item, index) => (
            <li key={index} className={styles.item}>
              {item}
            </li>
          ))}
        </ul>
      );
    default: {
      // The documents are data; one that was built with another kind of block still shows its text.
      const unknown: { readonly value?: unknown } = block;
      return <p className={styles.paragraph}>{typeof unknown.value === 'string' ? unknown.value : ''}</p>;
    }
  }
}
