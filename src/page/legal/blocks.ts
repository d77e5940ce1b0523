/** The documents' ids, in the order of the dialog's tabs. */
export const LEGAL_DOCUMENT_IDS = ['privacy', 'agreement', 'license'] as const;

export type LegalDocumentId = (typeof LEGAL_DOCUMENT_IDS)[number];

/** One piece of a section's body. */
export type LegalBlock =
  | { readonly type: 'text'; readonly value: string }
  | { readonly type: 'heading'; readonly value: string }
  | { readonly type: 'list'; readonly value: readonly string[] };

export interface LegalSection {
  /** Unique within its document: short lower-case words joined by hyphens. */
  readonly id: string;
  readonly title: string;
  readonly content: readonly LegalBlock[];
}

export interface LegalDocument {
  readonly id: LegalDocumentId;
  readonly tabLabel: string;
  readonly title: string;
  /** In reading order. */
  readonly sections: readonly LegalSection[];
}

/** A paragraph. */
export function text(value: string): LegalBlock {
  return { type: 'text', value };
}

/** A sub-heading inside a section. */
export function heading(value: string): LegalBlock {
  return { type: 'heading', value };
}

/** One bulleted list of all the texts given. */
export function list(...values: string[]): LegalBlock {
  return { type: 'list', value: values };
}
