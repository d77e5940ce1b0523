/**
 * A virtual X display that requires authorisation, as `xvfb-run` (and so `./scripts/launch`) and
 * every desktop session make one: a client gets in only with the display's cookie, which it finds
 * through XAUTHORITY. Tests start one to prove that the shell hands the cookie on.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface AuthorisedDisplay {
  readonly display: string;
  /** The client's authority file, holding the display's cookie: give it as XAUTHORITY. */
  readonly xauthority: string;
  /** An authority file without the cookie, for a client that must be turned away. */
  readonly wrongXauthority: string;
  /** DISPLAY and XAUTHORITY for a child process, on top of `base`. */
  env(base?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
  stop(): void;
}

function addCookie(file: string, display: string, cookie: string): void {
  const added = spawnSync('xauth', ['-q', '-f', file, 'add', display, '.', cookie], { encoding: 'utf8' });
  if (added.status !== 0) throw new Error(`xauth could not write ${file}: ${added.stderr}`);
}

export function startAuthorisedXvfb(screen: string): Promise<AuthorisedDisplay> {
  const folder = mkdtempSync(join(tmpdir(), 'orvane-xauth-'));
  const serverFile = join(folder, 'server');
  const xauthority = join(folder, 'client');
  const wrongXauthority = join(folder, 'wrong');
  const cookie = randomBytes(16).toString('hex');
  // The server accepts every cookie of its file whatever display it is filed under; clients look
  // theirs up by display, which is known only once the server has picked it.
  addCookie(serverFile, ':0', cookie);
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-auth', serverFile, '-screen', '0', screen, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    child.once('error', reject);
    child.stdio[3]?.once('data', (chunk: Buffer) => {
      const display = `:${chunk.toString().trim()}`;
      try {
        addCookie(xauthority, display, cookie);
        addCookie(wrongXauthority, display, randomBytes(16).toString('hex'));
      } catch (error) {
        child.kill();
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      resolve({
        display,
        xauthority,
        wrongXauthority,
        env: (base = process.env) => ({ ...base, DISPLAY: display, XAUTHORITY: xauthority }),
        stop: () => {
          child.kill();
          rmSync(folder, { recursive: true, force: true });
        },
      });
    });
  });
}
