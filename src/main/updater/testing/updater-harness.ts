import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { UpdateState } from '../../../shared/update-state';
import type { UpdateRoute } from '../../../../stack/update-service/server';
import { startTestUpdateService } from '../../../../stack/update-service/testing';
import type { PublicInstallResult } from '../handoff/install-handoff';
import { runPowerShell, type ScriptRunner } from '../windows/powershell';
import { ADMINISTRATOR_MEMBER_SCRIPT, MSI_METADATA_SCRIPT } from '../windows/scripts';
import { LauncherUpdater } from '../updater';
import { createUpdaterServices } from '../updater-services';
import { SimulatedHandoff, type SimulatedHandoffOptions } from './simulated-handoff';
import { createStandInPowerShell, type StandInBehaviour, type StandInPowerShell } from './stand-in-powershell';

/**
 * The services receive it as written here, while metadataOutput prints it in lower case, so the
 * two sides differ in letter case.
 */
export const UPGRADE_CODE = '{6F1C2A5E-3B7D-4E8A-9C0F-1D2E3F4A5B6C}';
export const USER_SID = 'S-1-5-21-1004336348-1177238915-682003330-1001';
/** The wall clock the updater reads for "checkedAt". */
export const NOW = 1_767_000_000_000;

/** How the package host delivers the bytes. */
export type PackageDelivery = Partial<Pick<Extract<UpdateRoute, { kind: 'package' }>, 'contentLength' | 'pieceBytes' | 'pauseMs'>>;

/**
 * What was announced, which need not be true of the bytes: sha256 is the caller's own value when
 * one was given to publish.
 */
export interface PublishedPackage {
  version: string;
  bytes: Buffer;
  sha256: string;
  url: string;
  notes: string | null;
}

/**
 * Whatever is left out gets its default in create: version 1.0.0, a packaged app on Windows, and
 * an install that is allowed.
 */
export interface HarnessOptions {
  currentVersion?: string;
  isWindows?: boolean;
  isPackaged?: boolean;
  startupResult?: PublicInstallResult;
  handoff?: SimulatedHandoffOptions;
  canInstall?: () => boolean | Promise<boolean>;
  quitForInstall?: () => void | Promise<void>;
  /**
   * Called after the state has been added to the harness's list; its return value is handed back
   * to the updater.
   */
  onState?: (state: UpdateState) => unknown;
  manifestTimeoutMs?: number;
  downloadTimeoutMs?: number;
  transferClock?: () => number;
  /** Where the manifest is asked for; the bed's own manifest path by default. */
  manifestUrl?: string;
}

export interface Harness {
  updater: LauncherUpdater;
  handoff: SimulatedHandoff;
  /** Every state sent to `onState`, in order. */
  states: UpdateState[];
  /** How often the updater has called `quitForInstall`. */
  quits(): number;
  userData: string;
  /**
   * Only a path: create does not make this folder itself.
   */
  downloads: string;
}

export interface UpdaterTestBed {
  origin: string;
  /** Requests the update service received since the last reset. */
  requests(): string[];
  route(path: string, route: UpdateRoute): void;
  /** Offers `version` in the manifest with a package of `bytes` (random when left out). */
  publish(version: string, options?: { bytes?: Buffer; sha256?: string; notes?: string | null; route?: PackageDelivery }): PublishedPackage;
  /** What the installer-properties script, the identity script and the administrator check print. */
  msi: StandInPowerShell;
  sid: StandInPowerShell;
  member: StandInPowerShell;
  create(options?: HarnessOptions): Promise<Harness>;
  reset(): Promise<void>;
  dispose(): Promise<void>;
}

export function metadataOutput(version: string, overrides: Record<string, string> = {}): StandInBehaviour {
  return {
    stdout: JSON.stringify({ ProductName: 'Orvane', ProductVersion: `${version}.0`, UpgradeCode: UPGRADE_CODE.toLowerCase(), ALLUSERS: '1', ...overrides }),
  };
}

