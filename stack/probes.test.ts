/*
 * Tries `portFreed` on real loopback listeners: one that closes during the wait and one that
 * outlasts the time limit.
 */
import { createServer } from 'node:net';
import { portFreed } from './probes';

async function listening(): Promise<{ port: number; close: () => Promise<void> }> {
  const server = createServer();
  const port = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port, so the number has to be read back from the server's
    // address.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve(typeof address === 'object' && address !== null ? address.port : 0);
    });
  });
  return { port, close: () => new Promise((resolve) => server.close(() => { resolve(); })) };
}

describe('a port given up by a stopped service', () => {
  it('is waited for until the old listener lets go, so a restart does not mistake it for a stranger', async () => {
    const old = await listening();
    // Not awaited here: the listener is still open for the first 400 ms, so `portFreed` has to
    // poll several times before it can answer true.
    const closing = new Promise((resolve) => setTimeout(resolve, 400)).then(() => old.close());
    expect(await portFreed(old.port, 5000)).toBe(true);
    await closing;
  });

  it('gives up at the time limit while something else keeps listening', async () => {
    const stranger = await listening();
    try {
      expect(await portFreed(stranger.port, 300)).toBe(false);
    } finally {
      await stranger.close();
    }
  });
});
