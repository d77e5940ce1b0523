/*
 * Exercises manifest validation and manifest URL building on in-memory values, with no request
 * made. Most cases copy one valid manifest, change what is under test by spreading over it, and
 * pass the copy with a manifest URL and explicit origins to the validator. Expected refusals
 * mostly go through a helper that reduces the thrown failure to a plain object, so code, message
 * and retryable flag are compared together. The last group takes its origins from resolved build
 * settings instead of the fixed pair. The shared fixtures are not modified, so the cases can run
 * in any order.
 */
import { resolveBuildSettings } from '../../../../build/settings';
import { UpdaterFailure } from '../failure';
import { hasSamePackage, manifestEndpoint, parseManifest, releaseView, settingsOrigins, type ManifestOrigins, type UpdateManifest } from './manifest';

/**
 * The two hosts differ so that a mix-up of manifest and package origin shows. Both are written as
 * `URL.origin` serialises them, without path or trailing slash, because the validator compares the
 * strings exactly.
 */
const origins: ManifestOrigins = {
  manifestOrigin: 'https://api.orvane.test',
  packageOrigin: 'https://packages.orvane.test',
};
/**
 * `parseManifest` uses only the origin of this URL; path and query play no part. The origin equals
 * `origins.manifestOrigin`, which selects the package origin as the allowed one.
 */
const PROD_MANIFEST = 'https://api.orvane.test/api/orvane-launcher/updates?currentVersion=1.0.0';
/**
 * Two characters 32 times give the 64 digits of a SHA-256. As all are letters, changing case
 * alters the whole string, and `slice(1)` gives 63 digits.
 */
const DIGEST = 'ab'.repeat(32);
/**
 * Already in normalised form, with a lower-case digest and a URL equal to its own `href`, so
 * validation returns an equal object.
 */
const good = {
  version: '2.0.0',
  url: 'https://packages.orvane.test/orvane-2.0.0.msi',
  sha256: DIGEST,
  sizeBytes: 1234,
  notes: 'Fixes.',
};

function failureOf(run: () => unknown): { code: string; message: string; retryable: boolean } {
  try {
    run();
  } catch (error) {
    // A plain object lets `toEqual` check these three fields without regard to the rest of the
    // error.
    if (error instanceof UpdaterFailure) return { code: error.code, message: error.message, retryable: error.retryable };
    // Any other error, such as a TypeError from a broken check, must surface rather than pass for
    // a refusal.
    throw error;
  }
  // Reached only when `run` returned normally, so a value accepted by mistake fails its case.
  throw new Error('expected a failure');
}

