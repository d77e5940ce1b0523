/*
 * Draws a tab button for each entry of a fixed list and reports the clicked one. The selection
 * lives with the parent: a click changes nothing here until a new `value` is passed back in.
 */
import type { AuthMethod } from '../../auth/types';
import styles from './tabs.module.css';

const TABS: readonly { value: AuthMethod; label: string }[] = [
  { value: 'username', label: 'Username' },
  { value: 'email', label: 'Email' },
];

export interface AuthMethodTabsProps {
  value: AuthMethod;
  onChange: (method: AuthMethod) => void;
  disabled?: boolean;
}

/** The switch between naming the account by user name or by e-mail address. */
export function AuthMethodTabs({ value, onChange, disabled = false }: AuthMethodTabsProps) {
  return (
    <div role="tablist" aria-label="Choose account identifier" className={styles.tabs}>
      {TABS.map((tab) => (
        <button
          key={tab.value}
          type="button"
          role="tab"
          aria-selected={tab.value === value}
          disabled={disabled}
          className={styles.tab}
          onClick={() => {
            // Also fires for the tab already selected, so the parent must accept a repeat.
            onChange(tab.value);
          }}
        >
          {tab.label}
        </button>
      ))}
    </div>
  );
}
