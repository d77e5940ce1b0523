import type { AuthMethod } from '../../auth/types';
import type { LegalDocumentId } from '../../legal/content';

/** What the shell gives the sign-in and registration forms, and what it hears back from them. */
export interface AuthFormProps<Values> {
  initialMethod: AuthMethod;
  /** The shell's error or notice; empty for none. */
  error: string;
  busy: boolean;
  onContinue: (values: Values) => void;
  onMethodChange: (method: AuthMethod) => void;
  onOpenLegal: (documentId: LegalDocumentId) => void;
}

/** Messages appear when the form is first submitted and from then on follow every change. */
export const VALIDATE_ON_SUBMIT = { mode: 'onSubmit', reValidateMode: 'onChange' } as const;
