import { readFileSync } from 'node:fs';

/** The local end of a socket in the kernel's tables. */
export interface LocalSocket {
  /** IPv4 as dotted decimal (127.0.0.1), IPv6 as eight groups without leading zeros (0:0:0:0:0:0:0:1). */
  readonly address: string;
  readonly port: number;
}

/** TCP's state code for a listening socket in /proc/net/tcp. */
export const TCP_LISTEN = '0A';

/** The tables' hex address: IPv4 as four bytes, IPv6 as four 32-bit words, each little-endian. */
function addressOf(hex: string): string {
  const words = (hex.match(/.{8}/g) ?? []).map((word) => (word.match(/../g) ?? []).reverse().join(''));
  if (words.length === 1) return (words[0]?.match(/../g) ?? []).map((byte) => parseInt(byte, 16)).join('.');
  return (words.join('').match(/.{4}/g) ?? []).map((group) => parseInt(group, 16).toString(16)).join(':');
}

/**
 * The local ends of this machine's sockets of `kind`, IPv4 and IPv6 (/proc/net/<kind> and
 * <kind>6), those in `state` only when it is given (TCP_LISTEN: the listening ones).
 */
export function localSockets(kind: 'tcp' | 'udp', state?: string): LocalSocket[] {
  const sockets: LocalSocket[] = [];
  for (const table of [`/proc/net/${kind}`, `/proc/net/${kind}6`]) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      const [local, socketState] = [fields[1], fields[3]];
      if (local === undefined || (state !== undefined && socketState !== state)) continue;
      const [hex = '', portHex = ''] = local.split(':');
      sockets.push({ address: addressOf(hex), port: parseInt(portHex, 16) });
    }
  }
  return sockets;
}
