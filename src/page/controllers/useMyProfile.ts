import { useCallback, useEffect, useRef, useState } from 'react';
import type { MatrixClient } from 'matrix-js-sdk';
import { EMPTY_PROFILE, readProfile, type ProfileInfo } from '../matrix/profile';
import { listen, useRoomEvents, type MatrixSdk, type RoomEventsFollowing } from '../matrix/useRoomEvents';

export type { ProfileInfo } from '../matrix/profile';

export interface MyProfile extends ProfileInfo {
  /** Reads the profile again, for instance after the user changed the name or the avatar. */
  readonly refresh: () => void;
  /** Sets the trimmed name unless it is empty or unchanged, then reads the profile again. */
  readonly changeDisplayName: (name: string) => Promise<void>;
  /** Uploads the picture and makes it the avatar, then reads the profile again. */
  readonly changeAvatar: (file: File) => Promise<void>;
}

interface Shown {
  /** The client the profile was read from; a profile of another client is not shown. */
  readonly client: MatrixClient | null;
  readonly profile: ProfileInfo;
}

/**
 * The signed-in user's profile for the client given: read at once, and again whenever the client
 * reports that any user's name or avatar changed, or on `refresh()`. All none without a client.
 */
export function useMyProfile(client: MatrixClient | null): MyProfile {
  const [shown, setShown] = useState<Shown>({ client: null, profile: EMPTY_PROFILE });
  // The client of the running effect, for the stable `refresh`; none once it has gone.
  const current = useRef<MatrixClient | null>(null);
  // Reads may answer out of order: only the latest one started is shown.
  const latest = useRef(0);

  const read = useCallback((from: MatrixClient): void => {
    latest.current += 1;
    const ticket = latest.current;
    readProfile(from).then(
      (profile) => {
        // An answer overtaken by a later read (for this client or the next one) is dropped; one
        // for a client that has gone is kept with its client and so never shown.
        if (latest.current === ticket) setShown({ client: from, profile });
      },
      () => {
        // readProfile falls back on its own; a failure here leaves the profile as it was.
      },
    );
  }, []);

  useEffect(() => {
    if (client === null) return undefined;
    current.current = client;
    return () => {
      current.current = null;
      // Lets go of the old client (and all it holds) rather than keeping it until the next answer.
      setShown({ client: null, profile: EMPTY_PROFILE });
    };
  }, [client]);

  // A client exists only once the library has loaded, so this answers at once; it keeps the
  // library's event names out of the page's first load.
  const follow = useCallback(
    ({ RoomStateEvent, UserEvent }: MatrixSdk, followed: MatrixClient): RoomEventsFollowing => {
      const onChange = (): void => {
        read(followed);
      };
      // A change made on another device reaches this one as the user's new member event in each
      // room (presence, which carries it too, may be off or not synced at all).
      const onMember = (_event: unknown, _state: unknown, member: { userId: string }): void => {
        if (member.userId === followed.getUserId()) read(followed);
      };
      return {
        listeners: [listen(UserEvent.DisplayName, onChange), listen(UserEvent.AvatarUrl, onChange), listen(RoomStateEvent.Members, onMember)],
        caughtUp: onChange,
      };
    },
    [read],
  );
  const readWithoutFollowing = useCallback(() => {
    if (current.current !== null) read(current.current);
  }, [read]);
  useRoomEvents(client, follow, readWithoutFollowing);

  const refresh = useCallback((): void => {
    if (current.current !== null) read(current.current);
  }, [read]);

  // Checked here as well as cleared on a change, so not even one render shows the last client's profile.
  const profile = client !== null && shown.client === client ? shown.profile : EMPTY_PROFILE;
  const { displayName } = profile;

  // Name and picture changes show no failure: the profile simply stays as it was.
  const changeDisplayName = useCallback(
    async (name: string) => {
      const trimmed = name.trim();
      if (client === null || trimmed === '' || trimmed === displayName) return;
      try {
        await client.setDisplayName(trimmed);
        refresh();
      } catch {
        // Not shown.
      }
    },
    [client, displayName, refresh],
  );

  const changeAvatar = useCallback(
    async (file: File) => {
      if (client === null) return;
      try {
        const { content_uri: contentUri } = await client.uploadContent(file, { name: file.name, type: file.type });
        await client.setAvatarUrl(contentUri);
        refresh();
      } catch {
        // Not shown.
      }
    },
    [client, refresh],
  );

  return { displayName, avatarMxc: profile.avatarMxc, avatarHttp: profile.avatarHttp, refresh, changeDisplayName, changeAvatar };
}
