import type { BuildSettings } from '../src/shared/build-settings';
import { developmentSettings } from './dev-settings';

/**
 * Resolves and validates the build settings. A production build takes every value from the
 * environment and fails when one is missing or malformed; a development build starts from the
 * local stack's defaults, which the environment may override, and also allows plain http to a
 * loopback host. Every problem is collected so one failed build names them all.
 */
export type BuildMode = 'development' | 'production';

export const SETTING_NAMES = [
  'HOMESERVER_URL',
  'LIVEKIT_JWT_URL',
  'API_BASE_URL',
  'PROD_MANIFEST_URL',
  'PROD_MANIFEST_ORIGIN',
  'PROD_PACKAGE_ORIGIN',
  'MATRIX_MEDIA_HOST',
  'UPGRADE_CODE',
  'UPDATE_SIGNER',
] as const;

type SettingName = (typeof SETTING_NAMES)[number];

export class BuildSettingsError extends Error {
  constructor(
    readonly mode: BuildMode,
    readonly problems: readonly string[],
  ) {
    super(`The ${mode} build settings are not valid:\n${problems.map((problem) => `  - ${problem}`).join('\n')}`);
    this.name = 'BuildSettingsError';
  }
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

// Windows Installer compares codes as text and expects the registry form: upper-case hex in braces.
const GUID_IN_BRACES = /^\{[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}\}$/;

// A host name or IPv4 address; ports, paths and user info are not part of a host.
const HOST_NAME = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/;

// A thumbprint (blanks between the digit pairs allowed) or a certificate subject, which has at
// least one "KEY=value" part; no control characters either way.
function isSignerName(value: string): boolean {
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(value) || value.trim() !== value) return false;
  return /^[0-9A-Fa-f]{40}$/.test(value.replace(/ /g, '')) || /^[A-Za-z][A-Za-z0-9.]*=[^=]/.test(value);
}

type UrlShape = 'origin' | 'url';

function checkUrl(name: SettingName, raw: string, shape: UrlShape, mode: BuildMode, problems: string[]): URL | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    problems.push(`${name} must be an absolute URL, got "${raw}"`);
    return null;
  }
  const loopbackHttp = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (url.protocol !== 'https:' && !(mode === 'development' && loopbackHttp)) {
    problems.push(
      mode === 'development'
        ? `${name} must use https (plain http only to a loopback host), got "${raw}"`
        : `${name} must use https in a production build, got "${raw}"`,
    );
    return null;
  }
  if (url.username !== '' || url.password !== '') {
    problems.push(`${name} must not carry a user name or password`);
    return null;
  }
  if (url.search !== '' || url.hash !== '' || raw.includes('?') || raw.includes('#')) {
    problems.push(`${name} must not have a query or fragment, got "${raw}"`);
    return null;
  }
  if (shape === 'origin' && raw !== url.origin) {
    problems.push(`${name} must be an origin (scheme, host and optional port, no path or trailing slash), got "${raw}"`);
    return null;
  }
  return url;
}

