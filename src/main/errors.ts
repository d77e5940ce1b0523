/** The code of a failed system call ("ENOENT", "EEXIST"...), or null for any other error. */
export function systemErrorCode(error: unknown): unknown {
  return error instanceof Error && 'code' in error ? error.code : null;
}

/** What a caught value says, for a log line or a reply: an error's message, anything else as text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
