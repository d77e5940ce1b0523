import { preloadable } from '../lib/preloadable';

/**
 * The registration flows' code with the account API's client: fetched for the first
 * registration, or ahead of it at idle once the sign-in form is up.
 */
export const loadRegistration = preloadable(() => import('./registration')).preload;
