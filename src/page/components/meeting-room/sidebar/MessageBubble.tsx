import { memo } from 'react';
import { MEETING_ICONS, SETTINGS_ICONS } from '../../icons/catalogue';
import type { ChatMessage } from '../../../meeting/panel';
import styles from './DesktopSidebar.module.css';

export interface MessageBubbleProps {
  readonly message: ChatMessage;
  /** The row's key in the chat's list, by which the list notes its height. */
  readonly rowKey?: string;
  /** Follows the same sender's message: no name line and no picture of its own. */
  readonly continued?: boolean;
  readonly onDownloadAttachment: (url: string, fileName: string) => void;
  /** An image preview has loaded and taken its height. */
  readonly onPreviewLoad: () => void;
}

/** Drawn here rather than as a character: not every system has a font with the paper-clip sign. */
function PaperClip() {
  return (
    <svg width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      <path d="M21.44 11.05l-9.19 9.19a6 6 0 0 1-8.49-8.49l9.19-9.19a4 4 0 0 1 5.66 5.66l-9.2 9.19a2 2 0 0 1-2.83-2.83l8.49-8.48" />
    </svg>
  );
}

function BubbleContent({ message, onDownloadAttachment, onPreviewLoad }: MessageBubbleProps) {
  const { attachmentUrl, fileName, text } = message;
  const isImage = fileName === undefined && attachmentUrl !== undefined && attachmentUrl !== null;
  return (
    <>
      {isImage && <img className={styles.preview} src={attachmentUrl} alt={`Image from ${message.author}`} onLoad={onPreviewLoad} draggable={false} />}
      {fileName !== undefined && (
        <button
          type="button"
          className={styles.fileButton}
          disabled={attachmentUrl === undefined || attachmentUrl === null}
          title={fileName}
          aria-label={`Save ${fileName}`}
          onClick={() => {
            if (attachmentUrl !== undefined && attachmentUrl !== null) onDownloadAttachment(attachmentUrl, fileName);
          }}
        >
          <PaperClip />
          <span className={styles.fileName}>{fileName}</span>
        </button>
      )}
      {text !== '' && (
        // Each message finds its own direction: a right-to-left one wraps and aligns from the right.
        <p className={styles.messageText} dir="auto">
          {text}
        </p>
      )}
    </>
  );
}

/** One message: ours on the right in blue, anyone else's on the left with their picture and name. */
export const MessageBubble = memo(function MessageBubble(props: MessageBubbleProps) {
  const { message, continued = false } = props;
  if (message.fromMe) {
    return (
      <li className={continued ? `${styles.mine} ${styles.continued}` : styles.mine} data-message-id={message.id} data-row-key={props.rowKey}>
        <div className={`${styles.bubble} ${styles.bubbleMine}`}>
          <BubbleContent {...props} />
        </div>
        <div className={styles.meta}>
          <img src={MEETING_ICONS.sended.src} alt="Sent" className={styles.sentTick} draggable={false} />
          <time>{message.time}</time>
        </div>
      </li>
    );
  }
  return (
    <li className={continued ? `${styles.theirs} ${styles.continued}` : styles.theirs} data-message-id={message.id} data-row-key={props.rowKey}>
      {continued ? (
        <span className={styles.avatarGap} aria-hidden="true" />
      ) : (
        <img className={styles.authorAvatar} src={message.avatar ?? SETTINGS_ICONS.defaultAvatar.src} alt="" draggable={false} />
      )}
      <div className={styles.theirColumn}>
        {/* One line however long the name is; the whole name on hover. Read out before each message. */}
        <span className={continued ? styles.authorHidden : styles.author} title={message.author} dir="auto">
          {message.author}
        </span>
        <div className={`${styles.bubble} ${styles.bubbleTheirs}`}>
          <BubbleContent {...props} />
        </div>
        <time className={styles.meta}>{message.time}</time>
      </div>
    </li>
  );
});
