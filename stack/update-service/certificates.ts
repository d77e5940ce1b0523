import { execFile } from 'node:child_process';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** A throwaway certificate authority and a server certificate it signed for localhost and 127.0.0.1. */
export interface TlsMaterial {
  /** Path of the CA certificate (PEM): what clients must trust, e.g. through NODE_EXTRA_CA_CERTS. */
  caPath: string;
  ca: string;
  key: string;
  cert: string;
}

const SERVER_EXTENSIONS = [
  'basicConstraints=critical,CA:FALSE',
  'keyUsage=critical,digitalSignature',
  'extendedKeyUsage=serverAuth',
  'subjectAltName=DNS:localhost,IP:127.0.0.1',
].join('\n');

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Makes the CA and the server certificate in `dir` with openssl, or reuses those already there.
 * The CA key never leaves `dir`; nothing trusts the CA except processes told to.
 */
export async function ensureTlsMaterial(dir: string): Promise<TlsMaterial> {
  const caKey = join(dir, 'ca.key');
  const caPath = join(dir, 'ca.crt');
  const serverKey = join(dir, 'server.key');
  const serverCsr = join(dir, 'server.csr');
  const serverCert = join(dir, 'server.crt');
  const extFile = join(dir, 'server.ext');

  if (!(await exists(serverCert)) || !(await exists(caPath)) || !(await exists(serverKey))) {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await writeFile(extFile, SERVER_EXTENSIONS);
    const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
    await run('openssl', [
      'req', '-x509', ...ec, '-keyout', caKey, '-out', caPath, '-days', '30',
      '-subj', '/CN=Orvane update service test CA',
      '-addext', 'basicConstraints=critical,CA:TRUE',
      '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
    ]);
    await run('openssl', ['req', '-new', ...ec, '-keyout', serverKey, '-out', serverCsr, '-subj', '/CN=localhost']);
    await run('openssl', [
      'x509', '-req', '-in', serverCsr, '-CA', caPath, '-CAkey', caKey, '-CAcreateserial',
      '-out', serverCert, '-days', '30', '-extfile', extFile,
    ]);
  }
  const [ca, key, cert] = await Promise.all([readFile(caPath, 'utf8'), readFile(serverKey, 'utf8'), readFile(serverCert, 'utf8')]);
  return { caPath, ca, key, cert };
}
