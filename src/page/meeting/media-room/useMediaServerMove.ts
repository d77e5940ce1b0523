import { useEffect } from 'react';
import type { MediaCredentials } from '../../matrix/rtc';

/**
 * How far into a loss of the media connection the credential service is first asked again, and
 * how often after that while the loss lasts. A deployment of several media servers takes a few
 * seconds to notice that one has gone; asked sooner, it would still send the meeting there.
 */
export const MOVE_CHECK_AFTER_MS = 5_000;
export const MOVE_CHECK_EVERY_MS = 5_000;

/**
 * While the media library is getting a lost connection back from the same server (`away`), asks
 * the credential service now and then for the meeting's credentials. A deployment of several
 * media servers answers with another one once the meeting's server has gone: then the meeting
 * moves (`move`, a new media room with the credentials of that answer) at once, instead of waiting until the
 * library gives the lost server up. An answer naming the same server changes nothing: a server
 * that restarts is the library's to get back, and a failed answer is asked again later.
 */
export function useMediaServerMove(away: boolean, currentUrl: string | null, ask: (() => Promise<MediaCredentials>) | null, move: (to: MediaCredentials) => void): void {
  useEffect(() => {
    if (!away || currentUrl === null || ask === null) return undefined;
    let current = true;
    let every: ReturnType<typeof setInterval> | null = null;
    const stop = (): void => {
      current = false;
      clearTimeout(first);
      if (every !== null) clearInterval(every);
    };
    const check = (): void => {
      ask().then(
        (answer) => {
          if (!current || answer.url === null || answer.url === currentUrl) return;
          // Once moved, the new media room is the meeting's: no more asks for this loss.
          stop();
          move(answer);
        },
        () => undefined,
      );
    };
    const first = setTimeout(() => {
      check();
      every = setInterval(check, MOVE_CHECK_EVERY_MS);
    }, MOVE_CHECK_AFTER_MS);
    return stop;
  }, [away, currentUrl, ask, move]);
}
