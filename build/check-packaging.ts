/**
 * Checks the Windows installer's packaging configuration that the build wrote
 * (out/electron-builder.json, or the file named as the first argument) against the build
 * settings of ORVANE_BUILD_MODE, package.json's "main" and the built Electron entry, and exits
 * with 1 naming every problem. electron-builder itself runs on the Windows packaging machine
 * (`npx electron-builder --win --config out/electron-builder.json`); this check runs everywhere.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isRecord } from '../src/shared/records';
import { ELECTRON_MAIN, ELECTRON_PRELOAD, packagingProblems } from './packaging';
import { buildModeFromEnv, resolveBuildSettings } from './settings';
import { errorMessage } from '../src/shared/error-text';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function readJsonFile(path: string): unknown {
  return JSON.parse(readFileSync(path, 'utf8')) as unknown;
}

function main(): number {
  const file = resolve(process.argv[2] ?? join(root, 'out/electron-builder.json'));
  const settings = resolveBuildSettings(buildModeFromEnv(process.env), process.env);
  if (!existsSync(file)) {
    process.stderr.write(`${file} is missing: run "npm run build" first\n`);
    return 1;
  }
  const packageJson = readJsonFile(join(root, 'package.json'));
  const problems = packagingProblems(readJsonFile(file), settings, isRecord(packageJson) ? packageJson.main : undefined);
  for (const built of [ELECTRON_MAIN, ELECTRON_PRELOAD]) {
    if (!existsSync(join(root, built))) problems.push(`the build did not write ${built}`);
  }
  if (problems.length > 0) {
    process.stderr.write(`The packaging configuration ${file} is not sound:\n${problems.map((problem) => `  - ${problem}`).join('\n')}\n`);
    return 1;
  }
  process.stdout.write(`The packaging configuration ${file} is sound\n`);
  return 0;
}

try {
  process.exitCode = main();
} catch (error) {
  process.stderr.write(`${errorMessage(error)}\n`);
  process.exitCode = 1;
}
