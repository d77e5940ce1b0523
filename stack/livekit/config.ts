export interface LivekitConfigInput {
  port: number;
  rtcTcpPort: number;
  udpStart: number;
  udpEnd: number;
  apiKey: string;
  apiSecret: string;
  /** The Redis that nodes of one deployment share, to place rooms and relay signalling between them. */
  redis?: { address: string; password: string };
}

/**
 * How long a node that relays a participant's signalling to the room's node keeps trying to hand a
 * message over before it closes that participant's signalling. The node answers the client's pings
 * itself and passes them on, so a client whose room's node is gone sees nothing wrong until its
 * next ping (every 5 s) fails to go over; with livekit-server's own 7.5 s (sends tried for 0.5, 1,
 * 2 and 4 s) that is 8-12 s after the loss. Here a ping that cannot go over for about 1.25 s
 * (250 ms, then 500 ms a try) closes the signalling, and the client starts over on a node that
 * lives. Nodes of one deployment reach their Redis in milliseconds; a relay that stalls this long
 * costs the client a resumption of its signalling, not its media.
 */
export const RELAYED_SIGNALLING = { retry_timeout: '1s', min_retry_interval: '250ms', max_retry_interval: '500ms' } as const;

/** livekit-server's configuration: loopback only, a small UDP range, keys from the state folder. JSON is valid YAML. */
export function livekitConfig(input: LivekitConfigInput): Record<string, unknown> {
  return {
    port: input.port,
    bind_addresses: ['127.0.0.1'],
    rtc: {
      tcp_port: input.rtcTcpPort,
      port_range_start: input.udpStart,
      port_range_end: input.udpEnd,
      use_external_ip: false,
      node_ip: '127.0.0.1',
      // Media stays on loopback: the server gathers its candidates there only (by default it
      // skips loopback and offers every other interface's addresses instead).
      enable_loopback_candidate: true,
      ips: { includes: ['127.0.0.1/32'] },
    },
    keys: { [input.apiKey]: input.apiSecret },
    ...(input.redis === undefined
      ? {}
      : {
          redis: { address: input.redis.address, password: input.redis.password },
          signal_relay: RELAYED_SIGNALLING,
        }),
    logging: { level: 'info' },
  };
}
