/**
 * Faults of the local stack's own services, for tests and benches on this machine, without root:
 * a service killed as a crash would end it and started again after a while, or frozen
 * (SIGSTOP) and thawed (SIGCONT), found through the stack's pid records. Every fault leaves the
 * service running and answering when it ends, because the test files of one run share the stack.
 * And a launcher's crash: its whole process tree killed at once. (A service that stops answering
 * halfway along the network is `loopback-proxy.ts`'s "hang".)
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { stackLayout, type ServiceName, type StackLayout } from '../../stack/layout';
import { isOurs, readPidRecord, type PidRecord } from '../../stack/processes';
import { accountModeFromEnv, status, up } from '../../stack/stack';
import { waitUntil } from '../../stack/wait-until';
import { processTree } from './process-tree';

/** A service whose outage or freeze a test can bring about. */
export type FaultableService = Extract<ServiceName, 'livekit' | 'synapse'>;

function runningRecord(layout: StackLayout, name: FaultableService): PidRecord {
  const record = readPidRecord(layout.pidsDir, name);
  if (record === null || !isOurs(record)) throw new Error(`the stack's ${name} is not running (state ${layout.stateDir})`);
  return record;
}

/** Signals the service's process group (it is started as a group leader), or the process alone. */
function signalService(record: PidRecord, signal: NodeJS.Signals): void {
  try {
    process.kill(-record.pid, signal);
  } catch {
    process.kill(record.pid, signal);
  }
}

async function answering(layout: StackLayout, name: FaultableService): Promise<boolean> {
  const { services } = await status(layout);
  return services.some((service) => service.name === name && service.answering);
}

/** Waits until the service answers, or fails after `timeoutMs`. */
export async function untilAnswering(name: FaultableService, timeoutMs = 60_000, layout: StackLayout = stackLayout()): Promise<void> {
  await waitUntil(`the stack's ${name} to answer`, timeoutMs, () => answering(layout, name));
}

export interface ServiceOutage {
  /** When the service was killed (Date.now()). */
  readonly killedAt: number;
  /** Starts the service again on its ports with its configuration; resolves once it answers, with the moment it first did. */
  restore(): Promise<number>;
}

/** Ends the service at once, as a crash would (SIGKILL), and waits until it is gone. */
export async function killService(name: FaultableService, layout: StackLayout = stackLayout()): Promise<ServiceOutage> {
  const record = runningRecord(layout, name);
  signalService(record, 'SIGKILL');
  const killedAt = Date.now();
  while (isOurs(record)) await sleep(20);
  return {
    killedAt,
    restore: async () => {
      // The stack's own start-up brings back whatever does not run, with the same ports and
      // keys; it returns once every service answers, so the service's own first answer is
      // watched for beside it.
      const watch = { starting: true, answeredAt: null as number | null };
      const watching = (async () => {
        while (watch.starting && watch.answeredAt === null) {
          if (await answering(layout, name)) watch.answeredAt = Date.now();
          else await sleep(50);
        }
      })();
      try {
        await up(layout, accountModeFromEnv(), () => undefined);
      } finally {
        watch.starting = false;
        await watching;
      }
      await untilAnswering(name, 60_000, layout);
      return watch.answeredAt ?? Date.now();
    },
  };
}

export interface ServiceFreeze {
  readonly frozenAt: number;
  /** Lets the service run again; resolves with that moment. */
  thaw(): number;
}

/**
 * Stops the service's processes without ending them (SIGSTOP): its sockets stay open and take
 * connections, but nothing is answered, as a server that hangs or a network that drops
 * everything on the way.
 */
export function freezeService(name: FaultableService, layout: StackLayout = stackLayout()): ServiceFreeze {
  const record = runningRecord(layout, name);
  signalService(record, 'SIGSTOP');
  let thawed = false;
  return {
    frozenAt: Date.now(),
    thaw: () => {
      if (!thawed) signalService(record, 'SIGCONT');
      thawed = true;
      return Date.now();
    },
  };
}

/** Ends a process and everything it started at once (SIGKILL), as a crash of a launcher would. */
export function killProcessTree(pid: number): void {
  // Below pid 0 would be the machine's own first processes, and pid 0 this test's process group.
  if (!(pid > 0)) throw new Error(`no process to kill (pid ${String(pid)})`);
  for (const each of processTree(pid).reverse()) {
    try {
      process.kill(each, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}
