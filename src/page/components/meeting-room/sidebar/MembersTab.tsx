/*
 * Draws the members tab: an invite row above the list of participants. The row keeps its text and
 * its sending state itself, so typing redraws only that row, while the participants and the
 * refusal come from the parent.
 */
import { memo, useState } from 'react';
import { SETTINGS_ICONS } from '../../icons/catalogue';
import { CameraIcon, CameraOffIcon, MicIcon, MicOffIcon } from './memberIcons';
import type { SidebarParticipant } from '../../../meeting/panel';
import styles from './DesktopSidebar.module.css';

export interface MembersTabProps {
  readonly participants: readonly SidebarParticipant[];
  readonly onInvite: (text: string) => Promise<void>;
  /**
   * Null means inviting is allowed; any string, even an empty one, bars the row and is shown as
   * the reason.
   */
  readonly inviteRefusal: string | null;
}

/**
 * A fixed id, so only one invite row may be on the page at a time.
 */
const INVITE_REFUSAL_ID = 'invite-refusal';

function InviteRow({ onInvite, refusal }: { onInvite: (text: string) => Promise<void>; refusal: string | null }) {
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const blank = text.trim() === '';

  // Sends the trimmed text: "  carol  " goes out as "carol". The field is disabled until the
  // promise settles, so clearing it on success cannot wipe newer typing.
  const invite = async () => {
    const typed = text.trim();
    setSending(true);
    try {
      await onInvite(typed);
      setText('');
    } catch {
      // The meeting room has said why; the text stays for another try.
    } finally {
      // Runs after success and failure alike; without it a failed invitation would leave the row
      // disabled.
      setSending(false);
    }
  };

  const barred = refusal !== null;
  return (
    <div className={styles.invite}>
      <div className={styles.inviteRow}>
        <input
          className={styles.inviteField}
          placeholder="username"
          aria-label="User to invite"
          value={text}
          disabled={sending || barred}
          {...(barred ? { 'aria-describedby': INVITE_REFUSAL_ID } : {})}
          onChange={(event) => {
            setText(event.target.value);
          }}
        />
        <button type="button" className={styles.inviteButton} disabled={sending || blank || barred} onClick={() => void invite()}>
          {sending ? '...' : 'Invite'}
        </button>
      </div>
      {barred && (
        <p id={INVITE_REFUSAL_ID} className={styles.inviteRefusal}>
          {refusal}
        </p>
      )}
    </div>
  );
}

/**
 * Memoised on the participant object, so a change must come as a new object; one altered in place
 * would keep its old icons.
 */
const MemberRow = memo(function MemberRow({ participant }: { participant: SidebarParticipant }) {
  return (
    <li className={styles.member}>
      <img
        className={styles.memberAvatar}
        src={participant.avatar ?? SETTINGS_ICONS.defaultAvatar.src}
        // The name stands beside it: the picture adds nothing to read out.
        alt=""
        draggable={false}
      />
      <div className={styles.memberNames}>
        <span className={styles.memberName}>{participant.name}</span>
        {participant.kind === 'local' && <span className={styles.memberMe}>Me</span>}
      </div>
      <span className={styles.memberState}>
        {participant.micEnabled ? <MicIcon size={14} /> : <MicOffIcon size={14} />}
        {participant.cameraEnabled ? <CameraIcon size={14} /> : <CameraOffIcon size={14} />}
      </span>
    </li>
  );
});

export function MembersTab({ participants, onInvite, inviteRefusal }: MembersTabProps) {
  return (
    <div className={styles.body}>
      <InviteRow onInvite={onInvite} refusal={inviteRefusal} />
      <ul className={styles.memberList} aria-label="Members">
        {participants.map((participant) => (
          <MemberRow key={participant.id} participant={participant} />
        ))}
      </ul>
    </div>
  );
}
