/**
 * Typed calls into the launcher's page: the bridge's globals (`api`, `hostChannels`) and whatever
 * a test keeps there itself, without casting `window` at every call. The functions run in the
 * page, as with `page.evaluate`: they close over nothing and take their one argument as JSON.
 *
 *   const mode = await inPage(page, (window) => window.api.windowMode.get());
 *   type Scope = BridgedWindow<{ links: string[] }>;
 *   await inPage(page, (window: Scope) => window.links ?? []);
 */
import type { Page } from 'playwright-core';
import type { HostChannels, OrvaneApi } from '../../src/shared/api';

/** The page's window: the bridge's globals, and a test's own (unset until the test sets them). */
export type BridgedWindow<Own extends object = object> = Window & { api: OrvaneApi; hostChannels: HostChannels } & Partial<Own>;

function call(run: (...args: never[]) => unknown, arg: unknown): string {
  return `(${run.toString()})(window, ${arg === undefined ? 'undefined' : JSON.stringify(arg)})`;
}

/** Runs `run` in the page with its window, and answers what it answered. */
export function inPage<R, A = undefined>(page: Page, run: (window: BridgedWindow, arg: A) => R, arg?: A): Promise<Awaited<R>> {
  return page.evaluate<Awaited<R>>(call(run, arg));
}

/** Waits until `test`, run in the page, holds. */
export async function untilInPage(page: Page, test: (window: BridgedWindow) => boolean): Promise<void> {
  await page.waitForFunction(call(test, undefined));
}

/** Runs `run` in every document the page loads from now on, before the page's own scripts. */
export async function beforePageScripts(page: Page, run: (window: BridgedWindow) => void): Promise<void> {
  await page.addInitScript(call(run, undefined));
}
