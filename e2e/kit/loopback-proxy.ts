import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * A plain HTTP forwarder on 127.0.0.1 that a test switches between a service and "down" (every
 * connection cut at once, open ones included), to stand for a service that is unreachable
 * without stopping the stack that other tests share.
 */
export interface LoopbackProxy {
  readonly url: string;
  /** Forwards to this origin from now on. */
  forwardTo(origin: string): void;
  /**
   * Cuts every open connection; later ones are cut at once ("refuse") or held without an answer
   * ("hang", a server that has gone silent, which only a client that does not wait survives).
   */
  down(how?: 'refuse' | 'hang'): void;
  close(): Promise<void>;
}

export async function startLoopbackProxy(initialOrigin: string): Promise<LoopbackProxy> {
  let target: URL | null = new URL(initialOrigin);
  let hang = false;
  const sockets = new Set<Socket>();

  const forward = (req: IncomingMessage, res: ServerResponse, to: URL) => {
    const upstream = request(
      {
        host: to.hostname,
        port: to.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: to.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      res.destroy();
    });
    req.pipe(upstream);
  };

  const server: Server = createServer((req, res) => {
    if (target === null) {
      if (!hang) req.socket.destroy();
      return;
    }
    forward(req, res, target);
  });
  server.on('connection', (socket) => {
    if (target === null && !hang) {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    forwardTo(origin) {
      target = new URL(origin);
      hang = false;
    },
    down(how = 'refuse') {
      target = null;
      hang = how === 'hang';
      for (const socket of sockets) socket.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => {
          resolve();
        });
      }),
  };
}
