import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { chatRows, lastRows } from './chatRows';
import { ChatComposer, type ChatComposerProps } from './ChatComposer';
import { MessageBubble } from './MessageBubble';
import type { ChatMessage } from './types';
import styles from './DesktopSidebar.module.css';

/** Rows drawn when the tab opens, and added each time the reader nears the top. */
export const CHAT_ROWS_STEP = 60;
/** How close to the top (px) the reader gets before older rows are drawn. */
const REVEAL_MARGIN_PX = 600;
/** How close to the end (px) still counts as reading the newest messages. */
const AT_END_PX = 24;

export interface ChatTabProps extends ChatComposerProps {
  readonly messages: readonly ChatMessage[];
  readonly onDownloadAttachment: (url: string, fileName: string) => void;
}

/**
 * The chat: messages grouped by date, the newest at the bottom, and the composer. A long chat
 * is drawn from its end, a step of rows at a time as the reader scrolls up, so opening the tab
 * costs the same for fifty messages or five thousand.
 */
export function ChatTab({ messages, onDownloadAttachment, ...composer }: ChatTabProps) {
  const body = useRef<HTMLDivElement>(null);
  const rows = useMemo(() => chatRows(messages), [messages]);
  const [count, setCount] = useState(CHAT_ROWS_STEP);
  const shown = useMemo(() => lastRows(rows, count), [rows, count]);
  const hidden = rows.length > count;
  const atEnd = useRef(true);
  // Set when older rows are added above: the layout effect keeps the reader's place.
  const heightBeforeReveal = useRef<number | null>(null);

  const reveal = useCallback(() => {
    const element = body.current;
    if (element === null || heightBeforeReveal.current !== null) return;
    heightBeforeReveal.current = element.scrollHeight;
    setCount((current) => current + CHAT_ROWS_STEP);
  }, []);

  useLayoutEffect(() => {
    const element = body.current;
    const before = heightBeforeReveal.current;
    if (element === null || before === null) return;
    heightBeforeReveal.current = null;
    element.scrollTop += element.scrollHeight - before;
  }, [count]);

  // Opening the tab, and every new or removed message, shows the end of the chat.
  useLayoutEffect(() => {
    const element = body.current;
    if (element === null) return;
    element.scrollTop = element.scrollHeight;
    atEnd.current = true;
  }, [messages.length]);

  // Rows that do not yet fill the body leave nothing to scroll: draw more until they do. A body
  // that is not laid out (no height) has nothing to fill.
  useLayoutEffect(() => {
    const element = body.current;
    if (element === null || !hidden || element.clientHeight === 0) return;
    if (element.scrollHeight <= element.clientHeight + REVEAL_MARGIN_PX) reveal();
  }, [shown, hidden, reveal]);

  const onScroll = () => {
    const element = body.current;
    if (element === null) return;
    atEnd.current = element.scrollHeight - element.scrollTop - element.clientHeight <= AT_END_PX;
    if (hidden && element.scrollTop <= REVEAL_MARGIN_PX) reveal();
  };

  // A picture that arrives after the list was placed at its end keeps the end in view.
  const onPreviewLoad = useCallback(() => {
    const element = body.current;
    if (element !== null && atEnd.current) element.scrollTop = element.scrollHeight;
  }, []);

  return (
    <>
      <div ref={body} className={`${styles.body} ${styles.chatBody}`} onScroll={onScroll} data-testid="chat-body">
        <ol className={styles.messageList} aria-label="Messages">
          {shown.map((row) =>
            row.kind === 'label' ? (
              <li key={row.key} className={styles.dateLabel}>
                <span>{row.label}</span>
              </li>
            ) : (
              <MessageBubble key={row.key} message={row.message} onDownloadAttachment={onDownloadAttachment} onPreviewLoad={onPreviewLoad} />
            ),
          )}
        </ol>
      </div>
      <ChatComposer {...composer} />
    </>
  );
}
