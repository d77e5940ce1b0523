import type { ChatMessage } from '../matrix/chat';

export type { ChatMessage } from '../matrix/chat';

export type SidebarTab = 'members' | 'chat';

/** What a member row shows of a participant; the meeting room's participants fit it as they are. */
export interface SidebarParticipant {
  readonly kind: 'local' | 'remote';
  readonly id: string;
  readonly name: string;
  readonly avatar?: string | null;
  readonly micEnabled: boolean;
  readonly cameraEnabled: boolean;
}

/** The panel's inputs: everything it shows and every action, supplied by the meeting room. */
export interface DesktopSidebarProps {
  readonly isPanelOpen: boolean;
  readonly activeTab: SidebarTab;
  readonly setActiveTab: (tab: SidebarTab) => void;
  readonly meetingName: string;
  /** The meeting's code, shown for reading and selecting; null for a room without one. */
  readonly meetingCode: string | null;
  /** Why the user may not invite; the invite row is then disabled and says so. */
  readonly inviteRefusal: string | null;
  /** The local participant first; never the screen shares. */
  readonly participants: readonly SidebarParticipant[];
  readonly onCopy: () => void;
  readonly onClose: () => void;
  readonly messages: readonly ChatMessage[];
  readonly draftMessage: string;
  readonly onDraftChange: (text: string) => void;
  /** A text message or an attachment is being sent. */
  readonly isChatSending: boolean;
  readonly onSendMessage: () => void;
  readonly onAttachClick: () => void;
  readonly onDownloadAttachment: (url: string, fileName: string) => void;
  /** Fetches older messages of the room; answers whether there may be more. */
  readonly onLoadOlder?: () => Promise<boolean>;
  /** Settles once the invitation is sent; fails when it failed (the text then stays). */
  readonly onInvite: (text: string) => Promise<void>;
  /** Settles once the rename has been tried. */
  readonly onRename: (name: string) => Promise<void>;
}