describe('parseManifest', () => {
  it('keeps a valid manifest', () => {
    expect(parseManifest(good, PROD_MANIFEST, origins)).toEqual(good);
  });

  // The third column holds only the fields that validation is expected to leave different from
  // `good`. The URL rows rely on `new URL` dropping the default port, lower-casing scheme and
  // host, percent-encoding as UTF-8 and resolving dot segments before the origin is compared.
  it.each([
    ['notes null', { ...good, notes: null }, { notes: null }],
    ['the largest size', { ...good, sizeBytes: 268_435_456 }, { sizeBytes: 268_435_456 }],
    ['the smallest size', { ...good, sizeBytes: 1 }, { sizeBytes: 1 }],
    ['an upper-case digest, stored lower-case', { ...good, sha256: DIGEST.toUpperCase() }, { sha256: DIGEST }],
    ['a mixed-case digest', { ...good, sha256: 'aB'.repeat(32) }, { sha256: DIGEST }],
    ['notes of exactly 32768 code units', { ...good, notes: 'n'.repeat(32_768) }, { notes: 'n'.repeat(32_768) }],
    // An astral character is two UTF-16 code units: 16384 of them are exactly at the limit.
    ['notes of 16384 astral characters', { ...good, notes: '😀'.repeat(16_384) }, { notes: '😀'.repeat(16_384) }],
    ['an explicit :443 on the package origin', { ...good, url: 'https://packages.orvane.test:443/a.msi' }, { url: 'https://packages.orvane.test/a.msi' }],
    ['an upper-case scheme and host', { ...good, url: 'HTTPS://PACKAGES.Orvane.TEST/a.msi' }, { url: 'https://packages.orvane.test/a.msi' }],
    ['a path needing percent-encoding', { ...good, url: 'https://packages.orvane.test/a b/ü.msi' }, { url: 'https://packages.orvane.test/a%20b/%C3%BC.msi' }],
    ['dot segments, resolved', { ...good, url: 'https://packages.orvane.test/x/../a.msi' }, { url: 'https://packages.orvane.test/a.msi' }],
  ])('accepts %s', (_name, value, expected) => {
    expect(parseManifest(value, PROD_MANIFEST, origins)).toEqual({ ...good, ...expected });
  });

  const withoutNotes: Record<string, unknown> = { ...good };
  // Removes the key from a copy, leaving `good` whole. This differs from the `notes: undefined`
  // row, where the key still exists but its value is neither null nor a string.
  delete withoutNotes.notes;
  // These all fail the one combined condition that runs before the URL is parsed, hence the single
  // message. The JSON text row shows that the validator expects a parsed value, and NaN has type
  // number but fails `Number.isInteger`.
  it.each([
    ['null', null],
    ['an array', [good]],
    ['a string', JSON.stringify(good)],
    ['a sixth key', { ...good, extra: 1 }],
    ['no notes key', withoutNotes],
    ['notes undefined in place of null', { ...good, notes: undefined }],
    ['a version that is no version', { ...good, version: '01.2.3' }],
    ['a version as a number', { ...good, version: 2 }],
    ['a url that is not a string', { ...good, url: { href: good.url } }],
    ['a digest of 63 digits', { ...good, sha256: DIGEST.slice(1) }],
    ['a digest of 65 digits', { ...good, sha256: `${DIGEST}a` }],
    ['a digest with a non-hex letter', { ...good, sha256: `${DIGEST.slice(1)}g` }],
    ['a digest with a trailing line break', { ...good, sha256: `${DIGEST}\n` }],
    ['a size of 0', { ...good, sizeBytes: 0 }],
    ['a size of 268435457', { ...good, sizeBytes: 268_435_457 }],
    ['a negative size', { ...good, sizeBytes: -5 }],
    ['a fractional size', { ...good, sizeBytes: 12.5 }],
    ['a size written as text', { ...good, sizeBytes: '1234' }],
    ['a size of NaN', { ...good, sizeBytes: Number.NaN }],
    ['notes of 32769 code units', { ...good, notes: 'n'.repeat(32_769) }],
    ['notes as a number', { ...good, notes: 5 }],
  ])('refuses %s as invalid', (_name, value) => {
    expect(failureOf(() => parseManifest(value, PROD_MANIFEST, origins))).toEqual({
      code: 'manifest-invalid',
      message: 'The update manifest is invalid.',
      retryable: true,
    });
  });

  it('reads a size written as 1234.0 in JSON as the integer it is', () => {
    // The first "1234" in the serialised text is the size, so only that is rewritten. `JSON.parse`
    // gives the same number for 1234.0 and 1234.
    const value: unknown = JSON.parse(JSON.stringify(good).replace('1234', '1234.0'));
    expect(parseManifest(value, PROD_MANIFEST, origins).sizeBytes).toBe(1234);
  });

  // Each is a string and so passes the shape check, then makes `new URL` throw. No base URL is
  // given, so relative paths are not resolved against the manifest's address; port 99999 exceeds
  // 65535.
  it.each([
    ['a relative path', '/orvane.msi'],
    ['an empty string', ''],
    ['a bare word', 'orvane.msi'],
    ['an unparsable port', 'https://packages.orvane.test:99999/a.msi'],
  ])('refuses %s as an invalid package URL', (_name, url) => {
    expect(failureOf(() => parseManifest({ ...good, url }, PROD_MANIFEST, origins))).toEqual({
      code: 'manifest-invalid',
      message: 'The update package URL is invalid.',
      retryable: true,
    });
  });

  // These parse as URLs but break the protocol, origin or credentials-and-fragment rule.
  // `URL.origin` leaves out user names and fragments, so those rows would pass an origin
  // comparison alone.
  it.each([
    ['plain http on the package host', 'http://packages.orvane.test/a.msi'],
    ['the manifest origin itself', 'https://api.orvane.test/a.msi'],
    ['another port of the package host', 'https://packages.orvane.test:8443/a.msi'],
    ['a sub-domain of the package host', 'https://evil.packages.orvane.test/a.msi'],
    ['a user name', 'https://user@packages.orvane.test/a.msi'],
    ['a user name and password', 'https://user:pw@packages.orvane.test/a.msi'],
    ['a fragment', 'https://packages.orvane.test/a.msi#x'],
    ['an empty fragment', 'https://packages.orvane.test/a.msi#'],
    ['another scheme', 'ftp://packages.orvane.test/a.msi'],
  ])('refuses %s as a package URL not allowed', (_name, url) => {
    expect(failureOf(() => parseManifest({ ...good, url }, PROD_MANIFEST, origins))).toEqual({
      code: 'manifest-invalid',
      message: 'The update package URL is not allowed.',
      retryable: true,
    });
  });

  it('lets a manifest from any other origin name packages only on its own origin', () => {
    // This origin differs from `origins.manifestOrigin`, so the allowed origin becomes the
    // manifest's own, port 8443 included.
    const staging = 'https://staging.orvane.test:8443/updates';
    expect(parseManifest({ ...good, url: 'https://staging.orvane.test:8443/p.msi' }, staging, origins).url).toBe(
      'https://staging.orvane.test:8443/p.msi',
    );
    // `good` points to the production package origin, which is open only to the production
    // manifest.
    expect(() => parseManifest(good, staging, origins)).toThrow('The update package URL is not allowed.');
  });
});

