import tls from 'node:tls';

/**
 * Makes this process trust `caPem` on top of the system's authorities, as NODE_EXTRA_CA_CERTS
 * does at start-up. The platform's fetch then accepts the stand-in's certificate without any
 * change to the code under test.
 */
export function trustCertificateAuthority(caPem: string): void {
  const current = tls.getCACertificates('default');
  if (current.includes(caPem)) return;
  tls.setDefaultCACertificates([...current, caPem]);
}
