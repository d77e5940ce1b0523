import { memo } from 'react';
import type { ScreenSource } from '../../../shared/screen-picker';
import styles from './ScreenSourcePicker.module.css';

export interface SourceCardProps {
  readonly source: ScreenSource;
  readonly onChoose: (sourceId: string) => void;
}

/** One screen or window: its thumbnail, fitted whole on black, and its name in one line. */
export const SourceCard = memo(function SourceCard({ source, onChoose }: SourceCardProps) {
  return (
    <button
      type="button"
      className={styles.card}
      data-source-id={source.id}
      title={source.name}
      onClick={() => {
        onChoose(source.id);
      }}
    >
      <span className={styles.preview}>
        {source.thumbnail !== '' && <img src={source.thumbnail} alt="" draggable={false} />}
      </span>
      <span className={styles.name}>{source.name}</span>
    </button>
  );
});
