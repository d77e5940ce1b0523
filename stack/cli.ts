// The one command for the local service stack: `./scripts/stack up|down|status [--cluster]`.
import { performance } from 'node:perf_hooks';
import { stackLayout } from './layout';
import { PERSON_LEASE } from './leases';
import { accountModeFromEnv, down, status, up } from './stack';
import { clusterLayout } from './cluster/layout';
import { downCluster, statusCluster, upCluster } from './cluster/stack';
import { errorMessage } from '../src/shared/error-text';

// A reader that goes away (`up | head`) must not end `up` halfway through starting the stack.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  // Rethrowing from this listener makes any other write error an uncaught exception, which ends
  // the process.
  if (error.code !== 'EPIPE') throw error;
});

/**
 * Returns the exit code instead of exiting, so the call at the bottom is the one place that ends
 * the process. A failure in any command rejects and is reported there as code 1.
 */
async function main(command: string | undefined, options: string[]): Promise<number> {
  const unknown = options.filter((option) => option !== '--cluster');
  // Clearing the command sends a mistyped option to the usage text: `down --clutser` returns 2 and
  // does not stop the single-machine stack by mistake.
  if (unknown.length > 0) command = undefined;
  const cluster = options.includes('--cluster') ? clusterLayout() : null;
  const layout = cluster ?? stackLayout();
  switch (command) {
    case 'up': {
      const began = performance.now();
      // A person's stack stays up until their `down`, whatever test runs come and go meanwhile.
      const result = cluster === null
        ? await up(layout, accountModeFromEnv(), console.log, PERSON_LEASE)
        : await upCluster(cluster, accountModeFromEnv(), console.log, PERSON_LEASE);
      const seconds = ((performance.now() - began) / 1000).toFixed(1);
      // Joining an empty list gives an empty string, not null, so `||` is needed here for the
      // fallback text.
      console.log(`stack up in ${seconds} s (state ${layout.stateDir}; started: ${result.started.join(', ') || 'nothing, all were running'})`);
      for (const plan of result.plans) console.log(`  ${plan.name.padEnd(14)} ${plan.where}`);
      console.log(`  ${'logs'.padEnd(14)} ${layout.logsDir}`);
      return 0;
    }
    case 'down':
      if (cluster === null) await down(layout);
      else await downCluster(cluster);
      console.log(cluster === null ? 'stack down' : 'cluster down');
      return 0;
    case 'status': {
      const { services } = cluster === null ? await status(layout) : await statusCluster(cluster);
      for (const service of services) {
        // Answering is tested first, so a service that answers is shown as such whatever its
        // `running` flag says.
        const state = service.answering ? 'answering' : service.running ? 'running, not answering' : 'stopped';
        console.log(`  ${service.name.padEnd(14)} ${state.padEnd(24)} ${service.pid === null ? '' : `pid ${service.pid} `}${service.where}`);
      }
      const up = services.filter((service) => service.answering).length;
      // Scripts can tell the outcomes apart: with five services, five answering gives 0, none
      // gives 3 and two give 1.
      return up === services.length ? 0 : up === 0 ? 3 : 1;
    }
    default:
      console.error('usage: scripts/stack up|down|status [--cluster]');
      return 2;
  }
}

// Exiting explicitly means that handles still open after a command cannot keep the process alive.
main(process.argv[2], process.argv.slice(3)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`stack: ${errorMessage(error)}`);
    process.exit(1);
  },
);
