import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { MatrixClient, MatrixEvent, Room } from 'matrix-js-sdk';
import { loadMatrixSdk } from '../../matrix/sdk';
import { listen, useRoomEvents, type MatrixSdk, type RoomEventsFollowing } from '../../matrix/useRoomEvents';
import { holdRoom } from '../../matrix/sync';
import {
  buildChatList,
  shareUnchanged,
  uploadPercent,
  type ChatDirectory,
  type ChatEvent,
  type ChatMessage,
  type UploadProgress,
} from '../../matrix/chat';

export type { ChatMessage, UploadProgress } from '../../matrix/chat';

/** A file from the system's file chooser: its name, MIME type (possibly empty), size and content. */
export type ChatFile = Blob & { readonly name: string };

export interface MatrixChat {
  readonly messages: readonly ChatMessage[];
  readonly draft: string;
  readonly isSending: boolean;
  readonly uploadProgress: UploadProgress | null;
  /** Message events of the room that could not be read and are left out of `messages`. */
  readonly skippedEvents: number;
  readonly setDraft: (text: string) => void;
  /** Sends the trimmed draft; fails with the client's failure, keeping the draft. */
  readonly send: () => Promise<void>;
  /** Uploads the file and sends it as an image or a file message; fails with the client's failure. */
  readonly sendAttachment: (file: ChatFile) => Promise<void>;
  /**
   * Asks the homeserver for older messages of the room (one page); they join the list at its
   * start. Answers whether anything older may still be there: false once the room's first event
   * is held. Never fails: a request that does not go through answers true, so reaching the top
   * again asks again.
   */
  readonly loadOlder: () => Promise<boolean>;
}

/** Events asked for with each page of older messages, and with each page that fills a gap. */
export const HISTORY_PAGE = 50;
/** Pages asked for to fill one gap at most; a longer one is left to the reader's scrolling. */
export const GAP_PAGES_MAX = 20;

function readEvent(event: MatrixEvent, unsentStatuses: readonly unknown[]): ChatEvent {
  return {
    type: event.getType(),
    sender: event.getSender() ?? null,
    timestamp: event.getTs(),
    id: event.getId() ?? null,
    content: event.getContent(),
    redacted: event.isRedacted(),
    unsent: unsentStatuses.includes(event.status),
  };
}

function directoryOf(client: MatrixClient, room: Room): ChatDirectory {
  return {
    ownUserId: client.getUserId(),
    member: (userId) => {
      const member = room.getMember(userId);
      return member === null ? null : { name: member.name, avatarMxc: member.getMxcAvatarUrl() ?? null };
    },
    downloadUrl: (mxc) => client.mxcUrlToHttp(mxc),
    avatarUrl: (mxc) => client.mxcUrlToHttp(mxc, 64, 64, 'crop'),
  };
}

/**
 * Every event the client holds for the room, oldest first. A sync that brings more new events
 * than its limit starts a new live timeline; the messages shown until then stay in the one
 * before, and are still the chat's, shown before the newer ones.
 */
function heldEvents(room: Room): MatrixEvent[] {
  return room.getUnfilteredTimelineSet().getTimelines().flatMap((timeline) => timeline.getEvents());
}

/**
 * A sync that brought more new events than its limit leaves a gap between the timeline before
 * and the new live one; the live timeline is paginated back until it meets the one before.
 * Answers whether a page was asked for.
 */
async function fillGap(client: MatrixClient, room: Room, backwards: MatrixSdk['Direction']['Backward']): Promise<boolean> {
  const set = room.getUnfilteredTimelineSet();
  const live = set.getLiveTimeline();
  if (set.getTimelines().length < 2 || live.getNeighbouringTimeline(backwards) !== null) return false;
  if (live.getPaginationToken(backwards) === null) return false;
  await client.paginateEventTimeline(live, { backwards: true, limit: HISTORY_PAGE });
  return true;
}

interface Published {
  readonly client: MatrixClient | null;
  readonly roomId: string | null;
  readonly messages: readonly ChatMessage[];
  readonly skipped: number;
}

const NO_MESSAGES: readonly ChatMessage[] = [];

/**
 * The meeting room's chat: the messages of the room's live timeline, rebuilt on every timeline
 * event of the room, the draft, and sending text and attachments. It follows the client and room
 * it is given; without either the list is empty and sending does nothing.
 */
