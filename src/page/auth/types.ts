/** How an account is named: by its user name or by its e-mail address. */
export type AuthMethod = 'username' | 'email';

/** What the sign-in screen hands to the shell once its form is valid. */
export interface LoginValues {
  method: AuthMethod;
  /** Trimmed. */
  identifier: string;
  /** Exactly as typed. */
  password: string;
  /** The "Keep me logged in" choice. */
  remember: boolean;
}

/** What the registration screen hands to the shell once its form is valid. */
export interface RegistrationValues {
  method: AuthMethod;
  /** Trimmed and in lower case. */
  email: string;
  /** Trimmed; present only for the method "username". */
  username?: string;
  /** Exactly as typed. */
  password: string;
}
