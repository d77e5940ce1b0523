import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const standIn = await vi.hoisted(() => import('./desktop/testing/electron-stand-in'));
vi.mock('electron', () => standIn);

let folder: string;
let printed: string[];
beforeEach(() => {
  standIn.resetStandIn();
  vi.resetModules();
  folder = mkdtempSync(join(tmpdir(), 'orvane-entry-'));
  printed = [];
  vi.spyOn(process.stderr, 'write').mockImplementation((text: string | Uint8Array) => {
    printed.push(String(text));
    return true;
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(folder, { recursive: true, force: true });
});

/** Runs the Electron entry as Electron would start it, with this per-user folder. */
async function runEntry(appData: string): Promise<void> {
  standIn.app.paths.set('appData', appData);
  await import('./index');
  await standIn.app.becomeReady();
  await new Promise((done) => setTimeout(done, 10));
}

describe('the Electron entry', () => {
  it('prints a failure before the shell is ready and exits with code 1', async () => {
    // The per-user folder cannot be made: a file stands where its parent should be.
    const blocked = join(folder, 'not-a-folder');
    writeFileSync(blocked, 'a file');
    await runEntry(blocked);
    expect(standIn.app.exitCodes).toEqual([1]);
    expect(printed.join('')).toMatch(/^\[orvane\] start-up failed: ENOTDIR/);
    expect(standIn.BrowserWindow.windows).toEqual([]);
  });

  it('prints a failure of the set-up after the shell is ready and exits with code 1, leaving no window', async () => {
    // The entry serves src/page here, whose index.html still holds the policy placeholder.
    await runEntry(folder);
    expect(standIn.app.exitCodes).toEqual([1]);
    expect(printed.join('')).toBe('[orvane] start-up failed: The built page carries no content security policy: rebuild it with "npm run build"\n');
    expect(standIn.BrowserWindow.windows).toEqual([]);
    expect(standIn.callNames('app.requestSingleInstanceLock')).toEqual([]);
  });
});
