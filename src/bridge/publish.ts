/**
 * Publishing the bridge into the page: across the isolation boundary when the page runs isolated
 * from the bridge's context, otherwise as plain globals. A failure is written to the page's console
 * and the page runs without a bridge.
 */
import type { Bridge } from './bridge';

export interface PublishTarget {
  readonly isolated: boolean;
  /** Publishes one value under a name across the isolation boundary. */
  exposeInMainWorld(name: string, value: unknown): void;
  /** The page's global scope, used when the page is not isolated. */
  readonly globalScope: Record<string, unknown>;
  readonly console: { error(...data: unknown[]): void };
}

export function publishBridge(bridge: Bridge, target: PublishTarget): boolean {
  try {
    if (target.isolated) {
      target.exposeInMainWorld('api', bridge.api);
      target.exposeInMainWorld('hostChannels', bridge.hostChannels);
    } else {
      target.globalScope.api = bridge.api;
      target.globalScope.hostChannels = bridge.hostChannels;
    }
    return true;
  } catch (error) {
    target.console.error('Orvane bridge could not be published:', error);
    return false;
  }
}
