import type { ICreateClientOpts } from 'matrix-js-sdk';

type Logger = NonNullable<ICreateClientOpts['logger']>;

const quiet = (): void => undefined;

/**
 * The library logs every request and sync step to the console; the page keeps no diagnostic
 * output of its own, so its clients are given a logger that drops everything.
 */
export const silentLogger: Logger = {
  trace: quiet,
  debug: quiet,
  info: quiet,
  warn: quiet,
  error: quiet,
  getChild: () => silentLogger,
};
