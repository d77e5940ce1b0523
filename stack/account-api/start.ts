import type { Server } from 'node:http';
import { closeServer, listen } from '../http-kit';
import type { AccountApiSettings } from '../service-settings';
import { passwordLogin, registerWithSharedSecret, synapseDirectory, type AccountDirectory } from '../synapse/admin';
import { CodeBook } from './codes';
import { Outbox, outboxFileWriter } from './outbox';
import { createAccountApiServer } from './server';

export interface RunningAccountApi {
  /** The origin, e.g. http://127.0.0.1:18091; the API itself lives under `${origin}/api`. */
  origin: string;
  server: Server;
  close(): Promise<void>;
}

/**
 * The service acts on the homeserver through an admin account of its own: created with the shared
 * secret the first time, signed in with its password after that.
 */
async function serviceToken(settings: AccountApiSettings): Promise<string> {
  const outcome = await registerWithSharedSecret(settings.homeserverUrl, settings.registrationSharedSecret, {
    username: settings.serviceUser,
    password: settings.servicePassword,
    displayName: 'Account service',
    admin: true,
    login: true,
  });
  if (outcome.kind === 'created' && outcome.accessToken !== undefined) return outcome.accessToken;
  if (outcome.kind === 'invalid') throw new Error(`the service account name "${settings.serviceUser}" is not valid`);
  return passwordLogin(settings.homeserverUrl, settings.serviceUser, settings.servicePassword);
}

export interface AccountApiIo {
  /** The service's diagnostic lines; they never carry a password or a code. */
  print: (line: string) => void;
  /** Where the outbox writes the codes; the settings' outbox file unless given. */
  outbox?: (line: string) => void;
  now?: () => number;
  /** Wraps the homeserver directory, for tests that make the homeserver fail at one step. */
  directory?: (real: AccountDirectory) => AccountDirectory;
  pause?: (ms: number) => Promise<void>;
}

export async function startAccountApi(
  settings: AccountApiSettings,
  io: AccountApiIo = { print: (line) => { console.log(line); } },
): Promise<RunningAccountApi> {
  const token = await serviceToken(settings);
  const now = io.now ?? Date.now;
  const server = createAccountApiServer({
    mode: settings.mode,
    codes: new CodeBook({
      now,
      ttlMs: settings.codeTtlMs,
      maxCodesPerWindow: settings.maxCodesPerWindow,
      windowMs: settings.codeWindowMs,
      maxWrongAttempts: settings.maxWrongAttempts,
    }),
    directory: (io.directory ?? ((real) => real))(synapseDirectory(settings.homeserverUrl, settings.registrationSharedSecret, () => token)),
    outbox: new Outbox(io.outbox ?? outboxFileWriter(settings.outboxFile), now),
    log: io.print,
    ...(io.pause === undefined ? {} : { pause: io.pause }),
  });
  const port = await listen(server, settings.port);
  return { origin: `http://127.0.0.1:${port}`, server, close: () => closeServer(server) };
}
