/** The code of a failed system call ("ENOENT", "EEXIST"...), or null for any other error. */
export function systemErrorCode(error: unknown): unknown {
  return error instanceof Error && 'code' in error ? error.code : null;
}
