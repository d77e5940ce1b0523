import type { OrvaneApi } from '../../shared/api';
import type { AccountApiOptions } from '../auth/client';
import { hostApi } from '../host';
import { HOMESERVER_URL } from '../matrix/config';

/**
 * Where the shell reaches the host and the services. The running page uses the bridge and the
 * built-in endpoints; tests hand in a bridge of their own and loopback servers.
 */
export interface ShellServices {
  host: OrvaneApi;
  homeserverUrl: string;
  /** The time limit of sign-in and sign-out requests to the homeserver; the standard one when absent. */
  homeserverTimeoutMs?: number;
  accountApi: AccountApiOptions;
}

export function defaultServices(): ShellServices {
  return { host: hostApi(), homeserverUrl: HOMESERVER_URL, accountApi: {} };
}
