import { zodResolver } from '@hookform/resolvers/zod';
import { loginSchema } from './schemas';

/** The sign-in form's rules for the form library, in a chunk of their own with the validation library. */
export const loginResolver = zodResolver(loginSchema);
