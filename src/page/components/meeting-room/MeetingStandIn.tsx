import type { MeetingRef } from '../../matrix/meetings';
import styles from './MeetingStandIn.module.css';

export interface MeetingStandInProps {
  meeting: MeetingRef;
  /** The room's name when the client knows it. */
  roomName: string | null;
  banned: boolean;
  onLeave: () => void;
}

/** The joined meeting, named, with a way out; the full meeting room takes its place. */
export function MeetingStandIn({ meeting, roomName, banned, onLeave }: MeetingStandInProps) {
  return (
    <section className={styles.meeting} aria-label="Meeting">
      <h1 className={styles.name}>{roomName ?? 'Orvane meeting'}</h1>
      <p className={styles.code} data-testid="meeting-code">{meeting.code ?? meeting.roomId}</p>
      {banned && (
        <p className={styles.banned} role="alert">
          You are banned from this meeting
        </p>
      )}
      <button type="button" className={styles.leave} onClick={onLeave}>
        Leave
      </button>
    </section>
  );
}
