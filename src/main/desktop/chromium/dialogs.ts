/*
 * Numbers each dialog from one counter, keeps a record of it and prints it. Dialogs that need a
 * choice also park their promise's resolver under that number, and a later answer looks it up, has
 * it checked against the dialog's kind, and settles the promise. The record in the list and the
 * one beside the resolver are the same object, so marking it answered shows up in the listing.
 */
import type { DesktopDialogs, DesktopWindow, MessageBoxOptions, SaveDialogOptions } from '../port';
import type { DialogAnswer, DialogRecord } from './control-protocol';

/**
 * Dialogs without a desktop: each one is printed for a person at the terminal and listed on the
 * control surface, where a test (or the person, through the tray script) answers it. A message
 * box or save dialog waits for its answer, as a modal one would.
 */
export type Print = (text: string) => void;

interface Waiting {
  /**
   * The very object held in `shown`, not a copy.
   */
  readonly record: DialogRecord & { answered: boolean };
  /**
   * Settles the dialog's promise, or throws when the answer does not fit, leaving the promise
   * pending.
   */
  readonly answer: (answer: DialogAnswer) => void;
}

export class ChromiumDialogs implements DesktopDialogs {
  private nextId = 1;
  private readonly shown: DialogRecord[] = [];
  private readonly waiting = new Map<number, Waiting>();

  constructor(private readonly print: Print) {}

  showErrorBox(title: string, content: string): void {
    const id = this.nextId++;
    this.shown.push({ id, kind: 'error-box', title, content });
    this.print(`[dialog ${id}] error: ${title}\n${content}`);
  }

  showMessageBox(_window: DesktopWindow | null, options: MessageBoxOptions): Promise<number> {
    const id = this.nextId++;
    // Copied so that a later change to the caller's array cannot alter the listed labels or the
    // index limit. Without buttons there is a lone OK, and only index 0 fits.
    const buttons = [...(options.buttons ?? ['OK'])];
    const record = {
      id,
      kind: 'message-box' as const,
      type: options.type,
      title: options.title ?? null,
      message: options.message,
      detail: options.detail ?? null,
      buttons,
      answered: false,
    };
    this.shown.push(record);
    const choices = buttons.map((label, index) => `${index} = ${label}`).join(', ');
    this.print(
      `[dialog ${id}] ${options.type}: ${options.title ?? ''}\n${options.message}${options.detail ? `\n${options.detail}` : ''}\n` +
        `answer with: ./scripts/tray answer ${id} <button> (${choices})`,
    );
    // The executor runs at once, so the dialog can be answered as soon as this method returns.
    return new Promise((done) => {
      this.waiting.set(id, {
        record,
        answer: (answer) => {
          // Only the upper limit is checked here; `parseAnswer` already turns away negative and
          // fractional indexes arriving over the socket.
          if (answer.kind !== 'button' || answer.index >= buttons.length) {
            throw new Error(`Dialog ${id} takes a button from 0 to ${buttons.length - 1}`);
          }
          done(answer.index);
        },
      });
    });
  }

  showSaveDialog(_window: DesktopWindow | null, options: SaveDialogOptions): Promise<string | null> {
    const id = this.nextId++;
    const record = { id, kind: 'save-dialog' as const, title: options.title ?? null, defaultPath: options.defaultPath, answered: false };
    this.shown.push(record);
    this.print(
      `[dialog ${id}] save: ${options.title ?? 'Save file'} (suggested ${options.defaultPath})\n` +
        `answer with: ./scripts/tray save ${id} <path>   or   ./scripts/tray cancel ${id}`,
    );
    return new Promise((done) => {
      this.waiting.set(id, {
        record,
        answer: (answer) => {
          // A null path passes this check and resolves the promise with null, which is how a
          // cancel reaches the caller.
          if (answer.kind !== 'path') throw new Error(`Dialog ${id} takes a path or a cancel`);
          done(answer.path);
        },
      });
    });
  }

  /** Every dialog shown so far, in order. */
  list(): DialogRecord[] {
    return this.shown.map((record) => ({ ...record }));
  }

  answer(id: number, answer: DialogAnswer): void {
    const waiting = this.waiting.get(id);
    if (waiting === undefined) throw new Error(`No dialog ${id} is waiting for an answer`);
    // Must come first: if it throws, the two lines below are skipped and the dialog can still be
    // answered.
    waiting.answer(answer);
    waiting.record.answered = true;
    this.waiting.delete(id);
  }
}