describe('releaseView and hasSamePackage', () => {
  const manifest: UpdateManifest = parseManifest(good, PROD_MANIFEST, origins);

  it('shows version, size and notes only', () => {
    expect(releaseView(manifest)).toEqual({ version: '2.0.0', sizeBytes: 1234, notes: 'Fixes.' });
  });

  // The last column is the expected result: notes may differ, while version, URL, digest and size
  // must all match.
  it.each([
    ['other notes only', { notes: 'Other.' }, true],
    ['no notes', { notes: null }, true],
    ['another version', { version: '2.0.1' }, false],
    ['another url', { url: 'https://packages.orvane.test/b.msi' }, false],
    ['another digest', { sha256: 'cd'.repeat(32) }, false],
    ['another size', { sizeBytes: 1235 }, false],
  ])('a manifest with %s names the same package: %s', (_name, change, expected) => {
    expect(hasSamePackage(manifest, { ...manifest, ...change })).toBe(expected);
  });
});

describe('manifestEndpoint', () => {
  // With `currentVersion=0.0.1&currentVersion=0.0.2`, the first pair is replaced where it stands
  // and the second dropped. A bare "?" gives an empty `search`, so there are no pairs and the
  // parameter is simply appended.
  it.each([
    ['adds the parameter', 'https://api.orvane.test/api/orvane-launcher/updates', 'https://api.orvane.test/api/orvane-launcher/updates?currentVersion=1.4.2'],
    ['replaces an existing one and keeps others', 'https://api.orvane.test/u?channel=beta&currentVersion=0.0.1&currentVersion=0.0.2', 'https://api.orvane.test/u?channel=beta&currentVersion=1.4.2'],
    ['replaces an existing one in its place', 'https://api.orvane.test/u?currentVersion=0.0.1&channel=beta', 'https://api.orvane.test/u?currentVersion=1.4.2&channel=beta'],
    // A form serialiser would write "flag=", "a+b" and "%2F" here: the server must see what was configured.
    ['keeps other parameters byte for byte', 'https://api.orvane.test/u?flag&q=a%20b&r=a+b&s=/', 'https://api.orvane.test/u?flag&q=a%20b&r=a+b&s=/&currentVersion=1.4.2'],
    ['replaces a parameter whose name is percent-encoded', 'https://api.orvane.test/u?c%75rrentVersion=0.0.1', 'https://api.orvane.test/u?currentVersion=1.4.2'],
    ['keeps a parameter whose name differs in case', 'https://api.orvane.test/u?currentversion=0.0.1', 'https://api.orvane.test/u?currentversion=0.0.1&currentVersion=1.4.2'],
    ['fills an empty query', 'https://api.orvane.test/u?', 'https://api.orvane.test/u?currentVersion=1.4.2'],
  ])('%s', (_name, configured, expected) => {
    // Comparing `href` as text catches any re-encoding of the other parameters, which a comparison
    // of decoded values would miss.
    expect(manifestEndpoint('1.4.2', configured).href).toBe(expected);
  });

  it.each([
    ['no URL', 'not a url', 'The update manifest URL is invalid.'],
    ['plain http', 'http://api.orvane.test/u', 'The update manifest URL is not allowed.'],
    ['credentials', 'https://me:pw@api.orvane.test/u', 'The update manifest URL is not allowed.'],
    ['a fragment', 'https://api.orvane.test/u#top', 'The update manifest URL is not allowed.'],
  ])('refuses a configured URL with %s, not retryable', (_name, configured, message) => {
    // A bad configured URL is not retryable, unlike the refusals of manifest content above, which
    // are.
    expect(failureOf(() => manifestEndpoint('1.0.0', configured))).toEqual({ code: 'manifest-invalid', message, retryable: false });
  });
});

