/*
 * Builds the policy from resolved build settings, once for a production set and once for the
 * development defaults, and compares it directive by directive. The policy is split into a map
 * first, so a test sees the exact source list of one directive instead of searching the whole
 * text. The production settings pass through resolveBuildSettings while the file loads, so a set
 * that breaks its rules throws before any test runs.
 */
import { contentSecurityPolicy } from './csp';
import { resolveBuildSettings } from './settings';

/**
 * Sources keep their quotes: "frame-src 'none'" becomes the key frame-src with the list
 * ["'none'"]. If a directive were named twice, the map would keep only its last list.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split(';').map((part) => {
      const [name = '', ...values] = part.trim().split(/\s+/);
      return [name, values];
    }),
  );
}

const production = resolveBuildSettings('production', {
  HOMESERVER_URL: 'https://matrix.orvane.example',
  LIVEKIT_JWT_URL: 'https://rtc.orvane.example/jwt',
  API_BASE_URL: 'https://api.orvane.example/api',
  PROD_MANIFEST_URL: 'https://updates.orvane.example/manifest.json',
  PROD_MANIFEST_ORIGIN: 'https://updates.orvane.example',
  PROD_PACKAGE_ORIGIN: 'https://downloads.orvane.example',
  MATRIX_MEDIA_HOST: 'matrix.orvane.example',
  UPGRADE_CODE: '{6F1C2A5E-3B7D-4E8A-9C0F-1D2E3F4A5B6C}',
  UPDATE_SIGNER: '3B1F0A9C44D27E65B0C19D8E2F3A4B5C6D7E8F90',
});

describe('contentSecurityPolicy', () => {
  it('refuses fetched frames and plugins', () => {
    const policy = directives(contentSecurityPolicy(production));
    expect(policy.get('frame-src')).toEqual(["'none'"]);
    expect(policy.get('child-src')).toEqual(["'none'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
  });

  it('runs only the page\'s own scripts, which is what keeps script in about:blank and srcdoc frames from the bridge', () => {
    // WebAssembly compiling is allowed for the noise-suppression model; eval and inline script are not.
    for (const build of [production, resolveBuildSettings('development', {})]) {
      expect(directives(contentSecurityPolicy(build)).get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    }
    // The opening quote matters: 'wasm-unsafe-eval' ends in the same letters, but does not contain
    // unsafe-eval with a quote directly before it.
    expect(contentSecurityPolicy(production)).not.toContain("'unsafe-eval'");
    expect(directives(contentSecurityPolicy(production)).get('default-src')).toEqual(["'self'"]);
    expect(directives(contentSecurityPolicy(production)).get('worker-src')).toEqual(["'self'", 'blob:']);
  });

  it('lets the page reach the configured services by origin, and nothing else over http', () => {
    const connect = directives(contentSecurityPolicy(production)).get('connect-src');
    // Compared in order and in full, so an added source fails. The paths /jwt and /api are gone
    // because only origins are listed.
    expect(connect).toEqual([
      "'self'",
      'https://matrix.orvane.example',
      'https://rtc.orvane.example',
      'https://api.orvane.example',
      'wss:',
    ]);
  });

  it('allows plain WebSockets only to loopback, and only in a development build', () => {
    const development = directives(contentSecurityPolicy(resolveBuildSettings('development', {})));
    expect(development.get('connect-src')).toEqual(expect.arrayContaining(['ws://127.0.0.1:*', 'http://127.0.0.1:18008']));
    // The prefix "ws:" does not match "wss:". A missing connect-src gives undefined, which fails
    // too.
    expect(directives(contentSecurityPolicy(production)).get('connect-src')?.some((source) => source.startsWith('ws:'))).toBe(false);
  });
});
