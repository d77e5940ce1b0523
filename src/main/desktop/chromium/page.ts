import type { Page, Request } from 'playwright-core';
import type { EventChannel } from '../../../shared/channels';
import { emit, type Handlers } from '../handlers';
import { refuseIfDestroyed } from '../electron-rules';
import type { DesktopPage } from '../port';
import { EVENT_DISPATCH } from '../../../shared/chromium-bridge-names';

export type ReportError = (what: string, error: unknown) => void;

/**
 * The main window's page. Events go to the page in the order they were sent; one that arrives
 * while the page is between documents is lost, as it would be in Electron.
 */
export class ChromiumPage implements DesktopPage {
  private page: Page | null = null;
  private loading = true;
  private destroyed = false;
  private sending: Promise<void> = Promise.resolve();
  private readonly loadHandlers: Handlers<[]> = [];

  constructor(private readonly report: ReportError) {}

  /** Connects the object to the browser's page once the browser has started. */
  attach(page: Page, isAppPage: (url: string) => boolean): void {
    this.page = page;
    const isDocumentLoad = (request: Request): boolean => request.isNavigationRequest() && request.frame() === page.mainFrame();
    page.on('request', (request) => {
      if (isDocumentLoad(request)) this.loading = true;
    });
    // A refused navigation leaves the current document in place, loaded as it was.
    page.on('requestfailed', (request) => {
      if (isDocumentLoad(request)) this.loading = false;
    });
    page.on('load', () => {
      this.loading = false;
      if (!isAppPage(page.url())) return;
      emit(this.loadHandlers);
    });
    page.on('close', () => {
      this.destroyed = true;
    });
  }

  markLoading(): void {
    this.loading = true;
  }

  markDestroyed(): void {
    this.destroyed = true;
  }

  isLoading(): boolean {
    return this.loading;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /**
   * The bridge's dispatch answers how many listeners took the event; none, or a document torn
   * down under the call (a reload), counts as undelivered.
   */
  send(channel: EventChannel, payload: unknown, onUndelivered?: () => void): void {
    refuseIfDestroyed(this.destroyed);
    const page = this.page;
    if (page === null) {
      onUndelivered?.();
      return;
    }
    this.sending = this.sending.then(async () => {
      let received = 0;
      try {
        received = await page.evaluate(
          ([name, eventChannel, value]) => {
            const dispatch = (globalThis as unknown as Record<string, unknown>)[name];
            return typeof dispatch === 'function' ? (dispatch as (c: string, v: unknown) => number)(eventChannel, value) : 0;
          },
          [EVENT_DISPATCH, channel, payload] as const,
        );
      } catch (error) {
        if (!this.destroyed && onUndelivered === undefined) this.report(`sending "${channel}" to the page`, error);
      }
      if (received === 0) onUndelivered?.();
    });
  }

  /** Resolves once every event sent so far has reached the page (or failed). */
  delivered(): Promise<void> {
    return this.sending;
  }

  onDidFinishLoad(handler: () => void): void {
    this.loadHandlers.push(handler);
  }
}
