// The loopback package host for the download benchmark, in a process of its own so that its TLS
// work does not share an event loop with the client being measured (curl gets the same server).
// Usage: node --import tsx bench/package-host.ts <tls dir> <package file> <size>
// Prints one JSON line {"origin", "caPath"} once it listens; ends when its standard input closes.
import { startUpdateService } from '../stack/update-service/server';

const [tlsDir, path, size] = process.argv.slice(2);
if (tlsDir === undefined || path === undefined || size === undefined) {
  throw new Error('usage: package-host.ts <tls dir> <package file> <size>');
}
const service = await startUpdateService({
  tlsDir,
  port: 0,
  routes: { '/packages/orvane.msi': { kind: 'package', source: { path, size: Number(size) } } },
});
process.stdout.write(`${JSON.stringify({ origin: service.origin, caPath: service.tls.caPath })}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  void service.close().then(() => process.exit(0));
});
