// The update service as a process of its own: `node --import tsx stack/updates-main.ts <tls dir> <port>`.
import { runService } from './service-main';
import { startUpdateService } from './update-service/server';

await runService('update service', async () => {
  const tlsDir = process.argv[2];
  const port = Number(process.argv[3]);
  if (tlsDir === undefined || !Number.isInteger(port) || port <= 0 || port > 65_535) {
    throw new Error('usage: updates-main.ts <tls dir> <port>');
  }
  const service = await startUpdateService({ tlsDir, port });
  return { where: `${service.origin} (CA ${service.tls.caPath})`, close: () => service.close() };
});