export function useMatrixChat(client: MatrixClient | null, roomId: string | null): MatrixChat {
  const [published, setPublished] = useState<Published>({ client: null, roomId: null, messages: NO_MESSAGES, skipped: 0 });
  const [draft, setDraftState] = useState('');
  const [isSending, setIsSending] = useState(false);
  const [uploadProgress, setUploadProgress] = useState<UploadProgress | null>(null);

  // The operations are made once; they read the current inputs here.
  const current = useRef({ client, roomId, draft });
  useLayoutEffect(() => {
    current.current = { client, roomId, draft };
  }, [client, roomId, draft]);

  // The chat reads the room's timeline and members: it is followed in full while shown.
  useEffect(() => {
    if (client === null || roomId === null) return undefined;
    return holdRoom(client, roomId);
  }, [client, roomId]);
  const follow = useCallback(
    ({ RoomEvent, EventStatus, Direction }: MatrixSdk, followed: MatrixClient): RoomEventsFollowing => {
      let live = true;
      let pending: ReturnType<typeof setTimeout> | null = null;
      let filling = false;
      let gapPages = 0;
      const closeGap = (room: Room) => {
        if (filling || gapPages >= GAP_PAGES_MAX) return;
        filling = true;
        fillGap(followed, room, Direction.Backward).then(
          (asked) => {
            filling = false;
            if (asked) gapPages += 1;
            else gapPages = 0;
            if (asked && live) soon();
          },
          () => {
            // Asked again with the next timeline event of the room.
            filling = false;
          },
        );
      };
      const unsent = [EventStatus.NOT_SENT, EventStatus.CANCELLED];
      const rebuild = () => {
        if (roomId === null) return;
        const room = followed.getRoom(roomId);
        if (room === null) return;
        closeGap(room);
        const events = heldEvents(room).map((event) => readEvent(event, unsent));
        const next = buildChatList(events, directoryOf(followed, room), { now: Date.now() });
        setPublished((shown) => {
          const previous = shown.client === followed && shown.roomId === roomId ? shown.messages : NO_MESSAGES;
          const messages = shareUnchanged(previous, next.messages);
          return messages === shown.messages && next.skipped === shown.skipped && shown.client === followed && shown.roomId === roomId
            ? shown
            : { client: followed, roomId, messages, skipped: next.skipped };
        });
      };
      // A sync can bring hundreds of events, each reported alone: they make one build, once the
      // library has handed over the batch, instead of one build of the whole list per event.
      const soon = () => {
        pending ??= setTimeout(() => {
          pending = null;
          if (live) rebuild();
        }, 0);
      };
      const onTimeline = (_event: MatrixEvent, room: Room | undefined) => {
        if (room?.roomId === roomId) soon();
      };
      // A message of ours whose send failed stays in the timeline as a local echo; it leaves
      // the list when its status says so, which the library reports as an echo update.
      const onEchoUpdated = (_event: MatrixEvent, room: Room) => {
        if (room.roomId === roomId) soon();
      };
      return {
        listeners: [listen(RoomEvent.Timeline, onTimeline), listen(RoomEvent.LocalEchoUpdated, onEchoUpdated)],
        caughtUp: rebuild,
        stopped: () => {
          live = false;
          if (pending !== null) clearTimeout(pending);
        },
      };
    },
    [roomId],
  );
  useRoomEvents(roomId === null ? null : client, follow);

  const setDraft = useCallback((text: string) => {
    current.current = { ...current.current, draft: text };
    setDraftState(text);
  }, []);

  const send = useCallback(async () => {
    const { client: given, roomId: room, draft: typed } = current.current;
    if (given === null || room === null) return;
    const body = typed.trim();
    if (body === '') return;
    setIsSending(true);
    try {
      const { MsgType } = await loadMatrixSdk();
      await given.sendMessage(room, { msgtype: MsgType.Text, body });
      setDraft('');
    } finally {
      setIsSending(false);
    }
  }, [setDraft]);

  const sendAttachment = useCallback(async (file: ChatFile) => {
    const { client: given, roomId: room } = current.current;
    if (given === null || room === null) return;
    setIsSending(true);
    setUploadProgress({ name: file.name, percent: 0 });
    try {
      const { MsgType } = await loadMatrixSdk();
      const upload = await given.uploadContent(file, {
        name: file.name,
        type: file.type,
        progressHandler: ({ loaded, total }) => {
          setUploadProgress({ name: file.name, percent: uploadPercent(loaded, total) });
        },
      });
      const media = { body: file.name, url: upload.content_uri, info: { mimetype: file.type, size: file.size } };
      // Videos and audio go as plain files.
      await given.sendMessage(
        room,
        file.type.startsWith('image/') ? { msgtype: MsgType.Image, ...media } : { msgtype: MsgType.File, ...media },
      );
    } finally {
      setIsSending(false);
      setUploadProgress(null);
    }
  }, []);

  const loadOlder = useCallback(async () => {
    const { client: given, roomId: room } = current.current;
    const held = room === null ? null : given?.getRoom(room);
    if (given === null || held === null || held === undefined) return false;
    // The oldest of the timelines joined to the live one: a timeline left over from another
    // list of the sliding sync, or from before a gap not filled yet, is not on the way back.
    const { Direction } = await loadMatrixSdk();
    let oldest = held.getLiveTimeline();
    for (let before = oldest.getNeighbouringTimeline(Direction.Backward); before !== null; before = oldest.getNeighbouringTimeline(Direction.Backward)) oldest = before;
    try {
      if (await given.paginateEventTimeline(oldest, { backwards: true, limit: HISTORY_PAGE })) return true;
    } catch {
      return true;
    }
    // No way further back yet is not the room's beginning: a room just joined on the sliding
    // sync gets its way back a moment later. Only the room's first event ends the history.
    return !oldest.getEvents().some((event) => event.getType() === 'm.room.create');
  }, []);

  const matches = client !== null && roomId !== null && published.client === client && published.roomId === roomId;
  const messages = matches ? published.messages : NO_MESSAGES;
  return { messages, draft, isSending, uploadProgress, skippedEvents: matches ? published.skipped : 0, setDraft, send, sendAttachment, loadOlder };
}
