/**
 * The Windows installer's packaging configuration for electron-builder, made from the build
 * settings, and its check. The installer is a per-machine MSI whose upgrade code is the build
 * setting `UPGRADE_CODE` (the updater accepts only packages that carry it); the app ships in an
 * asar archive, and Electron's fuses are set as its security checklist recommends: the binary
 * cannot be run as plain Node, takes no Node options or inspector arguments, encrypts its
 * cookies, checks the archive's integrity and loads the app from the archive only.
 */
import type { BuildSettings } from '../src/shared/build-settings';
import { isRecord } from '../src/shared/records';

/** The application user-model id, which is also the installer's app id. */
export const APP_ID = 'com.orvane.app';
export const PRODUCT_NAME = 'Orvane';
/** The Electron entry as the build writes it; package.json's "main" names it. */
export const ELECTRON_MAIN = 'out/main/index.js';
export const ELECTRON_PRELOAD = 'out/preload/preload.cjs';

/** Electron's fuses, under electron-builder's names, with the value each must have. */
export const REQUIRED_FUSES = {
  runAsNode: false,
  enableNodeOptionsEnvironmentVariable: false,
  enableNodeCliInspectArguments: false,
  enableCookieEncryption: true,
  enableEmbeddedAsarIntegrityValidation: true,
  onlyLoadAppFromAsar: true,
  // The page comes from the app's own scheme, never from file addresses.
  grantFileProtocolExtraPrivileges: false,
} as const;

export interface PackagingConfiguration {
  readonly appId: string;
  readonly productName: string;
  readonly directories: { readonly output: string; readonly buildResources: string };
  readonly files: readonly string[];
  readonly extraMetadata: { readonly main: string };
  readonly asar: boolean;
  readonly electronFuses: Readonly<Record<string, boolean>>;
  readonly protocols: readonly { readonly name: string; readonly schemes: readonly string[] }[];
  readonly win: { readonly target: readonly { readonly target: string; readonly arch: readonly string[] }[]; readonly icon: string };
  readonly msi: {
    readonly oneClick: boolean;
    readonly perMachine: boolean;
    readonly upgradeCode: string;
    readonly runAfterFinish: boolean;
    readonly createDesktopShortcut: boolean;
    readonly createStartMenuShortcut: boolean;
  };
}

export function packagingConfiguration(settings: BuildSettings): PackagingConfiguration {
  return {
    appId: APP_ID,
    productName: PRODUCT_NAME,
    directories: { output: 'dist', buildResources: 'resources' },
    files: [ELECTRON_MAIN, ELECTRON_PRELOAD, 'out/page/**', 'resources/**', 'package.json', '!**/*.map'],
    extraMetadata: { main: ELECTRON_MAIN },
    asar: true,
    electronFuses: { ...REQUIRED_FUSES },
    protocols: [{ name: 'Orvane meeting link', schemes: ['orvane-join'] }],
    win: { target: [{ target: 'msi', arch: ['x64'] }], icon: 'resources/orvane.png' },
    msi: {
      oneClick: true,
      perMachine: true,
      upgradeCode: settings.UPGRADE_CODE,
      // The installer worker starts the launcher itself after an update.
      runAfterFinish: false,
      createDesktopShortcut: true,
      createStartMenuShortcut: true,
    },
  };
}

const KNOWN_KEYS = ['appId', 'productName', 'directories', 'files', 'extraMetadata', 'asar', 'electronFuses', 'protocols', 'win', 'msi'];

/**
 * The problems of a configuration read from a file, checked against the build settings and the
 * package's "main"; none when it is sound. Anything unexpected counts: a key electron-builder
 * would read but this check does not know could change the installer unseen.
 */
export function packagingProblems(value: unknown, settings: BuildSettings, packageMain: unknown): string[] {
  if (!isRecord(value)) return ['the configuration is not a JSON object'];
  const problems: string[] = [];
  for (const key of Object.keys(value)) if (!KNOWN_KEYS.includes(key)) problems.push(`unexpected key "${key}"`);
  if (value.appId !== APP_ID) problems.push(`appId must be "${APP_ID}", got ${JSON.stringify(value.appId)}`);
  if (value.productName !== PRODUCT_NAME) problems.push(`productName must be "${PRODUCT_NAME}"`);
  if (value.asar !== true) problems.push('asar must be true: the fuses check and load the app from the archive');

  const fuses = isRecord(value.electronFuses) ? value.electronFuses : {};
  if (!isRecord(value.electronFuses)) problems.push('electronFuses is missing');
  for (const [fuse, wanted] of Object.entries(REQUIRED_FUSES)) {
    if (fuses[fuse] !== wanted) problems.push(`fuse ${fuse} must be ${String(wanted)}, got ${JSON.stringify(fuses[fuse])}`);
  }
  for (const fuse of Object.keys(fuses)) if (!Object.hasOwn(REQUIRED_FUSES, fuse)) problems.push(`unexpected fuse "${fuse}"`);

  const metadata = isRecord(value.extraMetadata) ? value.extraMetadata : {};
  if (metadata.main !== ELECTRON_MAIN) problems.push(`extraMetadata.main must be "${ELECTRON_MAIN}"`);
  if (packageMain !== ELECTRON_MAIN) problems.push(`package.json "main" must be "${ELECTRON_MAIN}", got ${JSON.stringify(packageMain)}`);
  const files = Array.isArray(value.files) ? (value.files as unknown[]) : [];
  for (const needed of [ELECTRON_MAIN, ELECTRON_PRELOAD, 'out/page/**', 'resources/**']) {
    if (!files.includes(needed)) problems.push(`files must include "${needed}"`);
  }

  const win = isRecord(value.win) ? value.win : {};
  const targets = Array.isArray(win.target) ? (win.target as unknown[]) : [];
  if (targets.length !== 1 || !isRecord(targets[0]) || targets[0].target !== 'msi') problems.push('win.target must be the one target "msi"');

  const msi = isRecord(value.msi) ? value.msi : null;
  if (msi === null) {
    problems.push('msi is missing');
  } else {
    if (msi.perMachine !== true) problems.push('msi.perMachine must be true: the updater installs for every user of the machine');
    if (msi.upgradeCode === undefined) problems.push('msi.upgradeCode is missing');
    else if (msi.upgradeCode !== settings.UPGRADE_CODE) {
      problems.push(`msi.upgradeCode must be the build setting UPGRADE_CODE ${settings.UPGRADE_CODE}, got ${JSON.stringify(msi.upgradeCode)}`);
    }
    if (msi.runAfterFinish !== false) problems.push('msi.runAfterFinish must be false: the install worker starts the launcher');
  }

  const protocols = Array.isArray(value.protocols) ? (value.protocols as unknown[]) : [];
  const schemes = protocols.flatMap((entry) => (isRecord(entry) && Array.isArray(entry.schemes) ? (entry.schemes as unknown[]) : []));
  if (!schemes.includes('orvane-join')) problems.push('protocols must register the scheme "orvane-join"');
  return problems;
}
