/**
 * What the host accepts for an attachment download: the file name it offers in the save dialog,
 * and the addresses it will send a request to.
 */
import { buildSettings } from '../../shared/build-settings';

/** A refusal or failure of an attachment download, with the message the page receives. */
export class AttachmentFailure extends Error {
  override readonly name = 'AttachmentFailure';
}

/** The largest attachment that is saved: 128 MiB. */
export const MAX_ATTACHMENT_SIZE_BYTES = 134_217_728;
/** The most redirects followed for one download. */
export const ATTACHMENT_REDIRECT_LIMIT = 5;
/** The longest default file name offered, in UTF-16 code units. */
export const ATTACHMENT_NAME_LIMIT = 180;
export const FALLBACK_ATTACHMENT_NAME = 'attachment';

// Characters that Windows refuses in a file name, path separators among them, and the C0 controls.
// eslint-disable-next-line no-control-regex -- the control characters are what this removes
const UNSAFE_NAME_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f]/g;

// Windows opens a device, not a file, for these names, whatever extension follows them. Such a
// name gets a "_" in front: the plain rules would offer it unchanged, and saving under it would
// write to the device. A mend we keep on purpose.
const RESERVED_WINDOWS_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)( *$| *\.)/i;

// The characters that reorder the text around them (embeddings, overrides, isolates and the
// marks): "photo\u202Egnp.exe" would read as "photoexe.png" in the dialog.
const BIDI_CONTROLS = /\p{Bidi_Control}/gu;

/** The first `limit` code units, one fewer where the cut would leave half a surrogate pair. */
function cutWhole(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit);
}

/** Cut to the limit first, then remove the dots and spaces at the end, so the name never ends in one. */
function cutAndStrip(text: string): string {
  return cutWhole(text, ATTACHMENT_NAME_LIMIT).replace(/[. ]+$/, '');
}

/**
 * The default file name offered for a suggested name from the page. The save dialog still lets
 * the user pick any name and folder; this only keeps the suggestion from naming another folder,
 * a device, a name the system refuses, or one that shows other than it is.
 */
export function safeAttachmentName(value: unknown): string {
  if (typeof value !== 'string') return FALLBACK_ATTACHMENT_NAME;
  const cleaned = cutAndStrip(value.trim().replace(UNSAFE_NAME_CHARACTERS, '_').replace(BIDI_CONTROLS, '_'));
  const named = RESERVED_WINDOWS_NAME.test(cleaned) ? cutAndStrip(`_${cleaned}`) : cleaned;
  return named === '' ? FALLBACK_ATTACHMENT_NAME : named;
}

/** Which hosts attachments may come from. */
export interface AttachmentPolicy {
  /** The homeserver's host name: the only https host allowed. */
  readonly mediaHost: string;
  /** Development builds also allow http on the loopback names. */
  readonly development: boolean;
}

export const BUILT_IN_POLICY: AttachmentPolicy = {
  mediaHost: buildSettings.MATRIX_MEDIA_HOST,
  development: buildSettings.DEVELOPMENT,
};

const LOOPBACK_NAMES = ['localhost', '127.0.0.1'];

/** Checked for the first address and for every redirect target. */
export function isAllowedAttachmentUrl(url: URL, policy: AttachmentPolicy = BUILT_IN_POLICY): boolean {
  if (url.username !== '' || url.password !== '') return false;
  if (url.protocol === 'https:' && url.hostname === policy.mediaHost.toLowerCase()) return true;
  return policy.development && url.protocol === 'http:' && LOOPBACK_NAMES.includes(url.hostname);
}
