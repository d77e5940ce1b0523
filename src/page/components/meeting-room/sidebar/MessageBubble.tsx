import { memo } from 'react';
import { MEETING_ICONS, SETTINGS_ICONS } from '../../icons/catalogue';
import type { ChatMessage } from './types';
import styles from './DesktopSidebar.module.css';

export interface MessageBubbleProps {
  readonly message: ChatMessage;
  readonly onDownloadAttachment: (url: string, fileName: string) => void;
  /** An image preview has loaded and taken its height. */
  readonly onPreviewLoad: () => void;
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
          <span aria-hidden="true">📎</span>
          <span className={styles.fileName}>{fileName}</span>
        </button>
      )}
      {text !== '' && <p className={styles.messageText}>{text}</p>}
    </>
  );
}

/** One message: ours on the right in blue, anyone else's on the left with their picture and name. */
export const MessageBubble = memo(function MessageBubble(props: MessageBubbleProps) {
  const { message } = props;
  if (message.fromMe) {
    return (
      <li className={styles.mine} data-message-id={message.id}>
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
    <li className={styles.theirs} data-message-id={message.id}>
      <img className={styles.authorAvatar} src={message.avatar ?? SETTINGS_ICONS.defaultAvatar.src} alt="" draggable={false} />
      <div className={styles.theirColumn}>
        <span className={styles.author}>{message.author}</span>
        <div className={`${styles.bubble} ${styles.bubbleTheirs}`}>
          <BubbleContent {...props} />
        </div>
        <time className={styles.meta}>{message.time}</time>
      </div>
    </li>
  );
});
