import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export interface OutboxMessage {
  email: string;
  code: string;
  sentAt: number;
}

/**
 * The development mail sink: instead of e-mailing a code it writes it to the outbox's own output,
 * where the person trying the launcher reads it, and keeps it for tests to fetch. That output is
 * the only place a code is written: the service's log never carries one.
 */
export class Outbox {
  private readonly messages: OutboxMessage[] = [];

  constructor(
    private readonly write: (line: string) => void,
    private readonly now: () => number = Date.now,
    private readonly keep: number = 500,
  ) {}

  deliver(email: string, code: string): void {
    const sentAt = this.now();
    this.write(`${new Date(sentAt).toISOString()} verification code for ${email}: ${code}`);
    this.messages.push({ email, code, sentAt });
    if (this.messages.length > this.keep) this.messages.shift();
  }

  /** Messages sent to `email`, oldest first. */
  to(email: string): OutboxMessage[] {
    return this.messages.filter((message) => message.email === email);
  }
}

/** The outbox file as a writer: one line per message, readable by its owner only. */
export function outboxFileWriter(path: string): (line: string) => void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  return (line) => {
    appendFileSync(path, `${line}\n`, { mode: 0o600 });
  };
}
