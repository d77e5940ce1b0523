/**
 * ./scripts/tray: the running launcher's tray and dialogs from another terminal, over the
 * instance socket in its user-data folder (ORVANE_USER_DATA names another folder).
 */
import { join } from 'node:path';
import { configFolder } from './app';
import { sendControlRequest } from './control-client';
import { CONTROL_USAGE, parseCommand } from './control-commands';
import { SOCKET_FILE } from './instance-lock';
import { systemErrorCode } from '../../errors';
import { errorMessage } from '../../../shared/error-text';

/**
 * An empty ORVANE_USER_DATA counts as unset and falls back to the configuration folder.
 */
function userDataFolder(env: Record<string, string | undefined>): string {
  if (env.ORVANE_USER_DATA !== undefined && env.ORVANE_USER_DATA !== '') return env.ORVANE_USER_DATA;
  return join(configFolder(env), 'Orvane');
}

/**
 * Resolves to the exit code: 0 for success or requested help, 2 for an empty or unparsable
 * command, 1 when the request fails.
 */
async function run(): Promise<number> {
  const line = process.argv.slice(2).join(' ');
  if (line.trim() === '' || line.trim() === 'help') {
    process.stdout.write(`usage: ./scripts/tray <command>\n${CONTROL_USAGE}\n`);
    return line.trim() === '' ? 2 : 0;
  }
  const request = parseCommand(line, process.cwd());
  if ('error' in request) {
    process.stderr.write(`${request.error}\n`);
    return 2;
  }
  const socket = join(userDataFolder(process.env), 'chromium-shell', SOCKET_FILE);
  try {
    const value = await sendControlRequest(socket, request);
    // A null answer prints nothing, and a string goes out bare, without JSON quotes.
    if (value !== null) process.stdout.write(`${typeof value === 'string' ? value : JSON.stringify(value, null, 2)}\n`);
    return 0;
  } catch (error) {
    const code = systemErrorCode(error);
    // ENOENT means there is no socket file, ECONNREFUSED that nothing listens on it; both are told
    // to the user as a launcher that is not running.
    const message = code === 'ENOENT' || code === 'ECONNREFUSED' ? `The launcher is not running (no socket at ${socket})` : errorMessage(error);
    process.stderr.write(`${message}\n`);
    return 1;
  }
}

run().then(
  (code) => {
    // Setting exitCode rather than calling process.exit lets pending output drain first.
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exitCode = 1;
  },
);
