export interface OutboxMessage {
  email: string;
  code: string;
  sentAt: number;
}

/**
 * The development mail sink: instead of e-mailing a code it prints it on the service's console,
 * where the person trying the launcher reads it, and keeps it for tests to fetch.
 */
export class Outbox {
  private readonly messages: OutboxMessage[] = [];

  constructor(
    private readonly print: (line: string) => void,
    private readonly now: () => number = Date.now,
    private readonly keep: number = 500,
  ) {}

  deliver(email: string, code: string): void {
    this.messages.push({ email, code, sentAt: this.now() });
    if (this.messages.length > this.keep) this.messages.shift();
    this.print(`[outbox] verification code for ${email}: ${code}`);
  }

  /** Messages sent to `email`, oldest first. */
  to(email: string): OutboxMessage[] {
    return this.messages.filter((message) => message.email === email);
  }
}
