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
    ...(input.redis === undefined ? {} : { redis: { address: input.redis.address, password: input.redis.password } }),
    logging: { level: 'info' },
  };
}
