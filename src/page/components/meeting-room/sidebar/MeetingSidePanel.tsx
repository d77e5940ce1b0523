/*
 * Joins the meeting panel's state and actions to the sidebar's props, and adds the two pieces the
 * sidebar does not draw itself: a file input and the upload progress. It keeps no state of its
 * own. The attach button clicks the hidden input through a ref, and the chosen file then goes to
 * the panel's onFileChosen.
 */
import { useCallback, useRef } from 'react';
import type { MeetingPanel } from '../../../meeting/chat/useMeetingPanel';
import { UploadProgressPanel } from '../upload/UploadProgressPanel';
import { DesktopSidebar } from './DesktopSidebar';
import type { SidebarParticipant } from '../../../meeting/panel';
import styles from './MeetingSidePanel.module.css';

export interface MeetingSidePanelProps {
  readonly panel: MeetingPanel;
  readonly meetingName: string;
  /**
   * Null for a room without a code; the header then shows none.
   */
  readonly meetingCode: string | null;
  readonly participants: readonly SidebarParticipant[];
}

/** The sidebar as the meeting room shows it, with the hidden file chooser and the upload panel. */
export function MeetingSidePanel({ panel, meetingName, meetingCode, participants }: MeetingSidePanelProps) {
  const { chat, actions } = panel;
  const chooser = useRef<HTMLInputElement>(null);
  // The browser's file dialog opens only from a file input, so the click is passed on to it. The
  // empty dependency list keeps the function the same between renders.
  const openChooser = useCallback(() => {
    chooser.current?.click();
  }, []);
  return (
    <>
      <DesktopSidebar
        isPanelOpen={panel.isPanelOpen}
        activeTab={panel.activeTab}
        setActiveTab={panel.setActiveTab}
        meetingName={meetingName}
        meetingCode={meetingCode}
        inviteRefusal={panel.inviteRefusal}
        participants={participants}
        onCopy={actions.copyLink}
        onClose={panel.closePanel}
        messages={chat.messages}
        draftMessage={chat.draft}
        onDraftChange={chat.setDraft}
        isChatSending={chat.isSending}
        onSendMessage={actions.send}
        onAttachClick={openChooser}
        onDownloadAttachment={actions.saveAttachment}
        onLoadOlder={chat.loadOlder}
        onInvite={actions.invite}
        onRename={actions.rename}
      />
      <input ref={chooser} type="file" className={styles.chooser} tabIndex={-1} aria-hidden="true" onChange={actions.onFileChosen} data-testid="attachment-chooser" />
      <UploadProgressPanel progress={chat.uploadProgress} />
    </>
  );
}
