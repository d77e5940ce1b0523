import { request as httpsRequest } from 'node:https';
import { connect } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

/** True when something accepts TCP connections on the loopback port. */
export function portTaken(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.setTimeout(1000);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('timeout', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => {
      resolve(false);
    });
  });
}

/** GET `url`; true for an answer with `expect` status. */
export async function answers(url: string, expect = 200): Promise<boolean> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(2000) });
    await res.arrayBuffer();
    return res.status === expect;
  } catch {
    return false;
  }
}

/** True when an HTTPS server with a certificate from `ca` answers at all (any status). */
export function answersHttps(port: number, ca: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = httpsRequest({ host: '127.0.0.1', port, path: '/', method: 'GET', ca, servername: 'localhost', timeout: 2000 }, (res) => {
      res.resume();
      resolve(true);
    });
    req.once('timeout', () => {
      req.destroy();
      resolve(false);
    });
    req.once('error', () => {
      resolve(false);
    });
    req.end();
  });
}

/**
 * Waits until nothing accepts connections on the port any more, up to `timeoutMs`; answers whether
 * it came free. A process that has just ended can hold its listening socket a moment longer.
 */
export async function portFreed(port: number, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (await portTaken(port)) {
    if (Date.now() > deadline) return false;
    await sleep(100);
  }
  return true;
}
