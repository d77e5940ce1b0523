/** Starts the real host on the in-memory desktop, in a temporary per-user folder of its own. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeDesktop, type FakeAppOptions, type FakeWindow } from '../desktop/testing/fake';
import { startHost, type HostOptions, type RunningHost } from '../startup';

export interface ScheduledRun {
  readonly run: () => void;
  readonly delayMs: number;
}

export interface FakeHost {
  readonly desktop: FakeDesktop;
  readonly host: RunningHost;
  readonly appData: string;
  /** Runs handed to the host's timer, not yet run. */
  readonly scheduled: ScheduledRun[];
  /** The main window (throws when there is none). */
  window(): FakeWindow;
  cleanup(): void;
}

export type FakeHostOptions = FakeAppOptions & Partial<Omit<HostOptions, 'schedule'>>;

/** Starts the host and waits until its ready continuation has finished. */
export async function startFakeHost(options: FakeHostOptions = {}): Promise<FakeHost> {
  const appData = mkdtempSync(join(tmpdir(), 'orvane-host-'));
  const desktop = new FakeDesktop({ appDataPath: appData, ...options });
  const scheduled: ScheduledRun[] = [];
  const host = startHost(desktop, {
    development: options.development ?? false,
    devServerUrl: options.devServerUrl ?? null,
    schedule: (run, delayMs) => scheduled.push({ run, delayMs }),
    ...(options.parseElevatedLaunch ? { parseElevatedLaunch: options.parseElevatedLaunch } : {}),
    ...(options.startupGate ? { startupGate: options.startupGate } : {}),
    ...(options.startUpdater ? { startUpdater: options.startUpdater } : {}),
  });
  await desktop.app.becomeReady();
  await host.started;
  return {
    desktop,
    host,
    appData,
    scheduled,
    window: () => {
      const window = desktop.liveWindows()[0];
      if (!window) throw new Error('no main window');
      return window;
    },
    cleanup: () => {
      rmSync(appData, { recursive: true, force: true });
    },
  };
}

/**
 * For a test file: the answered `start` runs a host as `startFakeHost` does, and the host of each
 * test has its folder removed after that test.
 */
export function fakeHostPerTest(): (options?: FakeHostOptions) => Promise<FakeHost> {
  let current: FakeHost | null = null;
  afterEach(() => {
    current?.cleanup();
    current = null;
  });
  return async (options = {}) => {
    current = await startFakeHost(options);
    return current;
  };
}
