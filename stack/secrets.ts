import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { isRecord } from './http-kit';
import { writePrivateFile } from './files';

/**
 * The stack's generated settings: made once per state folder, kept there readable by the owner
 * only, never built into code. Deleting the state folder makes new ones.
 */
export interface StackSecrets {
  registrationSharedSecret: string;
  macaroonSecretKey: string;
  formSecret: string;
  livekitApiKey: string;
  livekitApiSecret: string;
  accountServicePassword: string;
}

const KEYS: readonly (keyof StackSecrets)[] = [
  'registrationSharedSecret',
  'macaroonSecretKey',
  'formSecret',
  'livekitApiKey',
  'livekitApiSecret',
  'accountServicePassword',
];

function fresh(): StackSecrets {
  const secret = (): string => randomBytes(32).toString('base64url');
  return {
    registrationSharedSecret: secret(),
    macaroonSecretKey: secret(),
    formSecret: secret(),
    livekitApiKey: `dev${randomBytes(6).toString('hex')}`,
    livekitApiSecret: secret(),
    accountServicePassword: secret(),
  };
}

function parse(raw: unknown): StackSecrets | null {
  if (!isRecord(raw)) return null;
  const out: Partial<StackSecrets> = {};
  for (const key of KEYS) {
    const value = raw[key];
    if (typeof value !== 'string' || value.length < 8) return null;
    out[key] = value;
  }
  return out as StackSecrets;
}

export function readSecrets(file: string): StackSecrets | null {
  if (!existsSync(file)) return null;
  try {
    return parse(JSON.parse(readFileSync(file, 'utf8')));
  } catch {
    return null;
  }
}

/** The state folder's settings, made on first use; a damaged file is an error, not silently replaced. */
export function loadOrCreateSecrets(file: string): StackSecrets {
  if (existsSync(file)) {
    const secrets = readSecrets(file);
    if (secrets === null) throw new Error(`${file} is damaged: remove the state folder to start afresh`);
    return secrets;
  }
  const secrets = fresh();
  writePrivateFile(file, `${JSON.stringify(secrets, null, 2)}\n`);
  return secrets;
}
