import type { UpdateRelease } from '../../../shared/update-state';
import { buildSettings, type BuildSettings } from '../../../shared/build-settings';
import { UpdaterFailure } from '../failure';
import { MAX_NOTES_LENGTH, MAX_UPDATE_BYTES, SHA256_PATTERN } from '../limits';
import { hasExactKeys, isRecord } from '../../../shared/records';
import { hasNoCredentialsOrFragment } from './url';
import { parseVersion } from '../version';

/** The update manifest after validation. */
export interface UpdateManifest {
  version: string;
  /** Absolute https URL of the package, normalised. */
  url: string;
  /** Lower-case hexadecimal SHA-256 of the package. */
  sha256: string;
  sizeBytes: number;
  notes: string | null;
}

/** The serialised origins that decide where packages may come from. */
export interface ManifestOrigins {
  /** The origin of the production manifest URL. */
  manifestOrigin: string;
  /** The only package origin allowed for a manifest from `manifestOrigin`. */
  packageOrigin: string;
}

const MANIFEST_KEYS = ['version', 'url', 'sha256', 'sizeBytes', 'notes'] as const;

/** The origins as the build settings name them (the running build's unless others are given). */
export function settingsOrigins(settings: Pick<BuildSettings, 'PROD_MANIFEST_ORIGIN' | 'PROD_PACKAGE_ORIGIN'> = buildSettings): ManifestOrigins {
  return { manifestOrigin: settings.PROD_MANIFEST_ORIGIN, packageOrigin: settings.PROD_PACKAGE_ORIGIN };
}

/** Validates a manifest value fetched from `manifestUrl`; every breach is an `UpdaterFailure`. */
export function parseManifest(
  value: unknown,
  manifestUrl: string | URL,
  origins: ManifestOrigins = settingsOrigins(),
): UpdateManifest {
  if (
    !isRecord(value) ||
    !hasExactKeys(value, MANIFEST_KEYS) ||
    parseVersion(value.version) === null ||
    typeof value.url !== 'string' ||
    typeof value.sha256 !== 'string' ||
    !SHA256_PATTERN.test(value.sha256) ||
    typeof value.sizeBytes !== 'number' ||
    !Number.isInteger(value.sizeBytes) ||
    value.sizeBytes < 1 ||
    value.sizeBytes > MAX_UPDATE_BYTES ||
    !(value.notes === null || (typeof value.notes === 'string' && value.notes.length <= MAX_NOTES_LENGTH))
  ) {
    throw new UpdaterFailure('manifest-invalid', 'The update manifest is invalid.', true);
  }
  const { version, url, sha256, sizeBytes, notes } = value as {
    version: string;
    url: string;
    sha256: string;
    sizeBytes: number;
    notes: string | null;
  };

  let packageUrl: URL;
  try {
    packageUrl = new URL(url);
  } catch {
    throw new UpdaterFailure('manifest-invalid', 'The update package URL is invalid.', true);
  }

  const manifestOrigin = new URL(manifestUrl).origin;
  const allowedOrigin = manifestOrigin === origins.manifestOrigin ? origins.packageOrigin : manifestOrigin;
  if (packageUrl.protocol !== 'https:' || packageUrl.origin !== allowedOrigin || !hasNoCredentialsOrFragment(packageUrl)) {
    throw new UpdaterFailure('manifest-invalid', 'The update package URL is not allowed.', true);
  }

  return { version, url: packageUrl.href, sha256: sha256.toLowerCase(), sizeBytes, notes };
}

/** What the state records show of a release. */
export function releaseView(manifest: UpdateManifest): UpdateRelease {
  return { version: manifest.version, sizeBytes: manifest.sizeBytes, notes: manifest.notes };
}

/** True when both manifests name the same package; the notes do not count. */
export function hasSamePackage(left: UpdateManifest, right: UpdateManifest): boolean {
  return (
    left.version === right.version &&
    left.url === right.url &&
    left.sha256 === right.sha256 &&
    left.sizeBytes === right.sizeBytes
  );
}

const CURRENT_VERSION = 'currentVersion';

/**
 * `search` with "currentVersion" set to `version`: the first parameter of that name takes the new
 * value in its place and later ones go. Every other parameter stays exactly as it was written;
 * re-serialising the whole query (as URLSearchParams.set does) would turn "a%20b" into "a+b" and
 * "flag" into "flag=", which a server may read differently.
 */
function withCurrentVersion(search: string, version: string): string {
  const parameter = new URLSearchParams({ [CURRENT_VERSION]: version }).toString();
  const pairs: string[] = [];
  let placed = false;
  for (const pair of search === '' ? [] : search.slice(1).split('&')) {
    // The name is compared decoded, as the server reads it ("c%75rrentVersion" is the same one).
    // The leading "&" keeps a pair that starts with "?" from losing it to the parser.
    if (new URLSearchParams(`&${pair}`).has(CURRENT_VERSION)) {
      if (!placed) pairs.push(parameter);
      placed = true;
    } else {
      pairs.push(pair);
    }
  }
  if (!placed) pairs.push(parameter);
  return `?${pairs.join('&')}`;
}

/**
 * The URL to ask for the manifest: the configured manifest URL with "currentVersion" set to the
 * running version (replacing a parameter of that name; other parameters stay).
 */
export function manifestEndpoint(
  currentVersion: string,
  manifestUrl: string = buildSettings.PROD_MANIFEST_URL,
): URL {
  let endpoint: URL;
  try {
    endpoint = new URL(manifestUrl);
  } catch {
    throw new UpdaterFailure('manifest-invalid', 'The update manifest URL is invalid.', false);
  }
  if (endpoint.protocol !== 'https:' || !hasNoCredentialsOrFragment(endpoint)) {
    throw new UpdaterFailure('manifest-invalid', 'The update manifest URL is not allowed.', false);
  }
  endpoint.search = withCurrentVersion(endpoint.search, currentVersion);
  return endpoint;
}
