/**
 * The installer's signer. The manifest is not signed, so whoever controls the manifest origin
 * could name any package that carries our product name and upgrade code; the elevated copy
 * installs only a package whose Authenticode signature Windows trusts and whose signer is the one
 * this build names in `UPDATE_SIGNER`: a certificate thumbprint (40 hexadecimal digits, blanks
 * allowed) or the certificate's subject exactly.
 */
import { hasExactKeys, isRecord } from '../../../shared/records';
import { UpdaterFailure } from '../failure';
import { runPowerShell, type ScriptRunner } from './powershell';
import { AUTHENTICODE_SCRIPT } from './scripts';

export interface AuthenticodeSignature {
  status: string;
  thumbprint: string;
  subject: string;
}

const SIGNATURE_KEYS = ['status', 'thumbprint', 'subject'] as const;
const THUMBPRINT = /^[0-9A-F]{40}$/;

function normalisedThumbprint(value: string): string {
  return value.replace(/\s+/g, '').toUpperCase();
}

/** Whether `signature` is valid and made by `signer`. */
export function isTrustedSignature(signature: AuthenticodeSignature, signer: string): boolean {
  if (signature.status !== 'Valid') return false;
  const wanted = normalisedThumbprint(signer);
  if (THUMBPRINT.test(wanted)) return normalisedThumbprint(signature.thumbprint) === wanted;
  return signature.subject !== '' && signature.subject === signer;
}

function mismatch(): UpdaterFailure {
  return new UpdaterFailure('msi-invalid', 'The update package does not match Orvane.', false);
}

/** Refuses the package at `path` unless its signature is valid and made by `signer`. */
export async function verifyAuthenticode(path: string, signer: string, run: ScriptRunner = runPowerShell): Promise<void> {
  let value: unknown;
  try {
    value = JSON.parse(await run(AUTHENTICODE_SCRIPT, { ORVANE_SIGNED_PATH: path })) as unknown;
  } catch {
    throw mismatch();
  }
  if (!isRecord(value) || !hasExactKeys(value, SIGNATURE_KEYS) || !SIGNATURE_KEYS.every((key) => typeof value[key] === 'string')) {
    throw mismatch();
  }
  if (!isTrustedSignature(value as unknown as AuthenticodeSignature, signer)) throw mismatch();
}
