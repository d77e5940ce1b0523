/**
 * A part of the page that lives in a chunk of its own could not be fetched: its file is missing
 * or the request failed. The message is the one a person reads, so every place that shows a
 * failure's own message shows this one; `cause` keeps what the browser reported.
 */
export class PartLoadError extends Error {
  override readonly name = 'PartLoadError';

  constructor(cause: unknown) {
    super(PART_LOAD_FAILED, { cause });
  }
}

/** The line shown where a flow needed a part that could not be fetched. */
export const PART_LOAD_FAILED = 'This part of the launcher could not be loaded. Try again.';
