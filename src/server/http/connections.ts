// Protection against slow and greedy clients at the connection level: time-outs for receiving a
// request (a body dripped byte by byte is cut off; a connection's first request has a short one for
// its headers), for idle and kept-alive connections, and caps on open connections, in all and per
// client address, where the cap in all sheds the connections that wait longest without a request.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { BlockList, type Socket, isIPv4, isIPv6 } from 'node:net';
import type { ServerConfig } from '../config';
import { refuseConnection } from './errors';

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
  (server as Server & { connectionsCheckingInterval: number }).connectionsCheckingInterval = Math.max(
    100,
    Math.min(30_000, Math.floor(headersTimeout / 4)),
  );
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

/** A request on its connection: whole (headers and body arrived) once `complete`. */
type Arrived = Pick<IncomingMessage, 'complete'>;

/** An open connection: its first request's time-out (until that request's headers arrived) and its latest request. */
interface Connection {
  timer?: NodeJS.Timeout;
  request?: Arrived;
}

/**
 * The open connections of a server and what each is doing. Those waiting for a request (never
 * sent one, idle between requests, or with a request not yet whole) are kept in the order they
 * began to wait: when the cap is reached, the one that has waited longest is closed to make room,
 * so connections that hold a place without sending anything cannot shut others out.
 */
class OpenConnections {
  private readonly open = new Map<Socket, Connection>();
  /** Connections not being answered now, longest waiting first, with the request under way if any. */
  private readonly waiting = new Map<Socket, Arrived | undefined>();

  get size(): number {
    return this.open.size;
  }

  add(socket: Socket, firstHeadersTimeoutMs: number, onFirstTimeout: (socket: Socket) => void): void {
    const entry: Connection = {};
    // Refused, it still counts until it has closed (a client that does not read its answer is closed soon after).
    entry.timer = setTimeout(() => {
      entry.timer = undefined;
      onFirstTimeout(socket);
    }, firstHeadersTimeoutMs);
    entry.timer.unref();
    this.open.set(socket, entry);
    this.waiting.set(socket, undefined);
    socket.once('close', () => this.forget(socket));
  }

  /** The headers of a request arrived: the first request's time-out is over; the connection waits until the request is whole. */
  requested(socket: Socket, request: Arrived): void {
    const entry = this.open.get(socket);
    if (!entry) return;
    clearTimeout(entry.timer);
    entry.timer = undefined;
    entry.request = request;
    if (this.waiting.has(socket)) this.waiting.set(socket, request);
  }

  /** The reply to `request` went out: the connection waits, from now, for its next request (or for the rest of one already begun). */
  answered(socket: Socket, request: Arrived): void {
    const entry = this.open.get(socket);
    if (!entry || socket.destroyed) return;
    if (entry.request === request) entry.request = undefined;
    this.waiting.delete(socket);
    this.waiting.set(socket, entry.request);
  }

  /**
   * Closes the connection that has waited longest for a whole request, skipping those whose
   * request is whole and being answered; false when every connection is being answered.
   */
  shedOne(): boolean {
    for (const [socket, request] of this.waiting) {
      // Whole and being answered: not a waiting one (it waits again once answered).
      if (request?.complete) {
        this.waiting.delete(socket);
        continue;
      }
      this.forget(socket);
      socket.destroy();
      return true;
    }
    return false;
  }

  private forget(socket: Socket): void {
    const entry = this.open.get(socket);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.open.delete(socket);
    this.waiting.delete(socket);
  }
}

/**
 * Caps the server's open connections: `maxConnections` in all, and `perAddress` from one client
 * address (proxies excepted; a connection over that is closed at once). A connection past the cap
 * in all takes the place of the one that has waited longest for a whole request (a new
 * connection, an idle kept-alive one, one sending slowly); only when every open connection is
 * being answered is the new one refused. The first request of a connection must have sent its
 * headers within `firstHeadersTimeoutMs`, or it gets 408 and is closed: a phone sends them at once,
 * and one that holds a connection without a request holds a place.
 */
export function capConnections(
  server: Server,
  {
    maxConnections,
    perAddress,
    isProxy = () => false,
    firstHeadersTimeoutMs,
  }: {
    maxConnections: number;
    perAddress: number;
    isProxy?: (address: string) => boolean;
    firstHeadersTimeoutMs: number;
  },
): void {
  const open = new Map<string, number>();
  const connections = new OpenConnections();
  const timedOut = (socket: Socket) => refuseConnection(socket, 'ERR_HTTP_REQUEST_TIMEOUT');
  // Ahead of the HTTP server's own listener, so a refused socket is never parsed.
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (!isProxy(address)) {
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
    }
    if (connections.size >= maxConnections && !connections.shedOne()) {
      socket.destroy();
      return;
    }
    connections.add(socket, firstHeadersTimeoutMs, timedOut);
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const { socket } = request;
    connections.requested(socket, request);
    response.once('finish', () => connections.answered(socket, request));
  });
}

/** Every connection-level protection of the server's settings. */
export function protectServer(server: Server, config: ServerConfig): void {
  applyTimeouts(server, config);
  capConnections(server, {
    maxConnections: config.maxConnections,
    perAddress: config.maxConnectionsPerAddress,
    isProxy: proxyAddresses(config.trustProxy),
    firstHeadersTimeoutMs: Math.min(config.firstHeadersTimeoutMs, config.headersTimeoutMs, config.requestTimeoutMs),
  });
}
