import { useCallback, useEffect, useState } from 'react';
import type { MatrixClient } from 'matrix-js-sdk';
import type { SidebarTab } from '../panel';
import type { ToastFields } from '../../controllers/toast';
import { inviteRefusal } from '../../matrix/powers';
import { loadMatrixSdk } from '../../matrix/sdk';
import { runInBackground } from '../../lib/background';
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
  /** Why the user may not invite to this meeting, or null when they may. */
  readonly inviteRefusal: string | null;
}

/** Why the user may not invite, read again whenever the room's state changes (its power levels). */
function useInviteRefusal(client: MatrixClient | null, roomId: string | null): string | null {
  const [refusal, setRefusal] = useState<{ roomId: string | null; text: string | null }>({ roomId: null, text: null });
  useEffect(() => {
    if (client === null || roomId === null) return undefined;
    let live = true;
    let unsubscribe: () => void = () => undefined;
    const read = () => {
      const text = inviteRefusal(client.getRoom(roomId), client.getUserId());
      setRefusal((shown) => (shown.roomId === roomId && shown.text === text ? shown : { roomId, text }));
    };
    runInBackground(
      loadMatrixSdk().then(({ ClientEvent, RoomStateEvent }) => {
        if (!live) return;
        const onState = (state: { roomId: string }) => {
          if (state.roomId === roomId) read();
        };
        client.on(RoomStateEvent.Update, onState);
        client.on(ClientEvent.Room, onState);
        unsubscribe = () => {
          client.removeListener(RoomStateEvent.Update, onState);
          client.removeListener(ClientEvent.Room, onState);
        };
        read();
      }),
    );
    return () => {
      live = false;
      unsubscribe();
    };
  }, [client, roomId]);
  return refusal.roomId === roomId ? refusal.text : null;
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
  const refusal = useInviteRefusal(client, roomId);
  return { chat, actions, isPanelOpen, openPanel, closePanel, activeTab, setActiveTab, inviteRefusal: refusal };
}
