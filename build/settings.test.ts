/*
 * Checks how build settings are resolved from an environment object, and how the build mode is
 * read from one. Production cases start from one complete set and replace one or two values, so
 * the reported problem can be traced to that change. Development cases start from an empty
 * environment and show which defaults follow an override. Refusals are read from the problems list
 * of BuildSettingsError through problemsOf, so a test can count the problems as well as read them.
 */
import { BuildSettingsError, SETTING_NAMES, buildModeFromEnv, resolveBuildSettings } from './settings';

/**
 * Two pairs in this set must agree: MATRIX_MEDIA_HOST is the host of HOMESERVER_URL, and
 * PROD_MANIFEST_ORIGIN is the origin of PROD_MANIFEST_URL. A case that changes one half of a pair
 * has to change the other too, unless the mismatch is what it tests.
 */
const production = {
  HOMESERVER_URL: 'https://matrix.orvane.example',
  LIVEKIT_JWT_URL: 'https://rtc.orvane.example/jwt',
  API_BASE_URL: 'https://api.orvane.example/api',
  PROD_MANIFEST_URL: 'https://updates.orvane.example/launcher/manifest.json',
  PROD_MANIFEST_ORIGIN: 'https://updates.orvane.example',
  PROD_PACKAGE_ORIGIN: 'https://downloads.orvane.example',
  MATRIX_MEDIA_HOST: 'matrix.orvane.example',
  UPGRADE_CODE: '{6F1C2A5E-3B7D-4E8A-9C0F-1D2E3F4A5B6C}',
  UPDATE_SIGNER: '3B1F 0A9C 44D2 7E65 B0C1 9D8E 2F3A 4B5C 6D7E 8F90',
};

/**
 * Returns an empty list when nothing is thrown, so a case that expects problems fails on its own
 * comparison. Any other error is thrown on, so a crash in the resolver cannot pass for a refusal.
 */
function problemsOf(run: () => unknown): readonly string[] {
  try {
    run();
  } catch (error) {
    if (error instanceof BuildSettingsError) return error.problems;
    throw error;
  }
  return [];
}