/** Validates a complete set of settings; answers the problems found, none when it is sound. */
function validateBuildSettings(settings: BuildSettings, mode: BuildMode): string[] {
  const problems: string[] = [];
  if (settings.DEVELOPMENT !== (mode === 'development')) {
    problems.push(`DEVELOPMENT must be ${String(mode === 'development')} in a ${mode} build`);
  }
  const homeserver = checkUrl('HOMESERVER_URL', settings.HOMESERVER_URL, 'url', mode, problems);
  checkUrl('LIVEKIT_JWT_URL', settings.LIVEKIT_JWT_URL, 'url', mode, problems);
  checkUrl('API_BASE_URL', settings.API_BASE_URL, 'url', mode, problems);
  const manifest = checkUrl('PROD_MANIFEST_URL', settings.PROD_MANIFEST_URL, 'url', mode, problems);
  const manifestOrigin = checkUrl('PROD_MANIFEST_ORIGIN', settings.PROD_MANIFEST_ORIGIN, 'origin', mode, problems);
  checkUrl('PROD_PACKAGE_ORIGIN', settings.PROD_PACKAGE_ORIGIN, 'origin', mode, problems);

  const mediaHost = settings.MATRIX_MEDIA_HOST;
  if (!HOST_NAME.test(mediaHost)) {
    problems.push(`MATRIX_MEDIA_HOST must be a lower-case host name without scheme, port or path, got "${mediaHost}"`);
  } else if (homeserver !== null && homeserver.hostname !== mediaHost) {
    problems.push(`MATRIX_MEDIA_HOST "${mediaHost}" must be the host of HOMESERVER_URL ("${homeserver.hostname}")`);
  }
  if (manifest !== null && manifestOrigin !== null && manifest.origin !== manifestOrigin.origin) {
    problems.push(
      `PROD_MANIFEST_ORIGIN "${settings.PROD_MANIFEST_ORIGIN}" must be the origin of PROD_MANIFEST_URL ("${manifest.origin}")`,
    );
  }
  const signer = settings.UPDATE_SIGNER;
  if (signer === '' ? mode === 'production' : !isSignerName(signer)) {
    problems.push(
      `UPDATE_SIGNER must name the update packages' signer: a certificate thumbprint of 40 hexadecimal digits or a subject such as "CN=Orvane Ltd, O=Orvane Ltd, C=GB", got "${signer}"`,
    );
  }
  if (!GUID_IN_BRACES.test(settings.UPGRADE_CODE)) {
    problems.push(
      `UPGRADE_CODE must be a GUID in braces with upper-case hex digits, such as {6F1C2A5E-3B7D-4E8A-9C0F-1D2E3F4A5B6C}, got "${settings.UPGRADE_CODE}"`,
    );
  }
  return problems;
}

/** The settings of a build of this mode from this environment; throws `BuildSettingsError`. */
export function resolveBuildSettings(mode: BuildMode, env: Record<string, string | undefined>): BuildSettings {
  let settings: BuildSettings;
  if (mode === 'development') {
    settings = developmentSettings(env);
  } else {
    const missing = SETTING_NAMES.filter((name) => (env[name] ?? '').trim() === '');
    if (missing.length > 0) {
      throw new BuildSettingsError(
        mode,
        missing.map((name) => `${name} is missing: set it in the environment of the production build`),
      );
    }
    const value = (name: SettingName): string => env[name] ?? '';
    settings = {
      DEVELOPMENT: false,
      HOMESERVER_URL: value('HOMESERVER_URL'),
      LIVEKIT_JWT_URL: value('LIVEKIT_JWT_URL'),
      API_BASE_URL: value('API_BASE_URL'),
      PROD_MANIFEST_URL: value('PROD_MANIFEST_URL'),
      PROD_MANIFEST_ORIGIN: value('PROD_MANIFEST_ORIGIN'),
      PROD_PACKAGE_ORIGIN: value('PROD_PACKAGE_ORIGIN'),
      MATRIX_MEDIA_HOST: value('MATRIX_MEDIA_HOST'),
      UPGRADE_CODE: value('UPGRADE_CODE'),
      UPDATE_SIGNER: value('UPDATE_SIGNER'),
    };
  }
  const problems = validateBuildSettings(settings, mode);
  if (problems.length > 0) throw new BuildSettingsError(mode, problems);
  return settings;
}

/** The build mode named by ORVANE_BUILD_MODE ("development" when unset). */
export function buildModeFromEnv(env: Record<string, string | undefined>): BuildMode {
  const raw = env.ORVANE_BUILD_MODE ?? '';
  if (raw === '' || raw === 'development') return 'development';
  if (raw === 'production') return 'production';
  throw new Error(`ORVANE_BUILD_MODE must be "development" or "production", got "${raw}"`);
}
