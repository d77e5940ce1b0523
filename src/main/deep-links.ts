/**
 * The pending deep link: one slot, a newer link replacing an undelivered older one, delivered to the
 * main window's page exactly once. A link is sent as "deep-link" only while the page listens (the
 * bridge reports each subscription); otherwise it waits until the page subscribes or asks with
 * "deep-link:take-pending", whichever comes first, so a link pending at a cold start is neither lost
 * (sent before the page subscribed) nor delivered twice (sent and then taken). A link that the
 * shell reports as not received (the page was reloading) goes back into the slot, and the page
 * counts as not listening until its new document subscribes.
 */
import { DEEP_LINK_PREFIX } from './constants';
import type { DesktopPage, DesktopWindow } from './desktop/port';

/** The first argument that begins with "orvane-join://" (exact, case-sensitive), or null. */
export function extractDeepLink(argv: readonly string[]): string | null {
  return argv.find((argument) => argument.startsWith(DEEP_LINK_PREFIX)) ?? null;
}

export class DeepLinkRouter {
  private pendingDeepLink: string | null = null;
  private page: DesktopPage | null = null;
  /** The current document of the page has a "deep-link" listener. */
  private listening = false;
  /** A subscription arrived while the page was loading, so it belongs to the loading document. */
  private listenedWhileLoading = false;
  /** Counts the page's subscriptions, so a late failure report knows whether a newer one came. */
  private subscriptions = 0;

  /** Makes `window` the main window whose page receives links; a new page starts not listening. */
  attach(window: DesktopWindow): void {
    const page = window.page;
    this.page = page;
    this.listening = false;
    this.listenedWhileLoading = false;
    page.onDidFinishLoad(() => {
      if (this.page !== page) return;
      // A reload drops the old document's listeners; only a subscription made during this load counts.
      this.listening = this.listenedWhileLoading;
      this.listenedWhileLoading = false;
      if (this.listening) this.deliver(page);
    });
  }

  /** Keeps a link without trying to deliver it (the host's own command line at start). */
  store(link: string): void {
    this.pendingDeepLink = link;
  }

  forwardDeepLink(window: DesktopWindow | null, link: string): void {
    this.pendingDeepLink = link;
    if (window === null || window.page !== this.page || !this.listening) return;
    if (!window.page.isLoading()) this.deliver(window.page);
  }

  /** The main window's page has just subscribed to "deep-link". */
  pageListening(): void {
    const page = this.page;
    if (page === null || page.isDestroyed()) return;
    this.listening = true;
    this.subscriptions += 1;
    if (page.isLoading()) this.listenedWhileLoading = true;
    this.deliver(page);
  }

  /** The answer to "deep-link:take-pending": the link or null; the slot is cleared. */
  takePending(): string | null {
    const link = this.pendingDeepLink;
    this.pendingDeepLink = null;
    return link;
  }

  private deliver(page: DesktopPage): void {
    const link = this.pendingDeepLink;
    if (link === null || page.isDestroyed()) return;
    this.pendingDeepLink = null;
    const subscriptionsAtSend = this.subscriptions;
    page.send('deep-link', link, () => {
      // A newer link that arrived meanwhile replaces this one, as in the slot.
      this.pendingDeepLink ??= link;
      if (this.page !== page) return;
      if (this.subscriptions !== subscriptionsAtSend && !page.isLoading()) {
        // The new document subscribed after the send had already gone to the old one.
        this.deliver(page);
        return;
      }
      this.listening = false;
    });
  }
}
