import { emit, type Handlers } from '../handlers';
import { atLeastMinimum, closeUnlessCancelled, refuseIfDestroyed } from '../electron-rules';
import type { Bounds, Cancellable, DesktopWindow, WindowOptions } from '../port';
import { OFF_SCREEN, type ScreenArea, type ChromiumBrowser } from './browser';
import { ChromiumPage, type ReportError } from './page';

/**
 * The main window in Chromium. The host's calls are synchronous, as Electron's are; the window
 * keeps the state they set (size, minimum size, flags, visibility) and applies it to the real
 * window through the DevTools protocol in call order. `settled()` tells when the real window has
 * caught up. Minimum sizes and the resizable and maximisable flags are recorded only: Chromium
 * offers no way to enforce them on its window.
 */
export interface WindowSnapshot {
  visible: boolean;
  minimized: boolean;
  bounds: Bounds;
  minimumSize: { width: number; height: number };
  resizable: boolean;
  maximizable: boolean;
}

const FALLBACK_SCREEN: ScreenArea = { x: 0, y: 0, width: 1920, height: 1080 };

export class ChromiumWindow implements DesktopWindow {
  readonly page: ChromiumPage;
  private browser: ChromiumBrowser | null = null;
  private screen: ScreenArea = FALLBACK_SCREEN;
  private visible: boolean;
  private minimized = false;
  private destroyed = false;
  private bounds: { x: number; y: number; width: number; height: number };
  private minimumSize: { width: number; height: number };
  private resizable = true;
  private maximizable = true;
  private applying: Promise<void>;
  /** The browser once it has started and the window is connected to it; null when it failed to start. */
  private readonly started: Promise<ChromiumBrowser | null>;
  private readonly readyHandlers: Handlers<[]> = [];
  private readonly closeHandlers: Handlers<[Cancellable]> = [];
  private readonly closedHandlers: Handlers<[]> = [];
  private readyToShowSent = false;

  constructor(
    readonly options: WindowOptions,
    started: Promise<ChromiumBrowser>,
    private readonly report: ReportError,
    private readonly onDestroyed: (window: ChromiumWindow) => void,
  ) {
    this.page = new ChromiumPage(report);
    this.visible = options.show;
    this.minimumSize = { width: options.minWidth, height: options.minHeight };
    this.bounds = { x: 0, y: 0, ...atLeastMinimum(options, this.minimumSize) };
    this.started = started.then(
      (browser) => {
        this.browser = browser;
        this.screen = browser.screen;
        if (this.bounds.x === 0 && this.bounds.y === 0) this.centreBounds();
        browser.page.on('close', () => {
          this.markGone();
        });
        browser.context.on('close', () => {
          this.markGone();
        });
        return browser;
      },
      (error: unknown) => {
        this.report('starting Chromium', error);
        this.markGone();
        return null;
      },
    );
    this.applying = this.started.then((browser) => (browser === null ? undefined : this.applyNow()));
  }

  /** The browser page once started (tests and the control surface reach the window through it). */
  chromiumBrowser(): ChromiumBrowser | null {
    return this.browser;
  }

  snapshot(): WindowSnapshot {
    return {
      visible: this.visible,
      minimized: this.minimized,
      bounds: { ...this.bounds },
      minimumSize: { ...this.minimumSize },
      resizable: this.resizable,
      maximizable: this.maximizable,
    };
  }

  /** Resolves once the real window shows every change made so far. */
  settled(): Promise<void> {
    return this.applying;
  }

  show(): void {
    this.live();
    this.visible = true;
    this.minimized = false;
    this.apply();
  }

  hide(): void {
    this.live();
    this.visible = false;
    this.apply();
  }

  minimize(): void {
    this.live();
    this.minimized = true;
    this.apply();
  }

  /** The shell has one way to bring a window back, visible and not minimised. */
  restore(): void {
    this.show();
  }

  focus(): void {
    this.live();
    this.enqueue(async (browser) => {
      await browser.page.bringToFront();
    });
  }

