/**
 * The packaged page, served from a privileged scheme of the app's own (the page carries its
 * content security policy in its document).
 */
import { resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { net, protocol } from 'electron';

/** The app's own scheme for its packaged page. */
export const APP_SCHEME = 'orvane-app';
const PAGE_HOST = 'page';
export const PAGE_URL = `${APP_SCHEME}://${PAGE_HOST}/index.html`;

/** Privileged schemes must be declared before the app is ready. */
export function registerAppScheme(): void {
  protocol.registerSchemesAsPrivileged([
    { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, codeCache: true } },
  ]);
}

const notFound = (): Response => new Response('Not found', { status: 404 });

/** Files of the built page only: a path that leaves its folder, or a malformed one, is not found. */
function pageServer(rendererDir: string): (request: Request) => Promise<Response> {
  return async (request) => {
    const root = resolve(rendererDir);
    let file: string;
    try {
      const url = new URL(request.url);
      if (url.host !== PAGE_HOST) return notFound();
      file = resolve(root, `.${decodeURIComponent(url.pathname === '/' ? '/index.html' : url.pathname)}`);
    } catch {
      return notFound();
    }
    if (!file.startsWith(root + sep)) return notFound();
    return net.fetch(pathToFileURL(file).toString()).catch(notFound);
  };
}

/** Serves the built page's folder under the app scheme; call once the app is ready. */
export function servePage(rendererDir: string): void {
  protocol.handle(APP_SCHEME, pageServer(rendererDir));
}
