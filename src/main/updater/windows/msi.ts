import { buildSettings } from '../../../shared/build-settings';
import { UpdaterFailure } from '../failure';
import { runPowerShell, type ScriptRunner } from './powershell';
import { hasExactKeys, isRecord } from '../../../shared/records';
import { MSI_METADATA_SCRIPT } from './scripts';
import { windowsProductVersion } from '../version';

/** The installer's product name. */
const MSI_PRODUCT_NAME = 'Orvane';

/** Four properties of a package's Property table; a missing property reads as "". */
export interface MsiMetadata {
  ProductName: string;
  ProductVersion: string;
  UpgradeCode: string;
  ALLUSERS: string;
}

const METADATA_KEYS = ['ProductName', 'ProductVersion', 'UpgradeCode', 'ALLUSERS'] as const;

export interface MsiDependencies {
  /** Runs the metadata script; PowerShell unless a test starts a stand-in. */
  run?: ScriptRunner;
  /** The product's upgrade code; the build setting unless a test says otherwise. */
  upgradeCode?: string;
}

/** Reads the installer properties of the package at `path` through the metadata script. */
export async function readMsiMetadata(path: string, run: ScriptRunner = runPowerShell): Promise<MsiMetadata> {
  let value: unknown;
  try {
    value = JSON.parse(await run(MSI_METADATA_SCRIPT, { ORVANE_MSI_PATH: path })) as unknown;
  } catch {
    throw new UpdaterFailure('msi-invalid', 'The update package metadata could not be read.', false);
  }
  if (!isRecord(value) || !hasExactKeys(value, METADATA_KEYS) || !METADATA_KEYS.every((key) => typeof value[key] === 'string')) {
    throw new UpdaterFailure('msi-invalid', 'The update package metadata is invalid.', false);
  }
  const { ProductName, ProductVersion, UpgradeCode, ALLUSERS } = value as unknown as MsiMetadata;
  return { ProductName, ProductVersion, UpgradeCode, ALLUSERS };
}

/**
 * Succeeds when the package at `path` names this product, the installer version of
 * `expectedVersion`, this product's upgrade code and a per-machine installation.
 */
export async function validateMsiMetadata(
  path: string,
  expectedVersion: string,
  dependencies: MsiDependencies = {},
): Promise<void> {
  const metadata = await readMsiMetadata(path, dependencies.run);
  const upgradeCode = dependencies.upgradeCode ?? buildSettings.UPGRADE_CODE;
  if (
    metadata.ProductName !== MSI_PRODUCT_NAME ||
    metadata.ProductVersion !== windowsProductVersion(expectedVersion) ||
    metadata.UpgradeCode.toUpperCase() !== upgradeCode ||
    metadata.ALLUSERS !== '1'
  ) {
    throw new UpdaterFailure('msi-invalid', 'The update package does not match Orvane.', false);
  }
}