describe('resolveBuildSettings in a production build', () => {
  it('accepts a sound set and marks it as a production build', () => {
    // The values come back as given: the signer keeps the blanks between its groups of digits.
    expect(resolveBuildSettings('production', production)).toEqual({ DEVELOPMENT: false, ...production });
  });

  it('names every missing setting at once instead of stopping at the first', () => {
    const problems = problemsOf(() => resolveBuildSettings('production', { HOMESERVER_URL: production.HOMESERVER_URL }));
    // One less than all, because only HOMESERVER_URL is given. The exact count also shows that the
    // absent media host and manifest origin are reported as missing only, with no second problem
    // for disagreeing with their URLs.
    expect(problems).toHaveLength(SETTING_NAMES.length - 1);
    expect(problems.join('\n')).toContain('UPGRADE_CODE is missing');
  });

  it('counts a value of blanks as missing', () => {
    // Comparing the whole list shows that the blank value is not reported a second time as a
    // malformed URL.
    expect(problemsOf(() => resolveBuildSettings('production', { ...production, API_BASE_URL: '  ' }))).toEqual([
      'API_BASE_URL is missing: set it in the environment of the production build',
    ]);
  });

  it.each([
    ['plain http, even to loopback', { HOMESERVER_URL: 'http://127.0.0.1:18008', MATRIX_MEDIA_HOST: '127.0.0.1' }, 'HOMESERVER_URL must use https'],
    ['a relative URL', { LIVEKIT_JWT_URL: '/jwt' }, 'LIVEKIT_JWT_URL must be an absolute URL'],
    ['another scheme', { API_BASE_URL: 'ftp://api.orvane.example' }, 'API_BASE_URL must use https'],
    ['credentials in a URL', { API_BASE_URL: 'https://me:pw@api.orvane.example/api' }, 'must not carry a user name'],
    ['a query on a URL', { PROD_MANIFEST_URL: 'https://updates.orvane.example/m?x=1' }, 'must not have a query'],
    ['an origin with a path', { PROD_PACKAGE_ORIGIN: 'https://downloads.orvane.example/files' }, 'PROD_PACKAGE_ORIGIN must be an origin'],
    ['an origin with a trailing slash', { PROD_MANIFEST_ORIGIN: 'https://updates.orvane.example/' }, 'PROD_MANIFEST_ORIGIN must be an origin'],
    ['a manifest origin that is not the manifest URL\'s', { PROD_MANIFEST_ORIGIN: 'https://other.orvane.example' }, 'must be the origin of PROD_MANIFEST_URL'],
    ['a manifest origin on another port', { PROD_MANIFEST_ORIGIN: 'https://updates.orvane.example:8443' }, 'must be the origin of PROD_MANIFEST_URL'],
    ['a media host that is not the homeserver\'s', { MATRIX_MEDIA_HOST: 'media.orvane.example' }, 'must be the host of HOMESERVER_URL'],
    ['a media host given as a URL', { MATRIX_MEDIA_HOST: 'https://matrix.orvane.example' }, 'MATRIX_MEDIA_HOST must be a lower-case host name'],
    ['a media host with a port', { MATRIX_MEDIA_HOST: 'matrix.orvane.example:443' }, 'MATRIX_MEDIA_HOST must be a lower-case host name'],
    ['a GUID without braces', { UPGRADE_CODE: '6F1C2A5E-3B7D-4E8A-9C0F-1D2E3F4A5B6C' }, 'UPGRADE_CODE must be a GUID in braces'],
    ['a GUID in lower case', { UPGRADE_CODE: '{6f1c2a5e-3b7d-4e8a-9c0f-1d2e3f4a5b6c}' }, 'UPGRADE_CODE must be a GUID in braces'],
    ['a GUID one digit short', { UPGRADE_CODE: '{6F1C2A5E-3B7D-4E8A-9C0F-1D2E3F4A5B6}' }, 'UPGRADE_CODE must be a GUID in braces'],
    ['a signer thumbprint one digit short', { UPDATE_SIGNER: '3B1F0A9C44D27E65B0C19D8E2F3A4B5C6D7E8F9' }, 'UPDATE_SIGNER must name'],
    ['a signer that is neither a thumbprint nor a subject', { UPDATE_SIGNER: 'Orvane Ltd' }, 'UPDATE_SIGNER must name'],
    ['a signer subject with a line break', { UPDATE_SIGNER: 'CN=Orvane Ltd\nCN=Other' }, 'UPDATE_SIGNER must name'],
  ])('refuses %s', (_name, change, message) => {
    const problems = problemsOf(() => resolveBuildSettings('production', { ...production, ...change }));
    // One fault must give one problem; a follow-on message for the same value would fail here.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(message);
  });

  it.each([
    ['a thumbprint without blanks', '3B1F0A9C44D27E65B0C19D8E2F3A4B5C6D7E8F90'],
    ['a certificate subject', 'CN=Orvane Ltd, O=Orvane Ltd, L=London, C=GB'],
  ])('takes %s as the signer', (_name, signer) => {
    expect(resolveBuildSettings('production', { ...production, UPDATE_SIGNER: signer }).UPDATE_SIGNER).toBe(signer);
  });

  it('requires the signer: without it a compromised manifest origin could ship any package', () => {
    // The empty string that a development build accepts counts as missing here.
    expect(problemsOf(() => resolveBuildSettings('production', { ...production, UPDATE_SIGNER: '' }))).toEqual([
      'UPDATE_SIGNER is missing: set it in the environment of the production build',
    ]);
  });

  it('fails with a message that names the build and each problem', () => {
    // The pattern pins the layout too: a heading line, then each problem on its own line after two
    // spaces and a dash.
    expect(() => resolveBuildSettings('production', { ...production, UPGRADE_CODE: 'x' })).toThrow(
      /The production build settings are not valid:\n {2}- UPGRADE_CODE must be a GUID/,
    );
  });
});

