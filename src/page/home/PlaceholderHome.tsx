import type { MatrixSession } from '../../shared/session';
import { LegalLinks } from '../components/legal/LegalLinks';
import { PrimaryButton } from '../components/ui/PrimaryButton';
import type { LegalDocumentId } from '../legal/content';
import theme from '../components/ui/theme.module.css';
import styles from './PlaceholderHome.module.css';

export interface PlaceholderHomeProps {
  session: MatrixSession;
  ready: boolean;
  /** A meeting code from a link, kept until meetings can be joined from here. */
  pendingCode: string | null;
  onSignOut: () => void;
  onOpenLegal: (document: LegalDocumentId) => void;
}

/** The signed-in landing view until the full home screen replaces it. */
export function PlaceholderHome({ session, ready, pendingCode, onSignOut, onOpenLegal }: PlaceholderHomeProps) {
  return (
    <section className={`${theme.light} ${styles.home}`} aria-label="Home">
      <h1 className={styles.title}>You are signed in</h1>
      <p className={styles.user} data-testid="signed-in-user">
        {session.userId}
      </p>
      <p className={styles.status}>{ready ? 'Connected' : 'Syncing…'}</p>
      {pendingCode !== null && <p className={styles.status}>Meeting link waiting: {pendingCode}</p>}
      <PrimaryButton onClick={onSignOut}>Sign out</PrimaryButton>
      <LegalLinks onOpen={onOpenLegal} />
    </section>
  );
}
