import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startUpdateService, type UpdateService } from './server';
import { trustCertificateAuthority } from './trust';

/**
 * An update service on a free loopback port with a CA of its own, trusted by this process, for
 * one test file. `stop` closes it and removes its certificates.
 */
export async function startTestUpdateService(): Promise<UpdateService & { stop(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'orvane-update-service-'));
  const service = await startUpdateService({ tlsDir: join(dir, 'tls'), port: 0 });
  trustCertificateAuthority(service.tls.ca);
  return Object.assign(service, {
    async stop() {
      await service.close();
      await rm(dir, { recursive: true, force: true });
    },
  });
}
