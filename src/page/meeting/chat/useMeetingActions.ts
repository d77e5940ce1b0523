import { useCallback, useLayoutEffect, useRef, type ChangeEvent } from 'react';
import type { MatrixClient } from 'matrix-js-sdk';
import type { OrvaneApi } from '../../../shared/api';
import { buildInviteLink } from '../../auth/client';
import { hostApi } from '../../host';
import { failureSentence } from '../../matrix/failureSentence';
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

/** How long the clipboard may take a link before the copy counts as failed. */
export const COPY_TIME_LIMIT_MS = 2_000;
export const COPY_REFUSED = 'The clipboard did not accept the link.';
export const COPY_TOO_SLOW = 'The clipboard did not take the link in time.';

/** Each action's own sentence for a refusal by the homeserver. */
const FORBIDDEN = {
  invite: { M_FORBIDDEN: "You don't have permission to invite people to this meeting." },
  rename: { M_FORBIDDEN: "You don't have permission to rename this meeting." },
  chat: { M_FORBIDDEN: "You don't have permission to write in this meeting's chat." },
} as const;

/** Settles as the write does, or fails once the time limit has passed without an answer. */
function withinCopyLimit(write: Promise<void>): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(COPY_TOO_SLOW));
    }, COPY_TIME_LIMIT_MS);
    write.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        reject(new Error(COPY_REFUSED));
      },
    );
  });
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
      withinCopyLimit(clipboard.writeText(buildInviteLink(target))).then(
        () => {
          push({ variant: 'Copied', title: 'Link Copied', message: 'Meeting link has been copied to clipboard' });
        },
        (failure: unknown) => {
          push({ variant: 'Error', title: 'Copy failed', message: failure instanceof Error ? failure.message : COPY_REFUSED });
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
      push({ variant: 'Error', title: 'Rename failed', message: failureSentence(failure, FORBIDDEN.rename) });
    }
  }, []);

  const send = useCallback(() => {
    const { chat, push } = current.current;
    runInBackground(
      chat.send().catch((failure: unknown) => {
        push({ variant: 'Error', title: 'Send failed', message: failureSentence(failure, FORBIDDEN.chat) });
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
      push({ variant: 'Error', title: 'Invite failed', message: failureSentence(failure, FORBIDDEN.invite) });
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
        push({ variant: 'Error', title: 'Upload failed', message: failureSentence(failure, FORBIDDEN.chat) });
      }),
    );
  }, []);

  return { copyLink, saveAttachment, rename, send, invite, onFileChosen };
}
