/*
 * Draws the top of the meeting's side panel: a name that turns into a text field while it is being
 * renamed, the member count, the code if there is one, and four picture buttons. The open tab,
 * copying and closing belong to the parent and are reached through callbacks; only the rename
 * draft lives here. A press on the name starts the draft, typing replaces it, and Enter, Escape or
 * loss of focus ends it through one shared function that either commits or drops it.
 */
import { useRef, useState, type KeyboardEvent } from 'react';
import { MEETING_ICONS, type Picture } from '../../icons/catalogue';
import { runInBackground } from '../../../lib/background';
import type { SidebarTab } from '../../../meeting/panel';
import styles from './DesktopSidebar.module.css';

export interface SidebarHeaderProps {
  readonly meetingName: string;
  /**
   * With null the line under the name shows the member count alone.
   */
  readonly meetingCode: string | null;
  readonly memberCount: number;
  readonly activeTab: SidebarTab;
  readonly setActiveTab: (tab: SidebarTab) => void;
  readonly onCopy: () => void;
  readonly onClose: () => void;
  /**
   * Gets the draft as typed, neither trimmed nor compared with the current name, so an empty or
   * unchanged name arrives here too.
   */
  readonly onRename: (name: string) => Promise<void>;
}

/**
 * Leaving `active` out omits `aria-pressed` altogether, so Copy link and Close are announced as
 * plain buttons, while the two tabs are announced as pressed or not pressed.
 */
function HeaderButton(props: { label: string; picture: Picture; active?: boolean; onClick: () => void }) {
  return (
    <button
      type="button"
      className={props.active === true ? `${styles.headerButton} ${styles.headerButtonActive}` : styles.headerButton}
      aria-label={props.label}
      {...(props.active === undefined ? {} : { 'aria-pressed': props.active })}
      onClick={props.onClick}
    >
      <img src={props.picture.src} alt="" className={styles.headerButtonPicture} draggable={false} />
    </button>
  );
}

/** The meeting's badge, its name (pressed to rename it), the member count and the four buttons. */
export function SidebarHeader({ meetingName, meetingCode, memberCount, activeTab, setActiveTab, onCopy, onClose, onRename }: SidebarHeaderProps) {
  // Null means the name is not being edited. An empty string is a real draft (the user cleared the
  // field), so tests must compare with null and not with falsiness.
  const [editing, setEditing] = useState<string | null>(null);
  // Enter ends the editing, and the field then loses the focus as it goes: one edit commits once.
  const open = useRef(false);

  const start = () => {
    open.current = true;
    // The draft is a copy taken at the press: a name that changes from outside during the edit
    // does not overwrite what is being typed.
    setEditing(meetingName);
  };
  const finish = (commit: boolean) => {
    // A ref is needed because it changes at once, while `editing` keeps its old value in handlers
    // of the same render. After Escape, for example, a blur that still calls `finish(true)` stops
    // here instead of committing the dropped draft.
    if (!open.current) return;
    open.current = false;
    const typed = editing ?? '';
    setEditing(null);
    // The meeting room reports a failed rename itself.
    if (commit) runInBackground(onRename(typed));
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      finish(true);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      finish(false);
    }
  };

  return (
    <header className={styles.header}>
      <div className={styles.headerLeft}>
        <img src={MEETING_ICONS.nameMeet.src} alt="" className={styles.badge} draggable={false} />
        <div className={styles.titleBlock}>
          {editing === null ? (
            <button type="button" className={styles.meetingName} title={meetingName} onClick={start}>
              {meetingName}
            </button>
          ) : (
            <input
              className={styles.nameField}
              aria-label="Meeting name"
              value={editing}
              // The field appears because the user asked to rename: the focus belongs in it.
              autoFocus
              onChange={(event) => {
                setEditing(event.target.value);
              }}
              onKeyDown={onKeyDown}
              onBlur={() => {
                // Leaving the field commits as Enter does; only Escape drops the draft.
                finish(true);
              }}
            />
          )}
          <span className={styles.subLine}>
            <span className={styles.memberCount}>{`${String(memberCount)} Members`}</span>
            {/* Selectable, so the code can be read out or copied by hand as well. */}
            {meetingCode !== null && (
              <span className={styles.meetingCode} title="Meeting code">
                {meetingCode}
              </span>
            )}
          </span>
        </div>
      </div>
      <div className={styles.headerButtons}>
        <HeaderButton label="Chat" picture={MEETING_ICONS.chatTab} active={activeTab === 'chat'} onClick={() => { setActiveTab('chat'); }} />
        <HeaderButton label="Members" picture={MEETING_ICONS.membersTab} active={activeTab === 'members'} onClick={() => { setActiveTab('members'); }} />
        <HeaderButton label="Copy link" picture={MEETING_ICONS.copyTab} onClick={onCopy} />
        <HeaderButton label="Close" picture={MEETING_ICONS.closeTab} onClick={onClose} />
      </div>
    </header>
  );
}
