// Which media node of the cluster holds a room: Redis's room map names a node id, and each node
// wrote its id into its log as it started.
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import type { ServiceName } from '../layout';
import type { ClusterLayout } from './layout';

/** Sends one command to Redis after the password and answers its bulk reply (null for none). */
export function redisBulk(port: number, password: string, command: readonly string[]): Promise<string | null> {
  const encode = (parts: readonly string[]): string => `*${String(parts.length)}\r\n${parts.map((part) => `$${String(Buffer.byteLength(part))}\r\n${part}\r\n`).join('')}`;
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    let reply = Buffer.alloc(0);
    socket.setTimeout(3000, () => {
      socket.destroy();
      reject(new Error('Redis did not answer within 3 s'));
    });
    socket.once('error', reject);
    socket.on('connect', () => {
      socket.write(encode(['AUTH', password]) + encode(command));
    });
    socket.on('data', (chunk: Buffer) => {
      reply = Buffer.concat([reply, chunk]);
      const text = reply.toString('latin1');
      if (!text.startsWith('+OK\r\n')) {
        if (text.includes('\r\n')) {
          socket.destroy();
          reject(new Error(`Redis refused: ${text.split('\r\n')[0] ?? ''}`));
        }
        return;
      }
      const rest = text.slice(5);
      if (rest.startsWith('$-1\r\n')) {
        socket.destroy();
        resolve(null);
        return;
      }
      const header = /^\$(\d+)\r\n/.exec(rest);
      if (header === null) {
        if (rest.includes('\r\n')) {
          socket.destroy();
          reject(new Error(`unexpected Redis reply: ${rest.split('\r\n')[0] ?? ''}`));
        }
        return;
      }
      const length = Number(header[1]);
      const body = reply.subarray(5 + header[0].length);
      if (body.length < length + 2) return;
      socket.destroy();
      resolve(body.subarray(0, length).toString('utf8'));
    });
  });
}

/** The node id a media node logged when it last started. */
export function nodeIdOf(layout: ClusterLayout, name: ServiceName): string | null {
  let log: string;
  try {
    log = readFileSync(join(layout.logsDir, `${name}.log`), 'utf8');
  } catch {
    return null;
  }
  const ids = [...log.matchAll(/starting LiveKit server.*?"nodeID": "([A-Za-z0-9_]+)"/g)].map((match) => match[1]);
  return ids.at(-1) ?? null;
}

/** The media node (livekit-1 or livekit-2) that holds the room, or null when Redis places it nowhere. */
export async function nodeOfRoom(layout: ClusterLayout, redisPassword: string, room: string): Promise<ServiceName | null> {
  const id = await redisBulk(layout.ports.redis, redisPassword, ['HGET', 'room_node_map', room]);
  if (id === null) return null;
  for (const name of ['livekit-1', 'livekit-2'] as const) if (nodeIdOf(layout, name) === id) return name;
  return null;
}
