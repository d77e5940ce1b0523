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

/** Origin and path of a URL, without its query or fragment; null for an address that is none. */
function documentOf(url: string): string | null {
  const origin = originOf(url);
  if (origin === null) return null;
  const { pathname } = new URL(url);
  return `${origin}${pathname === '/' ? '/index.html' : pathname}`;
}

export class ElectronPage implements DesktopPage {
  /** The address the window loaded; navigation, IPC and permissions are bound to it. */
  private loaded: string | null = null;

  constructor(readonly contents: WebContents) {}

  /** Remembers the app's page this window shows. */
  showsPage(url: string): void {
    this.loaded = url;
  }
  isLoading(): boolean {
    return this.contents.isLoading();
  }
  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }
  send(channel: EventChannel, payload: unknown): void {
    // Electron does not tell whether a document received a message, so nothing is reported back.
    this.contents.send(channel, payload);
  }
  onDidFinishLoad(handler: () => void): void {
    this.contents.on('did-finish-load', handler);
  }
  /** An address at the origin of the app's page (any of its files). */
  isOwnUrl(url: string): boolean {
    return this.loaded !== null && originOf(this.loaded) !== null && originOf(url) === originOf(this.loaded);
  }
  /** The app's page document itself, whatever its query or fragment. */
  isAppPage(url: string): boolean {
    return this.loaded !== null && documentOf(this.loaded) !== null && documentOf(url) === documentOf(this.loaded);
  }
}

/** One page per web contents, shared by the windows, the lock-down and IPC. */
export interface PageRegistry {
  /** The contents' page, made on first use. */
  readonly pageFor: (contents: WebContents) => ElectronPage;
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
  };
}
