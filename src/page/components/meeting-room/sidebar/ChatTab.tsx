import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { chatRows, type ChatRow } from './chatRows';
import { addsUnknownRows, afterRowsChanged, showNewer, showOlder, windowAtEnd, type ChatWindow } from './chatWindow';
import { ChatComposer, type ChatComposerProps } from './ChatComposer';
import { MessageBubble } from './MessageBubble';
import type { ChatMessage } from '../../../meeting/panel';
import styles from './DesktopSidebar.module.css';

/** How close to an edge of what is drawn (px) the reader gets before more rows are drawn there. */
const REVEAL_MARGIN_PX = 600;
/** How close to the end (px) still counts as reading the newest messages. */
const AT_END_PX = 24;

export interface ChatTabProps extends ChatComposerProps {
  readonly messages: readonly ChatMessage[];
  readonly onDownloadAttachment: (url: string, fileName: string) => void;
  /**
   * Fetches older messages, which then come in at the start of `messages`; answers whether there
   * may be more. Asked when the reader reaches the top of everything held.
   */
  readonly onLoadOlder?: () => Promise<boolean>;
}

interface Shown {
  readonly view: ChatWindow;
  readonly rows: readonly ChatRow[];
  /** Counts the changes that show the end of the chat (not older messages added above). */
  readonly endVersion: number;
}

/**
 * The chat: messages grouped by date, the newest at the bottom, and the composer. A long chat is
 * drawn from its end and only a few hundred rows at a time: rows far above or below the reader
 * give way to spacers of their own height, so opening the tab and scrolling cost the same for
 * fifty messages or five thousand.
 */
export function ChatTab({ messages, onDownloadAttachment, onLoadOlder, ...composer }: ChatTabProps) {
  const body = useRef<HTMLDivElement>(null);
  const rows = useMemo(() => chatRows(messages), [messages]);
  const heights = useRef(new Map<string, number>());
  const [shown, setShown] = useState<Shown>(() => ({ view: windowAtEnd(rows.length), rows, endVersion: 0 }));
  // A list that grew or shrank is shown from its end again (and scrolled there below), unless
  // older messages came in above: the reader then stays where they are.
  let current = shown;
  if (shown.rows !== rows) {
    // eslint-disable-next-line react-hooks/refs -- the heights are read, not changed, to size the spacer of rows not drawn
    const changed = afterRowsChanged(shown.view, shown.rows, rows, heights.current);
    current = { view: changed.view, rows, endVersion: changed.addedAbove ? shown.endVersion : shown.endVersion + 1 };
    setShown(current);
  }
  const view = current.view;
  const setView = useCallback((next: ChatWindow) => {
    setShown((state) => ({ ...state, view: next }));
  }, []);
  const loadingOlder = useRef(false);
  const nothingOlder = useRef(false);
  const loadOlder = useCallback(() => {
    if (onLoadOlder === undefined || loadingOlder.current || nothingOlder.current) return;
    loadingOlder.current = true;
    onLoadOlder().then(
      (more) => {
        loadingOlder.current = false;
        nothingOlder.current = !more;
      },
      () => {
        loadingOlder.current = false;
      },
    );
  }, [onLoadOlder]);

  const atEnd = useRef(true);
  // Set while a new view waits to be drawn; for rows added above, the height before them.
  const moving = useRef<{ heightBefore: number | null } | null>(null);

  const move = useCallback(
    (next: (current: ChatWindow) => ChatWindow) => {
      const element = body.current;
      if (element === null || moving.current !== null) return;
      const after = next(view);
      if (after === view) return;
      moving.current = { heightBefore: addsUnknownRows(view, after) ? element.scrollHeight : null };
      setView(after);
    },
    [view, setView],
  );

  const drawn = useMemo(() => rowsToDraw(rows, view), [rows, view]);

  // After each new set of rows is drawn: note each drawn row's height, and keep the reader's
  // place when rows never drawn before were added above.
  useLayoutEffect(() => {
    const element = body.current;
    if (element === null) return;
    for (const item of element.querySelectorAll<HTMLElement>('[data-row-key]')) {
      const key = item.dataset.rowKey;
      if (key !== undefined) heights.current.set(key, item.offsetHeight);
    }
    const pending = moving.current;
    moving.current = null;
    if (pending?.heightBefore != null) element.scrollTop += element.scrollHeight - pending.heightBefore;
  }, [drawn]);

  // Opening the tab, and every new or removed message, shows the end of the chat.
  useLayoutEffect(() => {
    const element = body.current;
    if (element === null) return;
    element.scrollTop = element.scrollHeight;
    atEnd.current = true;
  }, [current.endVersion]);

  /** Draws the rows above what is drawn, or, with everything held drawn, asks for older messages. */
  const drawAbove = useCallback(() => {
    if (view.start > view.floor || view.floor > 0) move((shownView) => showOlder(shownView, rows, heights.current));
    else loadOlder();
  }, [view, rows, move, loadOlder]);

  /** Near the top of what is drawn: draws above it. Answers whether the reader was near the top. */
  const revealAbove = useCallback(
    (element: HTMLElement): boolean => {
      if (element.scrollTop > view.top + REVEAL_MARGIN_PX) return false;
      drawAbove();
      return true;
    },
    [view.top, drawAbove],
  );

  // Rows that do not yet fill the body leave nothing to scroll: draw more until they do. The
  // same for a reader at the top when older messages came in above: a list already at its top
  // gets no scroll event to draw them and ask for the next page. A body that is not laid out
  // (no height) has nothing to fill.
  useLayoutEffect(() => {
    const element = body.current;
    if (element === null || element.clientHeight === 0) return;
    if (element.scrollHeight <= element.clientHeight + REVEAL_MARGIN_PX) drawAbove();
    else revealAbove(element);
  }, [drawAbove, revealAbove]);

  const onScroll = () => {
    const element = body.current;
    if (element === null) return;
    atEnd.current = element.scrollHeight - element.scrollTop - element.clientHeight <= AT_END_PX;
    if (revealAbove(element)) return;
    if (element.scrollTop + element.clientHeight >= element.scrollHeight - view.bottom - REVEAL_MARGIN_PX && view.end < view.count) {
      move((shownView) => showNewer(shownView, rows, heights.current));
    }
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
          {view.top > 0 && <li aria-hidden="true" className={styles.spacer} style={{ height: view.top }} data-spacer="top" />}
          {drawn.map((row) =>
            row.kind === 'label' ? (
              <li key={row.key} className={styles.dateLabel} data-row-key={row.key}>
                <span>{row.label}</span>
              </li>
            ) : (
              <MessageBubble
                key={row.key}
                rowKey={row.key}
                message={row.message}
                continued={row.continued}
                onDownloadAttachment={onDownloadAttachment}
                onPreviewLoad={onPreviewLoad}
              />
            ),
          )}
          {view.bottom > 0 && <li aria-hidden="true" className={styles.spacer} style={{ height: view.bottom }} data-spacer="bottom" />}
        </ol>
      </div>
      <ChatComposer {...composer} />
    </>
  );
}

/**
 * The drawn rows; when nothing older has been drawn yet and they begin inside a group, that
 * group's label opens them, so the first messages shown are never without their date.
 */
function rowsToDraw(rows: readonly ChatRow[], view: ChatWindow): ChatRow[] {
  const drawn = rows.slice(view.start, view.end);
  const first = drawn[0];
  if (view.start === view.floor && first?.kind === 'message') drawn.unshift({ kind: 'label', key: `label:${first.label}`, label: first.label });
  return drawn;
}
