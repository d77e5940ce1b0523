// The account API as a process of its own: `node --import tsx stack/account-api/main.ts <settings.json>`.
import { parseAccountApiSettings, readSettingsFile } from '../service-settings';
import { runService } from '../service-main';
import { startAccountApi } from './start';

await runService('account API', async () => {
  const settings = readSettingsFile(process.argv[2] ?? '', parseAccountApiSettings);
  const running = await startAccountApi(settings);
  return { where: `${running.origin}/api (mode ${settings.mode})`, close: () => running.close() };
});
