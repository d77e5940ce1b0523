import { UpdaterFailure } from '../failure';
import { fetchSameOrigin, readResponseJson, withTimeout, type FetchLike } from './fetch';
import { MANIFEST_TIMEOUT_MS } from '../limits';
import { manifestEndpoint, parseManifest, settingsOrigins, type ManifestOrigins, type UpdateManifest } from './manifest';

export interface ManifestRequestOptions {
  /** The configured manifest URL; the build setting unless a test says otherwise. */
  manifestUrl?: string;
  origins?: ManifestOrigins;
  fetch?: FetchLike;
  timeoutMs?: number;
}

/**
 * Asks the update service for the manifest on offer to `currentVersion`: null when it answers
 * that there is none (204), else the validated manifest. Whether its version is newer is the
 * caller's decision.
 */
export async function requestManifest(
  currentVersion: string,
  options: ManifestRequestOptions = {},
): Promise<UpdateManifest | null> {
  const endpoint = manifestEndpoint(currentVersion, options.manifestUrl);
  const value = await withTimeout(options.timeoutMs ?? MANIFEST_TIMEOUT_MS, async (signal) => {
    const response = await fetchSameOrigin(endpoint, signal, { Accept: 'application/json' }, 'manifest-network', options.fetch);
    if (response.status === 204) {
      await response.body?.cancel().catch(() => undefined);
      return null;
    }
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => undefined);
      throw new UpdaterFailure('manifest-network', `The update server returned status ${response.status}.`, true);
    }
    return { json: await readResponseJson(response) };
  });
  return value === null ? null : parseManifest(value.json, endpoint, options.origins ?? settingsOrigins());
}
