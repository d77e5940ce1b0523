import { useCallback, useLayoutEffect, useRef, type ChangeEvent } from 'react';
import type { MatrixClient } from 'matrix-js-sdk';
import type { OrvaneApi } from '../../../shared/api';
import { buildInviteLink } from '../../auth/client';
import { hostApi } from '../../host';
import { failureText } from '../../lib/failureText';
import { inviteUserId } from '../../matrix/inviteTarget';
import { runInBackground } from '../../lib/background';
import type { ToastFields } from '../../controllers/toast';
import type { MatrixChat } from './useMatrixChat';

/** The system clipboard, as far as copying the link needs it. */
export interface TextClipboard {
  writeText(text: string): Promise<void>;
}

export interface MeetingActionInputs {
  readonly client: MatrixClient | null;
  readonly roomId: string | null;
  readonly roomCode: string | null;
  /** The name the screen shows now: renaming to it sends nothing. */
  readonly meetingName: string;
  readonly chat: Pick<MatrixChat, 'send' | 'sendAttachment'>;
  readonly push: (fields: ToastFields) => string;
  /** The host's file channel; the bridge's when absent. */
  readonly files?: OrvaneApi['files'];
  /** The system clipboard when absent. */
  readonly clipboard?: TextClipboard;
}

/** The sidebar's and the chat's actions, each reporting its outcome as a notice. All are stable. */
export interface MeetingActions {
  readonly copyLink: () => void;
  readonly saveAttachment: (url: string, fileName: string) => void;
  readonly rename: (text: string) => Promise<void>;
  readonly send: () => void;
  /** Fails when the invitation failed, after its notice, so the sidebar keeps the text. */
  readonly invite: (text: string) => Promise<void>;
  /** The change handler of the hidden file chooser. */
  readonly onFileChosen: (event: ChangeEvent<HTMLInputElement>) => void;
}

const systemClipboard: TextClipboard = {
  writeText: (text) => navigator.clipboard.writeText(text),
};

/**
 * What the meeting room does for the sidebar: copy the invitation link, save an attachment
 * through the host, rename the room, send the draft, invite someone and upload a chosen file.
 */
export function useMeetingActions(inputs: MeetingActionInputs): MeetingActions {
  // The actions are made once and read the current inputs here.
  const current = useRef(inputs);
  useLayoutEffect(() => {
    current.current = inputs;
  });

  const copyLink = useCallback(() => {
    const { roomCode, roomId, push, clipboard = systemClipboard } = current.current;
    const target = roomCode ?? roomId;
    if (target === null) return;
    // The notice tells what happened: the link is copied only once the clipboard has taken it.
    runInBackground(
      clipboard.writeText(buildInviteLink(target)).then(
        () => {
          push({ variant: 'Copied', title: 'Link Copied', message: 'Meeting link has been copied to clipboard' });
        },
        (failure: unknown) => {
          push({ variant: 'Error', title: 'Copy failed', message: failureText(failure) });
        },
      ),
    );
  }, []);

  const saveAttachment = useCallback((url: string, fileName: string) => {
    const { push, files = hostApi().files } = current.current;
    runInBackground(
      files.saveFromUrl(url, fileName).then(
        (saved) => {
          if (saved) push({ variant: 'Information', title: 'Attachment saved', message: fileName });
        },
        () => {
          push({ variant: 'Error', title: 'Download failed', message: 'The attachment could not be saved' });
        },
      ),
    );
  }, []);

  const rename = useCallback(async (text: string) => {
    const { client, roomId, meetingName, push } = current.current;
    if (client === null || roomId === null) return;
    const name = text.trim();
    if (name === '' || name === meetingName) return;
    try {
      await client.setRoomName(roomId, name);
    } catch (failure) {
      push({ variant: 'Error', title: 'Rename failed', message: failureText(failure) });
    }
  }, []);

  const send = useCallback(() => {
    const { chat, push } = current.current;
    runInBackground(
      chat.send().catch((failure: unknown) => {
        push({ variant: 'Error', title: 'Send failed', message: failureText(failure) });
      }),
    );
  }, []);

  const invite = useCallback(async (text: string) => {
    const { client, roomId, push } = current.current;
    if (client === null || roomId === null) return;
    const userId = inviteUserId(text, client.getUserId() ?? '');
    if (userId === null) return;
    try {
      await client.invite(roomId, userId);
    } catch (failure) {
      push({ variant: 'Error', title: 'Invite failed', message: failureText(failure) });
      throw failure;
    }
    push({ variant: 'Information', title: 'Invite sent', message: userId });
  }, []);

  const onFileChosen = useCallback((event: ChangeEvent<HTMLInputElement>) => {
    const chooser = event.currentTarget;
    const file = chooser.files?.[0];
    // Cleared at once, so choosing the same file again is a change too.
    chooser.value = '';
    if (file === undefined) return;
    const { chat, push } = current.current;
    runInBackground(
      chat.sendAttachment(file).catch((failure: unknown) => {
        push({ variant: 'Error', title: 'Upload failed', message: failureText(failure) });
      }),
    );
  }, []);

  return { copyLink, saveAttachment, rename, send, invite, onFileChosen };
}
