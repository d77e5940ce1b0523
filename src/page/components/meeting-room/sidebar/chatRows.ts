import type { ChatMessage } from '../../../meeting/panel';

/** One line of the chat's list: a date label that opens a group, or a message. */
export type ChatRow =
  | { readonly kind: 'label'; readonly key: string; readonly label: string }
  | { readonly kind: 'message'; readonly key: string; readonly label: string; readonly message: ChatMessage };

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
    for (const message of group) rows.push({ kind: 'message', key: `message:${message.id}`, label, message });
  }
  return rows;
}
