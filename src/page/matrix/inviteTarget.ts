import { serverNameOf } from './meetings';

/**
 * The Matrix user id an invitation goes to, from what the user typed: a full id ("@name:server")
 * as it is; anything else as a local part on the signed-in user's own server, without one
 * leading "@". The text is trimmed first; a blank one names nobody.
 */
export function inviteUserId(text: string, ownUserId: string): string | null {
  const typed = text.trim();
  if (typed === '') return null;
  if (typed.startsWith('@') && typed.includes(':')) return typed;
  const localpart = typed.startsWith('@') ? typed.slice(1) : typed;
  return `@${localpart}:${serverNameOf(ownUserId)}`;
}
