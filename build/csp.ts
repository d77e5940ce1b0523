import type { BuildSettings } from '../src/shared/build-settings';

/**
 * The page's content security policy. The page talks to the configured services only and has no
 * frames or plugins of its own, so fetched frames are refused. That does not keep every frame
 * out: about:blank and srcdoc frames are never fetched, so frame-src does not apply to them, and
 * they share the page's origin, so script in them could reach the bridge through their parent.
 * What protects the bridge is script-src 'self': no script runs in the page's origin, in any of
 * its frames, unless it is one of the page's own files. 'wasm-unsafe-eval' lets the page compile
 * WebAssembly (the microphone's noise-suppression model, one of the page's own files) and allows
 * no eval of scripts. The media server's address is handed out
 * at run time by the credential service, so its WebSocket is allowed by scheme: wss everywhere,
 * and plain ws to loopback in a development build. Both shells also send the policy as a
 * response header with the page's documents.
 */
export function contentSecurityPolicy(settings: BuildSettings): string {
  const services = unique([
    new URL(settings.HOMESERVER_URL).origin,
    new URL(settings.LIVEKIT_JWT_URL).origin,
    new URL(settings.API_BASE_URL).origin,
  ]);
  const mediaOrigin = new URL(settings.HOMESERVER_URL).origin;
  const sockets = settings.DEVELOPMENT ? ['wss:', 'ws://127.0.0.1:*', 'ws://localhost:*'] : ['wss:'];
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", "'wasm-unsafe-eval'"],
    // Style attributes and the animation library's inline styles need inline styles, never scripts.
    ['style-src', "'self'", "'unsafe-inline'"],
    ['img-src', "'self'", 'data:', 'blob:', mediaOrigin],
    ['media-src', "'self'", 'data:', 'blob:', mediaOrigin],
    ['font-src', "'self'", 'data:'],
    ['connect-src', "'self'", ...services, ...sockets],
    ['worker-src', "'self'", 'blob:'],
    ['frame-src', "'none'"],
    ['child-src', "'none'"],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
  ];
  return directives.map((directive) => directive.join(' ')).join('; ');
}

function unique(values: readonly string[]): string[] {
  return [...new Set(values)];
}
