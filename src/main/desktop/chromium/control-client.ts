/*
 * Sends one request over one connection and settles a promise with the reply. The request goes out
 * as a single JSON line, and incoming text is gathered until the first line end, then parsed. A
 * timer, the data handler and the socket's error and close events compete to end the exchange, and
 * whichever comes first decides the result.
 */
import { connect } from 'node:net';
import { MAX_LINE_BYTES, parseControlReply, type ControlRequest } from './control-protocol';

/** Sends one request to a running shell over its local socket and answers the reply's value. */
export function sendControlRequest(socketPath: string, request: ControlRequest, timeoutMs = 10_000): Promise<unknown> {
  return new Promise((done, fail) => {
    const socket = connect(socketPath);
    let buffer = '';
    let settled = false;
    // Destroying the socket brings a close event, whose handler calls this again; the flag makes
    // that later call do nothing, so the first outcome stands.
    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      outcome();
    };
    const timer = setTimeout(() => {
      finish(() => {
        fail(new Error(`No answer from the running launcher within ${timeoutMs} ms`));
      });
    }, timeoutMs);
    // Decoding in the stream keeps a multi-byte character whole when it is split over two chunks.
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      socket.write(`${JSON.stringify(request)}\n`);
    });
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      // Checked before the search for a line end, and counted in characters of decoded text.
      if (buffer.length > MAX_LINE_BYTES) {
        finish(() => {
          fail(new Error('The running launcher answered too much'));
        });
        return;
      }
      const end = buffer.indexOf('\n');
      // A reply may come in pieces, so an unfinished line waits for the next chunk.
      if (end < 0) return;
      const reply = parseControlReply(buffer.slice(0, end));
      finish(() => {
        if (reply === null) fail(new Error('Malformed answer from the running launcher'));
        else if (reply.ok) done(reply.value);
        else fail(new Error(reply.message));
      });
    });
    socket.on('error', (error) => {
      finish(() => {
        fail(error);
      });
    });
    socket.on('close', () => {
      finish(() => {
        fail(new Error('The running launcher closed the connection without answering'));
      });
    });
  });
}
