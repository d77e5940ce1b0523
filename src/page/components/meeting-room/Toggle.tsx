import { memo } from 'react';
import { classes } from './classes';
import styles from './Toggle.module.css';

export interface ToggleProps {
  readonly value: boolean;
  readonly onChange: (value: boolean) => void;
  /** The switch's accessible name, when no visible label names it. */
  readonly label?: string;
  /** The id of the element whose text names the switch. */
  readonly labelledBy?: string;
}

/** A switch that shows `value` and asks for its negation; it keeps no state of its own. */
export const Toggle = memo(function Toggle({ value, onChange, label, labelledBy }: ToggleProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      aria-labelledby={labelledBy}
      className={classes(styles.toggle, value && styles.on)}
      onClick={() => {
        onChange(!value);
      }}
    >
      <span className={styles.knob} />
    </button>
  );
});
