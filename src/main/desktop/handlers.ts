/**
 * Handler lists for the shells that keep their own events (the Chromium shell, the in-memory
 * fake). Handlers are called from a copy of the list, so one that registers or removes another
 * while it runs does not change who is called this time.
 */
import type { Cancellable } from './port';

export type Handlers<A extends unknown[]> = ((...args: A) => void)[];

export function emit<A extends unknown[]>(handlers: Handlers<A>, ...args: A): void {
  for (const handler of [...handlers]) handler(...args);
}

/** An event whose default action a handler may cancel; `prevented` tells whether one did. */
export function cancellable(): Cancellable & { prevented: boolean } {
  const event = {
    prevented: false,
    preventDefault() {
      event.prevented = true;
    },
  };
  return event;
}
