/** The machine codes the updater reports; the page picks its wording and recovery from them. */
export type UpdaterFailureCode =
  | 'manifest-invalid'
  | 'manifest-network'
  | 'download-network'
  | 'download-size'
  | 'download-hash'
  | 'not-allowed'
  | 'msi-invalid'
  | 'uac-cancelled'
  | 'handoff-timeout'
  | 'staging-failed'
  | 'installer-failed'
  | 'installer-cancelled'
  | 'installer-busy';

/** A failure the update panel shows word for word; `retryable` decides whether a retry is offered. */
export class UpdaterFailure extends Error {
  override readonly name = 'UpdaterFailure';

  constructor(
    readonly code: UpdaterFailureCode,
    message: string,
    readonly retryable: boolean,
  ) {
    super(message);
  }
}
