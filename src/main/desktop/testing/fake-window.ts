/** The in-memory window and page of the fake desktop (see `fake.ts`). */
import type { EventChannel } from '../../../shared/channels';
import { atLeastMinimum, closeUnlessCancelled, keepsShapeOnResize, refuseIfDestroyed } from '../electron-rules';
import { emit, type Handlers } from '../handlers';
import type { Bounds, Cancellable, DesktopPage, DesktopWindow, IpcSender, WindowOptions } from '../port';

const SCREEN = { width: 1920, height: 1080 };

/** What a window tells the desktop that owns it. */
export interface WindowOwner {
  windowDestroyed(): void;
}

export class FakePage implements DesktopPage {
  readonly sent: { channel: EventChannel; payload: unknown }[] = [];
  loading = false;
  destroyed = false;
  readonly finishLoadHandlers: Handlers<[]> = [];

  isLoading(): boolean {
    return this.loading;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** Where events go on the page's side (a bridge under test), besides being recorded. */
  deliverTo: ((channel: EventChannel, payload: unknown) => void) | null = null;

  /** While set, events are recorded but count as not received, as in a page between documents. */
  dropEvents = false;
  private readonly undelivered: (() => void)[] = [];

  send(channel: EventChannel, payload: unknown, onUndelivered?: () => void): void {
    refuseIfDestroyed(this.destroyed);
    this.sent.push({ channel, payload });
    if (this.dropEvents) {
      if (onUndelivered) this.undelivered.push(onUndelivered);
      return;
    }
    this.deliverTo?.(channel, payload);
  }
  /** The shell learns that the dropped events reached no document (it tells later, as a browser does). */
  reportUndelivered(): void {
    for (const report of this.undelivered.splice(0)) report();
  }
  onDidFinishLoad(handler: () => void): void {
    this.finishLoadHandlers.push(handler);
  }

  /** Payloads sent on one channel, in order. */
  sentOn(channel: EventChannel): unknown[] {
    return this.sent.filter((entry) => entry.channel === channel).map((entry) => entry.payload);
  }
  /** The shell starts (re)loading the page. */
  startLoading(): void {
    this.loading = true;
  }
  /** The page has finished loading. */
  finishLoad(): void {
    this.loading = false;
    emit(this.finishLoadHandlers);
  }
  /** A sender as the shell reports it for this page. */
  sender(isTopFrame = true): IpcSender {
    return { page: this, isTopFrame };
  }
}

export class FakeWindow implements DesktopWindow {
  readonly page = new FakePage();
  visible: boolean;
  minimized = false;
  maximized = false;
  fullScreen = false;
  destroyed = false;
  focused = false;
  resizable = true;
  maximizable = true;
  bounds: { x: number; y: number; width: number; height: number };
  minimumSize: { width: number; height: number };
  centred = true;
  loadedUrl: string | null = null;
  private readonly readyHandlers: Handlers<[]> = [];
  private readonly closeHandlers: Handlers<[Cancellable]> = [];
  private readonly closedHandlers: Handlers<[]> = [];

  constructor(
    readonly options: WindowOptions,
    private readonly owner: WindowOwner,
  ) {
    this.visible = options.show;
    this.minimumSize = { width: options.minWidth, height: options.minHeight };
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
    this.center();
  }

  /** Not every system brings a minimised window back on show, so only `restore` does here. */
  show(): void {
    this.live();
    this.visible = true;
  }
  hide(): void {
    this.live();
    this.visible = false;
  }
  minimize(): void {
    this.live();
    this.minimized = true;
  }
  restore(): void {
    this.live();
    this.minimized = false;
    this.visible = true;
  }
  focus(): void {
    this.live();
    this.focused = true;
  }
  makeNormal(): void {
    this.live();
    this.fullScreen = false;
    if (this.minimized) this.restore();
    this.maximized = false;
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
    // As on the desktop, a maximised, full-screen or minimised window keeps its shape on screen.
    if (keepsShapeOnResize(this)) return;
    Object.assign(this.bounds, atLeastMinimum({ width, height }, this.minimumSize));
    this.centred = false;
  }
  setMinimumSize(width: number, height: number): void {
    this.live();
    this.minimumSize = { width, height };
    Object.assign(this.bounds, atLeastMinimum(this.bounds, this.minimumSize));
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
    this.bounds.x = Math.round((SCREEN.width - this.bounds.width) / 2);
    this.bounds.y = Math.round((SCREEN.height - this.bounds.height) / 2);
    this.centred = true;
  }
  getBounds(): Bounds {
    return { ...this.bounds };
  }
  loadUrl(url: string): Promise<void> {
    this.live();
    this.loadedUrl = url;
    this.page.startLoading();
    return Promise.resolve();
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

  /** The first frame is ready to be painted. */
  emitReadyToShow(): void {
    emit(this.readyHandlers);
  }
  /** The shell's close request (system close button, shortcut, taskbar); true when it closed. */
  requestClose(): boolean {
    return closeUnlessCancelled(this.destroyed, this.closeHandlers, () => {
      this.destroy();
    });
  }
  private destroy(): void {
    this.destroyed = true;
    this.visible = false;
    this.page.destroyed = true;
    emit(this.closedHandlers);
    this.owner.windowDestroyed();
  }
  private live(): void {
    refuseIfDestroyed(this.destroyed);
  }
}

