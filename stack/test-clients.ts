// Real clients of the running stack for the integration suites: the account API over HTTP and
// matrix-js-sdk against the homeserver.
import { randomBytes } from 'node:crypto';
import { ClientEvent, createClient, SyncState, type MatrixClient } from 'matrix-js-sdk';
import { logger } from 'matrix-js-sdk/lib/logger.js';
import type { StackInfo } from './stack';

// The SDK reports every request, sync and call step at info or debug level; the suites read
// failures from assertions. Its logger is a loglevel logger (typings not exported) whose children
// copy the root's method factory and force their own level, so the factory is where to quieten them.
type MethodFactory = (method: string, level: number, name: string) => (...args: unknown[]) => void;
// eslint-disable-next-line @typescript-eslint/no-deprecated -- MatrixRTC logs through this root logger, not the client's.
const root = logger as unknown as { methodFactory: MethodFactory; setLevel(level: string): void };
const loud = root.methodFactory;
root.methodFactory = (method, level, name) => (['warn', 'error'].includes(method) ? loud(method, level, name) : () => undefined);
root.setLevel('warn');

/** How long one request of these clients may take: the benches call them outside a test's time-out. */
const REQUEST_TIMEOUT_MS = 30_000;

export interface Envelope {
  status: number;
  body: unknown;
  headers: Headers;
}

export async function postJson(url: string, body: unknown, headers: Record<string, string> = {}): Promise<Envelope> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Left as text: the assertion shows what came back.
  }
  return { status: res.status, body: parsed, headers: res.headers };
}

/** A fresh address and user name per call, so suites never collide with each other or earlier runs. */
export function uniqueAccount(prefix: string): { email: string; username: string; password: string } {
  const tag = randomBytes(5).toString('hex');
  return { email: `${prefix}.${tag}@example.org`, username: `${prefix}_${tag}`, password: `Pw-${tag}-Secret9` };
}

export async function latestCode(stack: StackInfo, email: string): Promise<string> {
  const res = await fetch(`${stack.outboxUrl}?email=${encodeURIComponent(email)}`, { signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
  const body = (await res.json()) as { data: { messages: { code: string }[] } };
  const last = body.data.messages.at(-1);
  if (last === undefined) throw new Error(`no code was sent to ${email}`);
  return last.code;
}

export const codePath = (stack: StackInfo): string => `${stack.accountApiBaseUrl}/orvane-launcher/auth/email/code`;
export const registerPath = (stack: StackInfo): string => `${stack.accountApiBaseUrl}/orvane-launcher/auth/email/register`;

/** Registers through the account API the way the launcher does: code request, code from the outbox, register. */
export async function registerAccount(stack: StackInfo, account: { email: string; username?: string; password: string }): Promise<string> {
  const codeBody = account.username === undefined ? { email: account.email } : { email: account.email, username: account.username };
  const code = await postJson(codePath(stack), codeBody);
  if (code.status !== 200) throw new Error(`code request failed: ${JSON.stringify(code.body)}`);
  const registered = await postJson(registerPath(stack), { ...codeBody, password: account.password, code: await latestCode(stack, account.email) });
  if (registered.status !== 200) throw new Error(`registration failed: ${JSON.stringify(registered.body)}`);
  return (registered.body as { data: { userId: string } }).data.userId;
}

export type Identifier = { type: 'm.id.user'; user: string } | { type: 'm.id.thirdparty'; medium: 'email'; address: string };

export interface SignedIn {
  client: MatrixClient;
  userId: string;
  deviceId: string;
}

export async function signIn(stack: StackInfo, identifier: Identifier, password: string): Promise<SignedIn> {
  const anonymous = createClient({ baseUrl: stack.homeserverUrl });
  const login = await anonymous.loginRequest({ type: 'm.login.password', identifier, password });
  const client = createClient({
    baseUrl: stack.homeserverUrl,
    accessToken: login.access_token,
    userId: login.user_id,
    deviceId: login.device_id,
  });
  return { client, userId: login.user_id, deviceId: login.device_id };
}

/** Starts the client's sync and waits until it is prepared. */
export async function startSyncing(client: MatrixClient): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error('sync did not become ready'));
    }, 30_000);
    client.on(ClientEvent.Sync, (state) => {
      if (state === SyncState.Prepared || state === SyncState.Syncing) {
        clearTimeout(timer);
        resolve();
      }
    });
    client.startClient({ initialSyncLimit: 1 }).catch(reject);
  });
}

export async function signOut(session: SignedIn): Promise<void> {
  session.client.stopClient();
  await session.client.logout(true).catch(() => undefined);
}
