import type { BuildSettings } from '../src/shared/build-settings';
import { clusterPorts, portBaseFromEnv, stackPorts, stackUrls } from '../stack/defaults';

/**
 * Development defaults: the local stack on its ports, or with ORVANE_STACK_CLUSTER=1 the
 * scaled-out one (`stack up --cluster`): its proxy and its credential service.
 */
export function developmentSettings(env: Record<string, string | undefined> = process.env): BuildSettings {
  // The port base comes from the same environment as the overrides, so both move together.
  const base = portBaseFromEnv(env);
  const urls = stackUrls(env.ORVANE_STACK_CLUSTER === '1' ? clusterPorts(base) : stackPorts(base));
  return {
    DEVELOPMENT: true,
    HOMESERVER_URL: env.HOMESERVER_URL ?? urls.homeserver,
    LIVEKIT_JWT_URL: env.LIVEKIT_JWT_URL ?? urls.credentials,
    API_BASE_URL: env.API_BASE_URL ?? `${urls.accountApi}/api`,
    PROD_MANIFEST_URL: env.PROD_MANIFEST_URL ?? urls.manifest,
    PROD_MANIFEST_ORIGIN: env.PROD_MANIFEST_ORIGIN ?? urls.updatesOrigin,
    PROD_PACKAGE_ORIGIN: env.PROD_PACKAGE_ORIGIN ?? urls.updatesOrigin,
    MATRIX_MEDIA_HOST: env.MATRIX_MEDIA_HOST ?? new URL(env.HOMESERVER_URL ?? urls.homeserver).hostname,
    UPGRADE_CODE: env.UPGRADE_CODE ?? '{6F1C2A5E-3B7D-4E8A-9C0F-1D2E3F4A5B6C}',
    // Empty: a development build checks no package signature, and says so when it skips the check.
    UPDATE_SIGNER: env.UPDATE_SIGNER ?? '',
  };
}
