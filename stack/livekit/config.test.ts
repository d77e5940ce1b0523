/*
 * Checks that the generated livekit-server configuration carries the relay timings when a Redis is
 * given and leaves them out when none is.
 */
import { livekitConfig } from './config';

const base = { port: 7880, rtcTcpPort: 7881, udpStart: 7882, udpEnd: 7890, apiKey: 'key', apiSecret: 'secret' };

describe("a media node's configuration", () => {
  it.each([
    ['one of several nodes sharing a Redis', { redis: { address: '127.0.0.1:6379', password: 'pw' } }, { retry_timeout: '1s', min_retry_interval: '250ms', max_retry_interval: '500ms' }],
    ['the single-machine server', {}, undefined],
  ])('%s: relayed signalling closes soon after the room node is gone (only where signalling is relayed)', (_name, extra, relay) => {
    const config = livekitConfig({ ...base, ...extra });
    expect(config.signal_relay).toEqual(relay);
    // Both sections come or go together: the redis block must be missing exactly where no relay
    // timings are expected.
    expect(config.redis === undefined).toBe(relay === undefined);
  });
});