/** The real update service over HTTPS, two stand-in PowerShells and fresh user data folders. */
async function createUpdaterTestBed(): Promise<UpdaterTestBed> {
  const service = await startTestUpdateService();
  const msi = await createStandInPowerShell();
  const sid = await createStandInPowerShell();
  const member = await createStandInPowerShell();
  // Filled by create and emptied by nothing, so dispose can remove the folders of all updaters
  // made since the bed started, across resets.
  const folders: string[] = [];
  // Each script goes to its own stand-in, so a test sets the answers of each independently.
  const standInFor = (script: string): StandInPowerShell =>
    script === MSI_METADATA_SCRIPT ? msi : script === ADMINISTRATOR_MEMBER_SCRIPT ? member : sid;
  const run: ScriptRunner = (script, environment, timeout) => runPowerShell(script, environment, timeout, { executable: standInFor(script).path });

  const bed: UpdaterTestBed = {
    origin: service.origin,
    msi,
    sid,
    member,
    // Only the path is kept, so a request for "/manifest?x=1" is listed as "/manifest".
    requests: () => service.requests.map((request) => new URL(request.url, service.origin).pathname),
    route: (path, route) => {
      service.setRoute(path, route);
    },
    publish(version, options = {}) {
      const bytes = options.bytes ?? randomBytes(64 * 1024);
      // A digest passed in replaces the real one, which gives a manifest that does not match its
      // package. The announced size is still the true length of the bytes.
      const sha256 = options.sha256 ?? createHash('sha256').update(bytes).digest('hex');
      const path = `/packages/orvane-${version}.msi`;
      const url = `${service.origin}${path}`;
      // Null is a value of its own, a manifest without notes, so only undefined selects the
      // default text; ?? would replace null as well.
      const notes = options.notes === undefined ? `Orvane ${version}` : options.notes;
      service.setRoute('/manifest', { kind: 'json', body: { version, url, sha256, sizeBytes: bytes.byteLength, notes } });
      // Delivery options are spread last and affect only the package route, so the host can
      // announce another length than the manifest does.
      service.setRoute(path, { kind: 'package', source: bytes, ...options.route });
      return { version, bytes, sha256, url, notes };
    },
    async create(options = {}) {
      const userData = await mkdtemp(join(tmpdir(), 'orvane-updater-'));
      folders.push(userData);
      const handoff = new SimulatedHandoff(options.handoff);
      const states: UpdateState[] = [];
      let quits = 0;
      const services = createUpdaterServices({
        currentVersion: options.currentVersion ?? '1.0.0',
        isWindows: options.isWindows ?? true,
        isPackaged: options.isPackaged ?? true,
        userDataPath: userData,
        handoff,
        // A fixed time makes recorded times predictable. Transfers can be given a separate clock
        // through transferClock.
        now: () => NOW,
        manifestRequest: {
          manifestUrl: options.manifestUrl ?? `${service.origin}/manifest`,
          origins: { manifestOrigin: service.origin, packageOrigin: service.origin },
          ...(options.manifestTimeoutMs === undefined ? {} : { timeoutMs: options.manifestTimeoutMs }),
        },
        ...(options.downloadTimeoutMs === undefined ? {} : { downloadTimeoutMs: options.downloadTimeoutMs }),
        ...(options.transferClock === undefined ? {} : { transferClock: options.transferClock }),
        runScript: run,
        upgradeCode: UPGRADE_CODE,
      });
      const updater = new LauncherUpdater(
        {
          // The state is stored before the test's callback runs, so it is listed even when the
          // callback throws.
          onState: (state) => {
            states.push(state);
            return options.onState?.(state);
          },
          canInstall: options.canInstall ?? (() => true),
          // Counted before the test's callback is awaited, so quits() already includes a call that
          // is still pending or has failed.
          quitForInstall: async () => {
            quits += 1;
            await options.quitForInstall?.();
          },
          ...(options.startupResult === undefined ? {} : { startupResult: options.startupResult }),
        },
        services,
      );
      return {
        updater,
        handoff,
        states,
        // A function, because a plain field would keep the 0 it had when create returned.
        quits: () => quits,
        userData,
        downloads: join(userData, 'updater', 'Downloads'),
      };
    },
    // Restores the answers of a matching 2.0.0 package, a known user and a member check that
    // prints 1. Updaters created earlier and their folders are not touched.
    async reset() {
      service.reset();
      await msi.behave(metadataOutput('2.0.0'));
      await sid.behave({ stdout: USER_SID });
      await member.behave({ stdout: '1' });
    },
    async dispose() {
      await service.stop();
      await msi.dispose();
      await sid.dispose();
      await member.dispose();
      await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
    },
  };
  await bed.reset();
  return bed;
}

/**
 * One test bed for the tests of a file: started before them, reset before each one and disposed
 * after the last. Use it only inside tests and hooks.
 */
export function useUpdaterTestBed(): UpdaterTestBed {
  // Null before beforeAll has finished and again after afterAll; bed() turns a use outside that
  // span into a clear error.
  let current: UpdaterTestBed | null = null;
  const bed = (): UpdaterTestBed => {
    if (current === null) throw new Error('The updater test bed runs only inside tests and hooks.');
    return current;
  };
  beforeAll(async () => {
    current = await createUpdaterTestBed();
  });
  // The optional call covers a bed that could not be created, where there is nothing to dispose.
  afterAll(async () => {
    await current?.dispose();
    current = null;
  });
  beforeEach(async () => {
    await bed().reset();
  });
  // The bed does not exist yet when this object is returned, so each member looks it up at the
  // moment of use. The getters throw if they are destructured at the top level of a test file; the
  // functions look up the bed only when called.
  return {
    get origin() {
      return bed().origin;
    },
    get msi() {
      return bed().msi;
    },
    get sid() {
      return bed().sid;
    },
    get member() {
      return bed().member;
    },
    requests: () => bed().requests(),
    route: (path, route) => {
      bed().route(path, route);
    },
    publish: (version, options) => bed().publish(version, options),
    create: (options) => bed().create(options),
    reset: () => bed().reset(),
    dispose: () => bed().dispose(),
  };
}
