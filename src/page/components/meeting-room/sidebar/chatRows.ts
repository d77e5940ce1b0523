import type { ChatMessage } from '../../../meeting/panel';

/** One line of the chat's list: a date label that opens a group, or a message. */
export type ChatRow =
  | { readonly kind: 'label'; readonly key: string; readonly label: string }
  | {
      readonly kind: 'message';
      readonly key: string;
      readonly label: string;
      readonly message: ChatMessage;
      /** Follows a message of the same sender within five minutes: it shares that one's name line. */
      readonly continued: boolean;
    };

/** How long after one message the same sender's next still shares its name line. */
export const GROUP_WINDOW_MS = 5 * 60_000;

/** `next` shares the name line of `previous`: the same known sender, sent within the window. */
export function continues(previous: ChatMessage | undefined, next: ChatMessage): boolean {
  if (previous === undefined || next.sender === '' || previous.sender !== next.sender || previous.fromMe !== next.fromMe) return false;
  const gap = next.timestamp - previous.timestamp;
  return gap >= 0 && gap <= GROUP_WINDOW_MS;
}

/**
 * Messages grouped by their date label: the groups in the order of their first messages, each
 * message in timeline order inside its group, each group opened by its label.
 */
export function chatRows(messages: readonly ChatMessage[]): ChatRow[] {
  const groups = new Map<string, ChatMessage[]>();
  for (const message of messages) {
    const group = groups.get(message.dateLabel);
    if (group === undefined) groups.set(message.dateLabel, [message]);
    else group.push(message);
  }
  const rows: ChatRow[] = [];
  for (const [label, group] of groups) {
    rows.push({ kind: 'label', key: `label:${label}`, label });
    let previous: ChatMessage | undefined;
    for (const message of group) {
      rows.push({ kind: 'message', key: `message:${message.id}`, label, message, continued: continues(previous, message) });
      previous = message;
    }
  }
  return rows;
}
