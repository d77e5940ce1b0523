import type { ShellBrowser } from './browser';

/**
 * Refuses every document load that is not the app's page: a link, a script or a redirect that
 * would take the window elsewhere fails instead, as Electron's will-navigate guard does. Only
 * documents are held; every other request goes straight on.
 */
export async function guardNavigation(
  browser: ShellBrowser,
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