describe('the origins from the build settings', () => {
  // Through the real settings path: a production build whose manifest and package hosts differ.
  const settings = resolveBuildSettings('production', {
    HOMESERVER_URL: 'https://matrix.orvane.example',
    LIVEKIT_JWT_URL: 'https://rtc.orvane.example/jwt',
    API_BASE_URL: 'https://api.orvane.example/api',
    PROD_MANIFEST_URL: 'https://updates.orvane.example/launcher/manifest.json',
    PROD_MANIFEST_ORIGIN: 'https://updates.orvane.example',
    PROD_PACKAGE_ORIGIN: 'https://downloads.orvane.example',
    MATRIX_MEDIA_HOST: 'matrix.orvane.example',
    UPGRADE_CODE: '{6F1C2A5E-3B7D-4E8A-9C0F-1D2E3F4A5B6C}',
    UPDATE_SIGNER: '3B1F0A9C44D27E65B0C19D8E2F3A4B5C6D7E8F90',
  });
  const manifestUrl = settings.PROD_MANIFEST_URL;
  const manifest = { ...good, url: 'https://downloads.orvane.test/a.msi' };

  it('lets the production manifest name packages on the package origin only', () => {
    // Shadows the fixed pair at the top, so this case depends on the settings alone.
    const origins = settingsOrigins(settings);
    expect(parseManifest({ ...manifest, url: 'https://downloads.orvane.example/a.msi' }, manifestUrl, origins).url).toBe(
      'https://downloads.orvane.example/a.msi',
    );
    // Were the manifest URL's origin not matched to the configured manifest origin, the own-origin
    // rule would apply: this package would be accepted and the one above refused.
    expect(() => parseManifest({ ...manifest, url: 'https://updates.orvane.example/a.msi' }, manifestUrl, origins)).toThrow(
      'The update package URL is not allowed.',
    );
  });
});