  /** The real window leaves full screen and maximised state whenever the recorded state is applied. */
  makeNormal(): void {
    this.live();
    if (this.minimized) this.restore();
    else this.apply();
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isVisible(): boolean {
    return this.visible && !this.minimized;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  setSize(width: number, height: number): void {
    this.live();
    Object.assign(this.bounds, atLeastMinimum({ width, height }, this.minimumSize));
    this.apply();
  }

  setMinimumSize(width: number, height: number): void {
    this.live();
    this.minimumSize = { width, height };
    Object.assign(this.bounds, atLeastMinimum(this.bounds, this.minimumSize));
    this.apply();
  }

  setResizable(resizable: boolean): void {
    this.live();
    this.resizable = resizable;
  }

  setMaximizable(maximizable: boolean): void {
    this.live();
    this.maximizable = maximizable;
  }

  center(): void {
    this.live();
    this.centreBounds();
    this.apply();
  }

  getBounds(): Bounds {
    return { ...this.bounds };
  }

  async loadUrl(url: string): Promise<void> {
    this.live();
    this.page.markLoading();
    // The page loads while the window takes its place: it was started at its size, and it is
    // shown only once the page has loaded, after every change queued before.
    const browser = await this.started;
    if (browser === null) throw new Error('Chromium did not start');
    await browser.page.goto(url, { waitUntil: 'load' });
    if (!this.readyToShowSent) {
      this.readyToShowSent = true;
      emit(this.readyHandlers);
    }
  }

  onReadyToShow(handler: () => void): void {
    this.readyHandlers.push(handler);
  }

  onClose(handler: (event: Cancellable) => void): void {
    this.closeHandlers.push(handler);
  }

  onClosed(handler: () => void): void {
    this.closedHandlers.push(handler);
  }

  /**
   * A close request as the system's close button would make it; true when the window closed.
   * Chromium's own close button cannot be intercepted, so the control surface offers this one.
   */
  requestClose(): boolean {
    return closeUnlessCancelled(this.destroyed, this.closeHandlers, () => {
      const browser = this.browser;
      this.markGone();
      if (browser !== null) {
        browser.page.close().catch((error: unknown) => {
          this.report('closing the window', error);
        });
      }
    });
  }

  private centreBounds(): void {
    this.bounds.x = this.screen.x + Math.round((this.screen.width - this.bounds.width) / 2);
    this.bounds.y = this.screen.y + Math.max(0, Math.round((this.screen.height - this.bounds.height) / 2));
  }

  private markGone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.page.markDestroyed();
    emit(this.closedHandlers);
    this.onDestroyed(this);
  }

  private live(): void {
    refuseIfDestroyed(this.destroyed);
  }

  private apply(): void {
    this.enqueue(() => this.applyNow());
  }

  private enqueue(step: (browser: ChromiumBrowser) => Promise<void>): void {
    this.applying = this.applying.then(async () => {
      const browser = this.browser;
      if (browser === null || this.destroyed) return;
      try {
        await step(browser);
      } catch (error) {
        if (!this.isDestroyed()) this.report('changing the window', error);
      }
    });
  }

  /** Puts the real window where the recorded state says it is. */
  private async applyNow(): Promise<void> {
    const browser = this.browser;
    if (browser === null || this.destroyed) return;
    const { cdp, windowId } = browser;
    const current = (await cdp.send('Browser.getWindowBounds', { windowId })).bounds;
    if (current.windowState !== 'normal') {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    if (this.visible && !this.minimized) {
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: this.bounds.x, top: this.bounds.y, width: this.bounds.width, height: this.bounds.height },
      });
      return;
    }
    // Hidden or minimised: minimise where the system can; without a window manager (Xvfb) a
    // window cannot be minimised, so it waits off-screen instead.
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: OFF_SCREEN.x, top: OFF_SCREEN.y, width: this.bounds.width, height: this.bounds.height },
    });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  }
}