describe('resolveBuildSettings in a development build', () => {
  it('defaults to the local stack on loopback over plain http', () => {
    const settings = resolveBuildSettings('development', {});
    expect(settings.DEVELOPMENT).toBe(true);
    // With nothing overridden, the media host is derived from the homeserver's default URL, so the
    // two agree.
    expect(new URL(settings.HOMESERVER_URL).hostname).toBe(settings.MATRIX_MEDIA_HOST);
    expect(new URL(settings.HOMESERVER_URL).protocol).toBe('http:');
  });

  it('may leave the signer empty, and then checks no signature', () => {
    expect(resolveBuildSettings('development', {}).UPDATE_SIGNER).toBe('');
    // Only the empty value is let through; a signer that is given must have the same form as in
    // production.
    expect(problemsOf(() => resolveBuildSettings('development', { UPDATE_SIGNER: 'Orvane' })).join('\n')).toContain('UPDATE_SIGNER must name');
  });

  it('moves the defaults with the stack\'s port base', () => {
    const settings = resolveBuildSettings('development', { ORVANE_STACK_PORT_BASE: '21000' });
    // The homeserver's port is the base plus 8: 21000 gives 21008.
    expect(settings.HOMESERVER_URL).toBe('http://127.0.0.1:21008');
  });

  it("points at the scaled-out stack's proxy and credential service when asked to", () => {
    const settings = resolveBuildSettings('development', { ORVANE_STACK_PORT_BASE: '21000', ORVANE_STACK_CLUSTER: '1' });
    // The scaled-out stack keeps the same base with other offsets: 21000 + 508 for the homeserver
    // URL, + 590 for the credentials and + 591 for the account API, to which /api is added.
    expect([settings.HOMESERVER_URL, settings.LIVEKIT_JWT_URL, settings.API_BASE_URL]).toEqual([
      'http://127.0.0.1:21508',
      'http://127.0.0.1:21590',
      'http://127.0.0.1:21591/api',
    ]);
  });

  // The media host row sets both values, because a media host left out would be derived from the
  // new homeserver and agree with it. In the manifest row both URLs name localhost, and ports 1
  // and 2 alone make the origins differ.
  it.each([
    ['plain http to another host', { HOMESERVER_URL: 'http://matrix.orvane.example' }, 'plain http only to a loopback host'],
    ['a media host that disagrees with an overridden homeserver', { HOMESERVER_URL: 'https://matrix.orvane.example', MATRIX_MEDIA_HOST: '127.0.0.1' }, 'must be the host of HOMESERVER_URL'],
    ['a manifest origin that disagrees with the manifest URL', { PROD_MANIFEST_URL: 'https://localhost:1/manifest', PROD_MANIFEST_ORIGIN: 'https://localhost:2' }, 'must be the origin of PROD_MANIFEST_URL'],
  ])('still refuses %s', (_name, change, message) => {
    const problems = problemsOf(() => resolveBuildSettings('development', change));
    // The messages are joined, so these rows require the expected problem but do not count the
    // others.
    expect(problems.join('\n')).toContain(message);
  });

  it('takes a sound https override as it is', () => {
    const settings = resolveBuildSettings('development', {
      HOMESERVER_URL: 'https://matrix.orvane.example',
    });
    // The default media host follows the overridden homeserver. If it stayed at the local stack's
    // host, this override alone would be refused as a mismatch.
    expect(settings.MATRIX_MEDIA_HOST).toBe('matrix.orvane.example');
  });
});

describe('buildModeFromEnv', () => {
  // Development is the result for an unset variable as well as for its own name.
  it.each([
    [undefined, 'development'],
    ['development', 'development'],
    ['production', 'production'],
  ])('reads %s as %s', (raw, mode) => {
    expect(buildModeFromEnv({ ORVANE_BUILD_MODE: raw })).toBe(mode);
  });

  it('refuses a misspelt mode instead of building for development', () => {
    expect(() => buildModeFromEnv({ ORVANE_BUILD_MODE: 'prod' })).toThrow('ORVANE_BUILD_MODE must be');
  });
});
