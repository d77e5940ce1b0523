import type { LegalDocument, LegalDocumentId } from './blocks';
import { USER_AGREEMENT } from './agreement';
import { USER_LICENSE } from './license';
import { PRIVACY_POLICY } from './privacy';

export { LEGAL_DOCUMENT_IDS, heading, list, text } from './blocks';
export type { LegalBlock, LegalDocument, LegalDocumentId, LegalSection } from './blocks';

/** The three documents bundled with the launcher, by id. */
export const LEGAL_DOCUMENTS: Readonly<Record<LegalDocumentId, LegalDocument>> = {
  privacy: PRIVACY_POLICY,
  agreement: USER_AGREEMENT,
  license: USER_LICENSE,
};
