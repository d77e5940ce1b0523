import type { MatrixClient } from 'matrix-js-sdk';

/** The signed-in user's own profile, as the home screen shows it. */
export interface ProfileInfo {
  readonly displayName: string | null;
  /** The avatar's content URI (mxc://…). */
  readonly avatarMxc: string | null;
  /** A plain web address of a 96 × 96 cropped thumbnail of the avatar. */
  readonly avatarHttp: string | null;
}

export const EMPTY_PROFILE: ProfileInfo = { displayName: null, avatarMxc: null, avatarHttp: null };

const AVATAR_SIZE = 96;

/** How long the homeserver may take to answer the profile request before the client's own record is used. */
export const PROFILE_TIMEOUT_MS = 10_000;

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/**
 * Reads the user's profile from the homeserver. When that request fails or does not answer in
 * time, the name and avatar come from the client's own record of the user (filled by its sync)
 * instead; nothing is reported.
 */
export async function readProfile(client: MatrixClient, timeoutMs: number = PROFILE_TIMEOUT_MS): Promise<ProfileInfo> {
  const userId = client.getUserId();
  if (userId === null) return EMPTY_PROFILE;

  let displayName: string | null;
  let avatarMxc: string | null;
  try {
    // The answer is the homeserver's: its fields are checked, not trusted to be text.
    const answer: unknown = await withTimeout(client.getProfileInfo(userId), timeoutMs);
    const fields = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
    displayName = text(fields.displayname);
    avatarMxc = text(fields.avatar_url);
  } catch {
    const user = client.getUser(userId);
    // The library's record starts with the user id as its name: that is no display name.
    const known = text(user?.displayName);
    displayName = known === userId ? null : known;
    avatarMxc = text(user?.avatarUrl);
  }
  return { displayName, avatarMxc, avatarHttp: thumbnailUrl(client, avatarMxc) };
}

function thumbnailUrl(client: MatrixClient, mxc: string | null): string | null {
  if (mxc === null) return null;
  // The library answers "" (or none) for anything that is not a well-formed content URI.
  const url = client.mxcUrlToHttp(mxc, AVATAR_SIZE, AVATAR_SIZE, 'crop');
  return url === null || url === '' ? null : url;
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error('The profile request timed out'));
    }, ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (failure: unknown) => {
        clearTimeout(timer);
        reject(failure instanceof Error ? failure : new Error(String(failure)));
      },
    );
  });
}
