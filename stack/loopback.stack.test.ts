import { inject } from 'vitest';
import { stackLayout } from './layout';
import { localSockets, TCP_LISTEN } from './sockets';

const stack = inject('stack');

describe('the local stack on the network', () => {
  it('listens on 127.0.0.1 only, on IPv4 and IPv6, but for the media server\'s RTC TCP port', () => {
    const { ports } = stackLayout({ ...process.env, ORVANE_STACK_STATE: stack.stateDir });
    const listening = localSockets('tcp', TCP_LISTEN);
    // livekit-server has no setting to bind its RTC TCP port to one address (see the README).
    const own = [ports.homeserver, ports.livekit, ports.credentials, ports.accountApi, ports.updates];
    expect(own.map((port) => listening.filter((socket) => socket.port === port).map((socket) => socket.address))).toEqual(own.map(() => ['127.0.0.1']));
  });
});
