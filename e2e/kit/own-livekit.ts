/**
 * A livekit-server of a test's own, on free loopback ports, with a credential service in front
 * of it, so the test can stop and restart the media server without touching the stack's one
 * that other tests share. The launcher is pointed at it by a build whose credential address is
 * `credentialsUrl`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCredentialServer } from '../../stack/credentials/server';
import { stackLayout } from '../../stack/layout';
import { livekitConfig } from '../../stack/livekit/config';
import type { StackInfo } from '../../stack/stack';
import { waitUntil } from '../../stack/wait-until';

export interface OwnLivekit {
  readonly livekitUrl: string;
  readonly credentialsUrl: string;
  readonly apiKey: string;
  readonly apiSecret: string;
  /** Ends the media server at once, as a crash would (SIGKILL). */
  kill(): Promise<void>;
  /** Starts it again on the same ports, with the same keys, and waits until it answers. */
  start(): Promise<void>;
  close(): Promise<void>;
}

const UDP_PORTS = 10;

function tcpFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server: Server = createServer();
    server.once('error', () => {
      resolve(false);
    });
    server.listen(port, '127.0.0.1', () => {
      server.close(() => {
        resolve(true);
      });
    });
  });
}

function udpFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    socket.once('error', () => {
      socket.close();
      resolve(false);
    });
    socket.bind(port, '127.0.0.1', () => {
      socket.close(() => {
        resolve(true);
      });
    });
  });
}

/** A base port whose signalling, RTC TCP and UDP range are all free (the server binds all interfaces for RTC TCP). */
async function freeBase(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const base = 30_000 + Math.floor(Math.random() * 3000) * 10;
    const tcp = await Promise.all([tcpFree(base), tcpFree(base + 1)]);
    const udp = await Promise.all(Array.from({ length: UDP_PORTS }, (_, index) => udpFree(base + 2 + index)));
    if ([...tcp, ...udp].every(Boolean)) return base;
  }
  throw new Error('no free ports for a livekit-server of our own');
}

async function answering(url: string, timeoutMs: number): Promise<void> {
  await waitUntil(url, timeoutMs, async () => {
    try {
      return (await fetch(url, { signal: AbortSignal.timeout(1000) })).ok;
    } catch {
      return false; // Not up yet.
    }
  });
}

export async function startOwnLivekit(stack: StackInfo): Promise<OwnLivekit> {
  const base = await freeBase();
  const apiKey = `own${randomBytes(6).toString('hex')}`;
  const apiSecret = randomBytes(24).toString('base64url');
  const folder = mkdtempSync(join(tmpdir(), 'orvane-livekit-'));
  const configFile = join(folder, 'livekit.yaml');
  writeFileSync(
    configFile,
    JSON.stringify(livekitConfig({ port: base, rtcTcpPort: base + 1, udpStart: base + 2, udpEnd: base + 1 + UDP_PORTS, apiKey, apiSecret })),
  );
  const livekitUrl = `ws://127.0.0.1:${String(base)}`;
  const binary = stackLayout().livekitBinary;
  let child: ChildProcess | null = null;

  const start = async () => {
    const log = openSync(join(folder, 'livekit.log'), 'a');
    child = spawn(binary, ['--config', configFile], { cwd: folder, stdio: ['ignore', log, log] });
    await answering(`http://127.0.0.1:${String(base)}/`, 60_000);
  };
  const kill = async () => {
    const running = child;
    child = null;
    if (running === null || running.exitCode !== null) return;
    const exited = new Promise((resolve) => running.once('exit', resolve));
    running.kill('SIGKILL');
    await exited;
  };

  const credentials = createCredentialServer(
    { port: 0, livekitUrl, livekitApiKey: apiKey, livekitApiSecret: apiSecret, homeservers: { [stack.serverName]: stack.homeserverUrl }, tokenTtlSeconds: 3600 },
    () => undefined,
  );
  await new Promise<void>((resolve) => credentials.listen(0, '127.0.0.1', resolve));
  const credentialsUrl = `http://127.0.0.1:${String((credentials.address() as AddressInfo).port)}`;
  try {
    await start();
  } catch (error) {
    await kill();
    credentials.close();
    throw error;
  }

  return {
    livekitUrl,
    credentialsUrl,
    apiKey,
    apiSecret,
    kill,
    start,
    close: async () => {
      await kill();
      credentials.closeAllConnections();
      await new Promise((resolve) => credentials.close(resolve));
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
