/**
 * The attachment request: a GET that follows redirects itself, so that every address it is sent
 * to, not only the first, passes the allow-list before any request leaves the host.
 */
import type { FetchLike } from '../updater/transfer/fetch';
import { AttachmentFailure, ATTACHMENT_REDIRECT_LIMIT, BUILT_IN_POLICY, isAllowedAttachmentUrl, type AttachmentPolicy } from './rules';

export type { FetchLike } from '../updater/transfer/fetch';

export interface AttachmentRequestOptions {
  readonly policy?: AttachmentPolicy;
  readonly fetch?: FetchLike;
  /** Ends the request (and the body's stream once it is read). */
  readonly signal?: AbortSignal;
}

async function discardBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // A redirect's body is unwanted; failing to drop it changes nothing.
  }
}

/** The final answer for `url` after at most five redirects, whatever its status. */
export async function fetchAttachment(url: URL, options: AttachmentRequestOptions = {}): Promise<Response> {
  const policy = options.policy ?? BUILT_IN_POLICY;
  const fetch = options.fetch ?? globalThis.fetch;
  let current = url;
  for (let request = 0; request <= ATTACHMENT_REDIRECT_LIMIT; request += 1) {
    if (!isAllowedAttachmentUrl(current, policy)) throw new AttachmentFailure('Unsupported attachment URL');
    const response = await fetch(current.href, {
      method: 'GET',
      redirect: 'manual',
      ...(options.signal === undefined ? {} : { signal: options.signal }),
    });
    if (response.status < 300 || response.status >= 400) return response;
    await discardBody(response);
    const location = response.headers.get('location');
    if (location === null) throw new AttachmentFailure('Attachment redirect is invalid');
    try {
      current = new URL(location, current);
    } catch {
      throw new AttachmentFailure('Attachment redirect is invalid');
    }
  }
  throw new AttachmentFailure('Too many attachment redirects');
}
