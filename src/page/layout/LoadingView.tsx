import styles from './LoadingView.module.css';

/** Shown while the shell waits for the stored session, and whenever a signed-in view lacks one. */
export function LoadingView() {
  return (
    <div className={styles.loading} role="status" aria-live="polite">
      <span className={styles.spinner} aria-hidden="true" />
      <h1 className={styles.heading}>Loading…</h1>
      <p className={styles.text}>
        Just a moment—we're getting
        <br />
        everything ready for you!
      </p>
    </div>
  );
}
