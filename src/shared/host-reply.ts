import { errorMessage } from './error-text';
/**
 * How a request's outcome crosses the bridge. Shell IPC layers wrap a handler's failure in their
 * own text ("Error invoking remote method …"), so the host answers with a plain record instead and
 * the bridge turns a failure back into an error that carries exactly the host's message.
 */
export type HostReply = { ok: true; value: unknown } | { ok: false; message: string };

export async function replyFrom(run: () => unknown): Promise<HostReply> {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    return { ok: false, message: errorMessage(error) };
  }
}

/** The answer's value, or a thrown `Error` with the host's message; anything else is malformed. */
export function unwrapReply(reply: unknown): unknown {
  if (typeof reply === 'object' && reply !== null) {
    const record = reply as Record<string, unknown>;
    if (record.ok === true && 'value' in record) return record.value;
    if (record.ok === false && typeof record.message === 'string') throw new Error(record.message);
  }
  throw new Error('Malformed answer from the host');
}
