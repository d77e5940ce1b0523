/** The updater's state record as the page receives it; each phase carries exactly its own fields. */
export interface UpdateRelease {
  version: string;
  sizeBytes: number;
  /**
   * Null means the release has no notes, so check before using this as text.
   */
  notes: string | null;
}

export type UnsupportedReason = 'not-windows' | 'development' | 'not-msi';
export type UpdateOperation = 'check' | 'download' | 'install';

/**
 * `phase` is the discriminant: `release`, `progress` or `code` can be read only after narrowing on
 * it, while `currentVersion` is in every variant and needs no check.
 */
export type UpdateState =
  | { phase: 'unsupported'; currentVersion: string; reason: UnsupportedReason }
  | { phase: 'idle'; currentVersion: string }
  | { phase: 'checking'; currentVersion: string }
  | { phase: 'up-to-date'; currentVersion: string; checkedAt: number }
  | { phase: 'available'; currentVersion: string; release: UpdateRelease }
  | {
      phase: 'downloading';
      currentVersion: string;
      release: UpdateRelease;
      receivedBytes: number;
      /**
       * Held apart from `release.sizeBytes`; the type does not make the two equal.
       */
      totalBytes: number;
      progress: number;
    }
  | { phase: 'ready'; currentVersion: string; release: UpdateRelease }
  | { phase: 'awaiting-elevation'; currentVersion: string; release: UpdateRelease }
  | { phase: 'installing'; currentVersion: string; release: UpdateRelease }
  | { phase: 'installed'; currentVersion: string; installedVersion: string }
  | {
      phase: 'error';
      currentVersion: string;
      /**
       * The error replaces the phase that was running and carries no `release`, so this field
       * alone tells which step failed.
       */
      operation: UpdateOperation;
      code: string;
      message: string;
      retryable: boolean;
    };
