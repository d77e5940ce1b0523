/**
 * The packaged page, served from a privileged scheme of the app's own, its documents with the
 * page's content security policy as a response header besides the page's own meta tag.
 */
import { readFileSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { net, protocol } from 'electron';
import { requirePagePolicy } from '../page-policy';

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

/** The file a request names inside the built page's folder, or null for any other address. */
export function pageFileOf(root: string, url: string): string | null {
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== `${APP_SCHEME}:` || parsed.host !== PAGE_HOST) return null;
    const path = decodeURIComponent(parsed.pathname === '/' ? '/index.html' : parsed.pathname);
    if (path.includes('\0')) return null;
    const file = resolve(root, `.${path}`);
    return file.startsWith(root + sep) ? file : null;
  } catch {
    return null;
  }
}

/** Files of the built page only: a path that leaves its folder, or a malformed one, is not found. */
export function pageServer(rendererDir: string): (request: Request) => Promise<Response> {
  const root = resolve(rendererDir);
  const policy = requirePagePolicy(readFileSync(join(root, 'index.html'), 'utf8'));
  return async (request) => {
    const file = pageFileOf(root, request.url);
    if (file === null) return notFound();
    let response: Response;
    try {
      response = await net.fetch(pathToFileURL(file).toString());
    } catch {
      return notFound();
    }
    if (!file.endsWith('.html')) return response;
    const headers = new Headers(response.headers);
    headers.set('Content-Security-Policy', policy);
    headers.set('Content-Type', 'text/html; charset=utf-8');
    return new Response(response.body, { status: response.status, headers });
  };
}

/** Serves the built page's folder under the app scheme; call once the app is ready. */
export function servePage(rendererDir: string): void {
  protocol.handle(APP_SCHEME, pageServer(rendererDir));
}
