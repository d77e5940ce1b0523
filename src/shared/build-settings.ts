/**
 * The service endpoints and installer identity, fixed when the launcher is built. The build
 * (and the test configuration) defines `__BUILD_SETTINGS__` after validating every value;
 * code reads it through `buildSettings`.
 */
export interface BuildSettings {
  /** Whether this is a development build (loopback http origins allowed, dev tools on). */
  DEVELOPMENT: boolean;
  HOMESERVER_URL: string;
  LIVEKIT_JWT_URL: string;
  API_BASE_URL: string;
  PROD_MANIFEST_URL: string;
  PROD_MANIFEST_ORIGIN: string;
  PROD_PACKAGE_ORIGIN: string;
  MATRIX_MEDIA_HOST: string;
  UPGRADE_CODE: string;
  /**
   * The signer an update package must carry: its certificate's thumbprint or subject. Required in
   * production builds; a development build may leave it empty, and then no signature is checked.
   */
  UPDATE_SIGNER: string;
}

declare const __BUILD_SETTINGS__: BuildSettings;

export const buildSettings: BuildSettings = __BUILD_SETTINGS__;
