// Protection against slow and greedy clients at the connection level: time-outs for receiving a
// request (a body dripped byte by byte is cut off), for idle and kept-alive connections, and caps
// on open connections, in all and per client address.
import type { Server } from 'node:http';
import { BlockList, type Socket, isIPv4, isIPv6 } from 'node:net';
import type { ServerConfig } from '../config';

type TimeoutSettings = Pick<ServerConfig, 'requestTimeoutMs' | 'headersTimeoutMs' | 'idleTimeoutMs' | 'keepAliveTimeoutMs'>;

/**
 * Sets the time-outs on the HTTP server, before it listens. Node checks the request and header
 * time-outs of open connections on an interval (30 s by default, read when the server starts
 * listening); it is made short enough for the time-outs set.
 */
export function applyTimeouts(server: Server, config: TimeoutSettings): void {
  const requestTimeout = config.requestTimeoutMs;
  // Node refuses a header time-out longer than the request time-out.
  const headersTimeout = Math.min(config.headersTimeoutMs, requestTimeout);
  server.requestTimeout = requestTimeout;
  server.headersTimeout = headersTimeout;
  server.keepAliveTimeout = config.keepAliveTimeoutMs;
  server.setTimeout(config.idleTimeoutMs);
  (server as Server & { connectionsCheckingInterval: number }).connectionsCheckingInterval =
    Math.max(100, Math.min(30_000, Math.floor(headersTimeout / 4)));
}

/**
 * The proxies named by address or range in the trust-proxy setting: their connections carry many
 * clients, so the per-address cap does not apply to them (the overall cap still does).
 */
export function proxyAddresses(trustProxy: ServerConfig['trustProxy']): (address: string) => boolean {
  if (!Array.isArray(trustProxy) || trustProxy.length === 0) return () => false;
  const list = new BlockList();
  for (const entry of trustProxy) {
    const [address = '', prefix] = entry.split('/');
    const type = isIPv4(address) ? 'ipv4' : isIPv6(address) ? 'ipv6' : undefined;
    if (!type) continue;
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return (address) => {
    const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address)?.[1];
    const plain = mapped ?? address;
    const type = isIPv4(plain) ? 'ipv4' : isIPv6(plain) ? 'ipv6' : undefined;
    return type !== undefined && list.check(plain, type);
  };
}

/**
 * Caps the server's open connections: `maxConnections` in all (Node refuses more), and
 * `perAddress` from one client address (proxies excepted); a connection over that is closed at once.
 */
export function capConnections(server: Server, { maxConnections, perAddress, isProxy = () => false }: {
  maxConnections: number;
  perAddress: number;
  isProxy?: (address: string) => boolean;
}): void {
  server.maxConnections = maxConnections;
  const open = new Map<string, number>();
  // Ahead of the HTTP server's own listener, so a refused socket is never parsed.
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (isProxy(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/** Every connection-level protection of the server's settings. */
export function protectServer(server: Server, config: ServerConfig): void {
  applyTimeouts(server, config);
  capConnections(server, {
    maxConnections: config.maxConnections,
    perAddress: config.maxConnectionsPerAddress,
    isProxy: proxyAddresses(config.trustProxy),
  });
}
