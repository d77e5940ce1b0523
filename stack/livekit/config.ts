export interface LivekitConfigInput {
  port: number;
  rtcTcpPort: number;
  udpStart: number;
  udpEnd: number;
  apiKey: string;
  apiSecret: string;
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
    },
    keys: { [input.apiKey]: input.apiSecret },
    logging: { level: 'info' },
  };
}
