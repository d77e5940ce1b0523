import type { DeviceOption } from '../../meeting/local-media/devices';
import type { Picture } from '../icons/catalogue';
import { classes } from './classes';
import styles from './MediaControls.module.css';

export interface DeviceSelectProps {
  readonly id?: string;
  readonly label: string;
  readonly options: readonly DeviceOption[];
  /** The entry offered alone when the platform lists no device. */
  readonly fallback: DeviceOption;
  readonly current: string;
  readonly arrow: Picture;
  readonly arrowSize: number;
  readonly tone: 'dark' | 'light';
  readonly onSelect: (id: string) => void;
}

/**
 * A drop-down of devices. When the current id is not among the entries (a stored "default"
 * that no listed device carries), the first entry shows as current.
 */
export function DeviceSelect({ id, label, options, fallback, current, arrow, arrowSize, tone, onSelect }: DeviceSelectProps) {
  const entries = options.length === 0 ? [fallback] : options;
  return (
    <div className={classes(styles.select, tone === 'light' ? styles.selectLight : styles.selectDark)}>
      <select
        id={id}
        aria-label={id === undefined ? label : undefined}
        // A value that matches no entry makes React select the first one.
        value={current}
        onChange={(event) => {
          onSelect(event.currentTarget.value);
        }}
      >
        {entries.map((entry) => (
          <option key={entry.id} value={entry.id}>
            {entry.label}
          </option>
        ))}
      </select>
      <img className={styles.selectArrow} src={arrow.src} width={arrowSize} height={arrowSize} alt="" />
    </div>
  );
}
