/**
 * Electron's rules for windows and ipc that host code relies on, written once: the Chromium shell
 * keeps them for real, and the desktop's test doubles keep them so that host code that breaks one
 * fails a test.
 */
import { cancellable, emit, type Handlers } from './handlers';
import type { Cancellable } from './port';

export interface Size {
  width: number;
  height: number;
}

/** A size a program sets never goes below the window's minimum size. */
export function atLeastMinimum(size: Size, minimum: Size): Size {
  return { width: Math.max(size.width, minimum.width), height: Math.max(size.height, minimum.height) };
}

/** A maximised, full-screen or minimised window keeps its shape on screen when a size is set. */
export function keepsShapeOnResize(window: { maximized: boolean; fullScreen: boolean; minimized: boolean }): boolean {
  return window.maximized || window.fullScreen || window.minimized;
}

/** A destroyed window or page refuses every call. */
export function refuseIfDestroyed(destroyed: boolean): void {
  if (destroyed) throw new Error('Object has been destroyed');
}

/**
 * A close request (the close button, a shortcut, the taskbar, a quit): the window's close handlers
 * run with a cancellable event, and unless one cancels it the window closes. Answers whether it
 * closed; a window already destroyed counts as closed.
 */
export function closeUnlessCancelled(destroyed: boolean, closeHandlers: Handlers<[Cancellable]>, close: () => void): boolean {
  if (destroyed) return true;
  const event = cancellable();
  emit(closeHandlers, event);
  if (event.prevented) return false;
  close();
  return true;
}

/** What a request on a channel without a handler fails with. */
export function noHandlerMessage(channel: string): string {
  return `No handler registered for '${channel}'`;
}

/** One handler per request channel: a second one for the same channel is refused. */
export class RequestHandlers<Channel extends string, Handler> {
  private readonly handlers = new Map<Channel, Handler>();

  add(channel: Channel, handler: Handler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  get(channel: Channel): Handler | undefined {
    return this.handlers.get(channel);
  }
  channels(): Channel[] {
    return [...this.handlers.keys()];
  }
  clear(): void {
    this.handlers.clear();
  }
}
