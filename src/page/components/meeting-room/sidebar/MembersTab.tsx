import { memo, useState } from 'react';
import { SETTINGS_ICONS } from '../../icons/catalogue';
import { CameraIcon, CameraOffIcon, MicIcon, MicOffIcon } from './memberIcons';
import type { SidebarParticipant } from '../../../meeting/panel';
import styles from './DesktopSidebar.module.css';

export interface MembersTabProps {
  readonly participants: readonly SidebarParticipant[];
  readonly onInvite: (text: string) => Promise<void>;
}

function InviteRow({ onInvite }: { onInvite: (text: string) => Promise<void> }) {
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const blank = text.trim() === '';

  const invite = async () => {
    const typed = text.trim();
    setSending(true);
    try {
      await onInvite(typed);
      setText('');
    } catch {
      // The meeting room has said why; the text stays for another try.
    } finally {
      setSending(false);
    }
  };

  return (
    <div className={styles.inviteRow}>
      <input
        className={styles.inviteField}
        placeholder="username"
        aria-label="User to invite"
        value={text}
        disabled={sending}
        onChange={(event) => {
          setText(event.target.value);
        }}
      />
      <button type="button" className={styles.inviteButton} disabled={sending || blank} onClick={() => void invite()}>
        {sending ? '...' : 'Invite'}
      </button>
    </div>
  );
}

const MemberRow = memo(function MemberRow({ participant }: { participant: SidebarParticipant }) {
  return (
    <li className={styles.member}>
      <img
        className={styles.memberAvatar}
        src={participant.avatar ?? SETTINGS_ICONS.defaultAvatar.src}
        alt={participant.name}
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

export function MembersTab({ participants, onInvite }: MembersTabProps) {
  return (
    <div className={styles.body}>
      <InviteRow onInvite={onInvite} />
      <ul className={styles.memberList} aria-label="Members">
        {participants.map((participant) => (
          <MemberRow key={participant.id} participant={participant} />
        ))}
      </ul>
    </div>
  );
}
