import { ChatTab } from './ChatTab';
import { MembersTab } from './MembersTab';
import { SidebarHeader } from './SidebarHeader';
import type { DesktopSidebarProps } from '../../../meeting/panel';
import styles from './DesktopSidebar.module.css';

export type { DesktopSidebarProps, SidebarTab } from '../../../meeting/panel';

/**
 * The panel on the right of the meeting room: the header, then the members or the chat. It only
 * keeps its own fields' state; the tab, the open state, the messages and every action come from
 * the meeting room. A closed panel keeps its place with no width, so its fields keep their text.
 */
export function DesktopSidebar(props: DesktopSidebarProps) {
  const { isPanelOpen, activeTab } = props;
  return (
    <aside
      className={isPanelOpen ? `${styles.panel} ${styles.panelOpen}` : styles.panel}
      aria-label="Meeting panel"
      aria-hidden={!isPanelOpen}
      inert={!isPanelOpen}
      data-open={isPanelOpen}
    >
      <div className={styles.inner}>
        <SidebarHeader
          meetingName={props.meetingName}
          meetingCode={props.meetingCode}
          memberCount={props.participants.length}
          activeTab={activeTab}
          setActiveTab={props.setActiveTab}
          onCopy={props.onCopy}
          onClose={props.onClose}
          onRename={props.onRename}
        />
        {/* Both tabs stay mounted, so the invite field keeps its text while the chat is shown. */}
        <div className={styles.tab} hidden={activeTab !== 'members'}>
          <MembersTab participants={props.participants} onInvite={props.onInvite} inviteRefusal={props.inviteRefusal} />
        </div>
        {activeTab === 'chat' && (
          <div className={styles.tab}>
            <ChatTab
              messages={props.messages}
              onDownloadAttachment={props.onDownloadAttachment}
              {...(props.onLoadOlder === undefined ? {} : { onLoadOlder: props.onLoadOlder })}
              draftMessage={props.draftMessage}
              onDraftChange={props.onDraftChange}
              isChatSending={props.isChatSending}
              onSendMessage={props.onSendMessage}
              onAttachClick={props.onAttachClick}
            />
          </div>
        )}
      </div>
    </aside>
  );
}
