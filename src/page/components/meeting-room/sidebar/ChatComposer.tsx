/*
 * Draws the row under the chat where a message is written, sent or given an attachment. It holds
 * no state: typed text goes out through `onDraftChange` and shows when it comes back as
 * `draftMessage`, while Enter and the send button both end in `onSendMessage`.
 */
import { MEETING_ICONS } from '../../icons/catalogue';
import styles from './DesktopSidebar.module.css';

/**
 * `ChatTab` extends these props and spreads them through, so a required prop added here must also
 * be supplied by whoever renders `ChatTab`.
 */
export interface ChatComposerProps {
  readonly draftMessage: string;
  readonly onDraftChange: (text: string) => void;
  readonly isChatSending: boolean;
  readonly onSendMessage: () => void;
  readonly onAttachClick: () => void;
}

/** The attach button, the draft and the send button. The draft is checked by the chat, not here. */
export function ChatComposer({ draftMessage, onDraftChange, isChatSending, onSendMessage, onAttachClick }: ChatComposerProps) {
  return (
    <div className={styles.composer}>
      <button type="button" className={styles.attachButton} aria-label="Attach file" onClick={onAttachClick}>
        <img src={MEETING_ICONS.actionButton.src} alt="" className={styles.attachPicture} draggable={false} />
      </button>
      {/* Enter sends, Shift+Enter starts a new line; the field grows with its text up to five lines. */}
      <textarea
        className={styles.composerField}
        placeholder="Type a message..."
        aria-label="Message"
        rows={1}
        dir="auto"
        value={draftMessage}
        disabled={isChatSending}
        onChange={(event) => {
          onDraftChange(event.target.value);
        }}
        onKeyDown={(event) => {
          // While an input method is composing, Enter confirms the suggested characters, so it
          // must not send a half-written message.
          if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
          // Cancelled before the sending check, so a plain Enter adds no line break even when
          // nothing is sent.
          event.preventDefault();
          if (!isChatSending) onSendMessage();
        }}
      />
      <button
        type="button"
        className={styles.sendButton}
        aria-label={isChatSending ? 'Sending message' : 'Send message'}
        disabled={isChatSending}
        onClick={onSendMessage}
      >
        {isChatSending ? (
          <span className={styles.spinner} aria-hidden="true" />
        ) : (
          <img src={MEETING_ICONS.sendMessage.src} alt="" className={styles.sendPicture} draggable={false} />
        )}
      </button>
    </div>
  );
}
