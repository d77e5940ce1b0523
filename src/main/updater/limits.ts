/** Redirects followed per request; a fourth redirect response fails. */
export const MAX_REDIRECTS = 3;
/** Largest manifest body, and the default bound of the JSON file reader. */
export const MAX_MANIFEST_BYTES = 65_536;
/** Longest release notes, in UTF-16 code units. */
export const MAX_NOTES_LENGTH = 32_768;
/** Largest package: 256 MiB. */
export const MAX_UPDATE_BYTES = 268_435_456;
/** Time limit of one whole manifest request, redirects and body included. */
export const MANIFEST_TIMEOUT_MS = 15_000;
/** Time limit of one whole package transfer. */
export const DOWNLOAD_TIMEOUT_MS = 600_000;
/** Digest syntax wherever a digest is read: 64 hexadecimal digits, either case. */
export const SHA256_PATTERN = /^[0-9a-fA-F]{64}$/;
