// The credential service as a process of its own: `node --import tsx stack/credentials/main.ts <settings.json>`.
import { closeServer, listen } from '../http-kit';
import { parseCredentialSettings, readSettingsFile } from '../service-settings';
import { runService } from '../service-main';
import { createCredentialServer } from './server';

await runService('credential service', async () => {
  const settings = readSettingsFile(process.argv[2] ?? '', parseCredentialSettings);
  const server = createCredentialServer(settings, (line) => { console.log(line); });
  const port = await listen(server, settings.port);
  return { where: `http://127.0.0.1:${port}`, close: () => closeServer(server) };
});
