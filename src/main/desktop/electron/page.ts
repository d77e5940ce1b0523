/** The page a window's web contents show, and the origin that navigation, IPC and permissions are bound to. */
import type { WebContents } from 'electron';
import type { EventChannel } from '../../../shared/channels';
import type { DesktopPage } from '../port';

/** Scheme and host of a URL; Node's URL gives custom schemes an opaque origin, so build it by hand. */
export function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.host === '' ? null : `${parsed.protocol}//${parsed.host}`;
  } catch {
    return null;
  }
}

export class ElectronPage implements DesktopPage {
  /** The origin the window loaded; navigation, IPC and permissions are bound to it. */
  origin: string | null = null;

  constructor(readonly contents: WebContents) {}

  isLoading(): boolean {
    return this.contents.isLoading();
  }
  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }
  send(channel: EventChannel, payload: unknown): void {
    this.contents.send(channel, payload);
  }
  onDidFinishLoad(handler: () => void): void {
    this.contents.on('did-finish-load', handler);
  }
  isOwnUrl(url: string): boolean {
    return this.origin !== null && originOf(url) === this.origin;
  }
}

/** One page per web contents, shared by the windows, the lock-down and IPC. */
export interface PageRegistry {
  /** The contents' page, made on first use. */
  readonly pageFor: (contents: WebContents) => ElectronPage;
  /** The contents' page if one was made; never makes one. */
  readonly existing: (contents: WebContents) => ElectronPage | undefined;
}

export function createPageRegistry(): PageRegistry {
  const pages = new WeakMap<WebContents, ElectronPage>();
  return {
    pageFor: (contents) => {
      let page = pages.get(contents);
      if (page === undefined) {
        page = new ElectronPage(contents);
        pages.set(contents, page);
      }
      return page;
    },
    existing: (contents) => pages.get(contents),
  };
}
