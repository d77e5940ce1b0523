import type { Frame } from 'playwright-core';
import type { ChromiumBrowser } from './browser';

/**
 * Refuses every document load that is not the app's page: a link, a script or a redirect that
 * would take the window elsewhere fails instead, as Electron's will-navigate guard does. Only
 * documents are held; every other request goes straight on.
 */
export async function guardNavigation(
  browser: ChromiumBrowser,
  isAppPage: (url: string) => boolean,
  onRefused: (url: string) => void,
): Promise<void> {
  const { cdp } = browser;
  cdp.on('Fetch.requestPaused', (event) => {
    const allowed = isAppPage(event.request.url);
    if (!allowed) onRefused(event.request.url);
    const answer = allowed
      ? cdp.send('Fetch.continueRequest', { requestId: event.requestId })
      : cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
    // The page may already be gone; nothing is left to answer then.
    answer.catch(() => undefined);
  });
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
}

/**
 * The last line behind the page's own refusal (the injected bridge cancels every navigation away
 * from the app's page, about:blank and blob: included, which no request guard sees): should a
 * document other than the app's page still replace it in the window, the window loads the app's
 * page again. Chromium's error pages are left alone, so a page server that is gone cannot make
 * this loop.
 */
export function returnToAppPage(
  browser: ChromiumBrowser,
  isAppPage: (url: string) => boolean,
  pageUrl: string,
  onRefused: (url: string) => void,
): void {
  const { page } = browser;
  page.on('framenavigated', (frame: Frame) => {
    const url = frame.url();
    if (frame !== page.mainFrame() || isAppPage(url) || url.startsWith('chrome-error:')) return;
    onRefused(url);
    page.goto(pageUrl).catch(() => undefined);
  });
}
