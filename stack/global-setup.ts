// Brings the local service stack up once for the stack-backed test layers and hands its addresses
// to the tests, through `inject('stack')` and through ORVANE_STACK_* environment variables. With
// ORVANE_STACK_CLUSTER=1 it is the scaled-out stack (`stack up --cluster`) instead.
import type { TestProject } from 'vitest/node';
import { stackLayout } from './layout';
import { release, up, type StackInfo } from './stack';
import { CLUSTER_SERVICE_NAMES, clusterLayout } from './cluster/layout';
import { releaseCluster, upCluster } from './cluster/stack';

declare module 'vitest' {
  export interface ProvidedContext {
    stack: StackInfo;
  }
}

/** The environment variables the stack's addresses are also published under. */
function stackEnvironment(info: StackInfo): Record<string, string> {
  return {
    ORVANE_STACK_STATE: info.stateDir,
    ORVANE_STACK_HOMESERVER_URL: info.homeserverUrl,
    ORVANE_STACK_SERVER_NAME: info.serverName,
    ORVANE_STACK_LIVEKIT_URL: info.livekitUrl,
    ORVANE_STACK_LIVEKIT_HTTP_URL: info.livekitHttpUrl,
    ORVANE_STACK_LIVEKIT_API_KEY: info.livekitApiKey,
    ORVANE_STACK_LIVEKIT_API_SECRET: info.livekitApiSecret,
    ORVANE_STACK_CREDENTIALS_URL: info.credentialsUrl,
    ORVANE_STACK_ACCOUNT_API_URL: info.accountApiBaseUrl,
    ORVANE_STACK_OUTBOX_URL: info.outboxUrl,
    ORVANE_STACK_REGISTRATION_SECRET: info.registrationSharedSecret,
    ORVANE_STACK_UPDATES_ORIGIN: info.updatesOrigin,
    ORVANE_STACK_MANIFEST_URL: info.manifestUrl,
    ORVANE_STACK_UPDATES_CA: info.updatesCaFile,
  };
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (process.env.ORVANE_STACK_CLUSTER === '1') {
    const layout = clusterLayout();
    const result = await upCluster(layout, 'email', (line) => { console.log(`[cluster] ${line}`); });
    project.provide('stack', result.info);
    Object.assign(process.env, stackEnvironment(result.info));
    // A run that brought the cluster up takes all of it down again, a node that a test killed
    // and brought back included.
    return async () => {
      await releaseCluster(layout, result.started.length > 0 ? CLUSTER_SERVICE_NAMES : []);
    };
  }
  const layout = stackLayout();
  // Services already running from this state folder with the same configuration are reused and
  // left running; what this run started is stopped at its end unless another run or a person's
  // `stack up` is using the stack by then.
  const result = await up(layout, 'email', (line) => { console.log(`[stack] ${line}`); });
  project.provide('stack', result.info);
  Object.assign(process.env, stackEnvironment(result.info));
  return async () => {
    await release(layout, result.started);
  };
}
