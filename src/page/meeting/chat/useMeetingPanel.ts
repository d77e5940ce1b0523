import { useCallback, useState } from 'react';
import type { MatrixClient } from 'matrix-js-sdk';
import type { SidebarTab } from '../panel';
import type { ToastFields } from '../../controllers/toast';
import { useMatrixChat, type MatrixChat } from './useMatrixChat';
import { useMeetingActions, type MeetingActionInputs, type MeetingActions } from './useMeetingActions';

export interface MeetingPanelInputs {
  readonly client: MatrixClient | null;
  readonly roomId: string | null;
  readonly roomCode: string | null;
  readonly meetingName: string;
  readonly push: (fields: ToastFields) => string;
  /** For tests: the host's file channel and the clipboard. */
  readonly files?: MeetingActionInputs['files'];
  readonly clipboard?: MeetingActionInputs['clipboard'];
}

export interface MeetingPanel {
  readonly chat: MatrixChat;
  readonly actions: MeetingActions;
  readonly isPanelOpen: boolean;
  readonly openPanel: () => void;
  readonly closePanel: () => void;
  readonly activeTab: SidebarTab;
  readonly setActiveTab: (tab: SidebarTab) => void;
}

/**
 * What the meeting room keeps for its side panel: the chat of the room, the panel's open state
 * and tab (which outlive closing the panel) and the panel's actions.
 */
export function useMeetingPanel({ client, roomId, roomCode, meetingName, push, files, clipboard }: MeetingPanelInputs): MeetingPanel {
  const chat = useMatrixChat(client, roomId);
  const actions = useMeetingActions({
    client,
    roomId,
    roomCode,
    meetingName,
    chat,
    push,
    ...(files === undefined ? {} : { files }),
    ...(clipboard === undefined ? {} : { clipboard }),
  });
  const [isPanelOpen, setPanelOpen] = useState(true);
  const [activeTab, setActiveTab] = useState<SidebarTab>('members');
  const openPanel = useCallback(() => {
    setPanelOpen(true);
  }, []);
  const closePanel = useCallback(() => {
    setPanelOpen(false);
  }, []);
  return { chat, actions, isPanelOpen, openPanel, closePanel, activeTab, setActiveTab };
}
