import type { ScreenPickerRequest } from '../../shared/screen-picker';

/** Where the picker's answers go: the bridge's `screenPicker.respond`. */
export type PickerAnswer = (requestId: string, sourceId: string | null) => void;

/**
 * The pending screen-picker request and its answer, kept outside React so that each request is
 * answered at most once, however quickly the buttons are pressed. A request that arrives while
 * another is pending replaces it, and the replaced one is answered "cancelled" at once: the
 * dialog no longer shows it, so nobody could choose for it, and the capture waiting on it
 * should not hang until the host's time-out.
 */
export class ScreenPickerState {
  private pending: ScreenPickerRequest | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly answer: PickerAnswer) {}

  readonly getPending = (): ScreenPickerRequest | null => this.pending;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly receive = (request: ScreenPickerRequest): void => {
    const replaced = this.pending;
    this.set(request);
    if (replaced !== null && replaced.requestId !== request.requestId) this.answer(replaced.requestId, null);
  };

  /** Answers the pending request with the source; nothing when no request is pending. */
  readonly choose = (sourceId: string): void => {
    this.finish(sourceId);
  };

  /** Answers the pending request with none; nothing when no request is pending. */
  readonly cancel = (): void => {
    this.finish(null);
  };

  private finish(sourceId: string | null): void {
    const request = this.pending;
    if (request === null) return;
    this.set(null);
    this.answer(request.requestId, sourceId);
  }

  private set(next: ScreenPickerRequest | null): void {
    this.pending = next;
    for (const listener of [...this.listeners]) listener();
  }
}
