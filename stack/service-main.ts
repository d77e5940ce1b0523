import { errorMessage } from '../src/shared/error-text';

/** Runs one stand-in service as a process: start it, report where it listens, stop on a signal. */
export async function runService(name: string, start: () => Promise<{ where: string; close: () => Promise<void> }>): Promise<void> {
  try {
    const running = await start();
    console.log(`${name} listening on ${running.where}`);
    const stop = (): void => {
      running.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    };
    process.once('SIGTERM', stop);
    process.once('SIGINT', stop);
  } catch (error) {
    console.error(`${name} failed to start: ${errorMessage(error)}`);
    process.exit(1);
  }
}
