/*
 * Draws a back button with a fixed text; where it leads is decided by the `onClick` it receives.
 */
import { ArrowLeftIcon } from './icons';
import styles from './buttons.module.css';

export interface GoBackProps {
  onClick: () => void;
  disabled?: boolean;
}

export function GoBack({ onClick, disabled = false }: GoBackProps) {
  return (
    <button type="button" className={styles.goBack} onClick={onClick} disabled={disabled}>
      <ArrowLeftIcon />
      Go back
    </button>
  );
}
