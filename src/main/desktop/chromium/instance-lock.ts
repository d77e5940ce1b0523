import { chmodSync, closeSync, constants, mkdirSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { sendControlRequest } from './control-client';
import { MAX_LINE_BYTES, parseControlRequest, type ControlReply, type ControlRequest } from './control-protocol';
import { systemErrorCode } from '../../errors';
import { errorMessage } from '../../../shared/error-text';

/**
 * The single-instance lock: a lock file holding the owner's process id, created exclusively, and
 * beside it a local socket on which the owner listens. A later launch that finds a live owner
 * hands its arguments over the socket and stands down; a lock left by a process that has died is
 * taken over. The same socket carries the control surface (tray entries, dialog answers).
 */
export const LOCK_FILE = 'instance.lock';
/** What a later launch prints before it ends, having handed its arguments to the running one. */
export const HANDED_OVER_LINE = 'the launcher is already running: this launch handed it its arguments, and it shows its window';
export const SOCKET_FILE = 'instance.sock';

// Linux limits a socket's path to 108 bytes, the terminating zero included.
const MAX_SOCKET_PATH_BYTES = 107;

export type ControlHandler = (request: ControlRequest) => Promise<unknown>;

export interface LockProcesses {
  readonly pid: number;
  readonly isAlive: (pid: number) => boolean;
}

export const realProcesses: LockProcesses = {
  pid: process.pid,
  isAlive: (pid) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch (error) {
      // EPERM: the process exists but belongs to someone else.
      return systemErrorCode(error) === 'EPERM';
    }
  },
};

export type LockOutcome =
  | { kind: 'acquired'; socketPath: string; release: () => void }
  | { kind: 'handed-over'; answer: unknown };

export interface LockOptions {
  readonly folder: string;
  /** This launch's arguments, handed to the owner when there is one. */
  readonly argv: readonly string[];
  readonly handle: ControlHandler;
  readonly processes?: LockProcesses;
  /** How long a later launch keeps trying to reach an owner that is still starting. */
  readonly handOverTimeoutMs?: number;
}

export async function acquireInstanceLock(options: LockOptions): Promise<LockOutcome> {
  const processes = options.processes ?? realProcesses;
  const lockPath = join(options.folder, LOCK_FILE);
  const socketPath = join(options.folder, SOCKET_FILE);
  if (Buffer.byteLength(socketPath) > MAX_SOCKET_PATH_BYTES) {
    throw new Error(`The user-data folder's path is too long for the instance socket: ${socketPath}`);
  }
  mkdirSync(options.folder, { recursive: true, mode: 0o700 });

  for (let attempt = 0; attempt < 40; attempt += 1) {
    if (createLockFile(lockPath, processes.pid)) {
      const server = await listen(socketPath, options.handle);
      return {
        kind: 'acquired',
        socketPath,
        release: () => {
          server.close();
          rmSync(socketPath, { force: true });
          if (readOwner(lockPath) === processes.pid) rmSync(lockPath, { force: true });
        },
      };
    }
    const owner = readOwner(lockPath);
    if (owner !== null && owner !== processes.pid && processes.isAlive(owner)) {
      const answer = await handOver(socketPath, options.argv, options.handOverTimeoutMs ?? 5_000);
      if (answer.kind === 'answered') return { kind: 'handed-over', answer: answer.value };
      // The id is alive but nobody listens: the id was reused by an unrelated process.
    } else if (owner === null && isYoung(lockPath)) {
      // The owner may be between creating the file and writing its id.
      await new Promise((done) => setTimeout(done, 50));
      continue;
    }
    rmSync(lockPath, { force: true });
  }
  throw new Error(`Could not take the instance lock in ${options.folder}`);
}

function createLockFile(path: string, pid: number): boolean {
  let fd: number;
  try {
    fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  } catch (error) {
    if (systemErrorCode(error) === 'EEXIST') return false;
    throw error;
  }
  try {
    writeSync(fd, `${pid}\n`);
  } finally {
    closeSync(fd);
  }
  return true;
}

/** A lock file made in the last second: its owner may not have written its id yet. */
function isYoung(path: string): boolean {
  try {
    return Date.now() - statSync(path).mtimeMs < 1_000;
  } catch {
    return false;
  }
}

function readOwner(path: string): number | null {
  try {
    const text = readFileSync(path, 'utf8').trim();
    return /^[1-9]\d{0,9}$/.test(text) ? Number(text) : null;
  } catch {
    return null;
  }
}

type HandOver = { kind: 'answered'; value: unknown } | { kind: 'nobody-listens' };

async function handOver(socketPath: string, argv: readonly string[], timeoutMs: number): Promise<HandOver> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return { kind: 'answered', value: await sendControlRequest(socketPath, { op: 'second-instance', argv: [...argv] }, timeoutMs) };
    } catch (error) {
      const code = systemErrorCode(error);
      // The owner has the lock but may not listen yet; anything else is a real failure.
      if (code !== 'ENOENT' && code !== 'ECONNREFUSED') throw error;
      if (Date.now() >= deadline) return { kind: 'nobody-listens' };
      await new Promise((done) => setTimeout(done, 50));
    }
  }
}

async function listen(socketPath: string, handle: ControlHandler): Promise<Server> {
  // We own the lock, so a socket file left here belongs to an owner that is gone.
  rmSync(socketPath, { force: true });
  const server = createServer((socket) => {
    serveConnection(socket, handle);
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(socketPath, () => {
      server.off('error', fail);
      done();
    });
  });
  chmodSync(socketPath, 0o600);
  return server;
}

function serveConnection(socket: Socket, handle: ControlHandler): void {
  socket.setEncoding('utf8');
  let buffer = '';
  const reply = (answer: ControlReply): void => {
    socket.end(`${JSON.stringify(answer)}\n`);
  };
  socket.on('data', (chunk: string) => {
    buffer += chunk;
    if (buffer.length > MAX_LINE_BYTES) {
      socket.pause();
      reply({ ok: false, message: 'Request too long' });
      return;
    }
    const end = buffer.indexOf('\n');
    if (end < 0) return;
    const request = parseControlRequest(buffer.slice(0, end));
    socket.pause();
    if (request === null) {
      reply({ ok: false, message: 'Malformed request' });
      return;
    }
    handle(request).then(
      (value) => {
        reply({ ok: true, value: value ?? null });
      },
      (error: unknown) => {
        reply({ ok: false, message: errorMessage(error) });
      },
    );
  });
  socket.on('error', () => {
    socket.destroy();
  });
}
