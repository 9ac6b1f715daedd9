// Slow and greedy clients, over real sockets: a body dripped byte by byte is cut off at the
// request time-out, and connections over the per-address cap are closed.
import { type Socket, connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_KIND, type TestServer, startServer } from './harness';

const PER_ADDRESS = 3;

/** Opens a socket to the server and waits until it is connected. */
function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Everything the server sends until it closes the socket. */
function untilClosed(socket: Socket): Promise<string> {
  return new Promise((resolve) => {
    let received = '';
    socket.on('data', (chunk) => { received += chunk.toString('latin1'); });
    socket.on('error', () => undefined);
    socket.once('close', () => resolve(received));
  });
}

/** Sends one GET on the socket and resolves with the status line of the reply. */
function statusOf(socket: Socket): Promise<string> {
  return new Promise((resolve, reject) => {
    socket.once('data', (chunk) => resolve(chunk.toString('latin1').split('\r\n')[0]!));
    socket.once('close', () => reject(new Error('closed before replying')));
    socket.write('GET /wx/no/such/path HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
  });
}

describe(`slow clients and connection caps on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  let port: number;
  const sockets: Socket[] = [];

  beforeAll(async () => {
    server = await startServer({
      config: { requestTimeoutMs: 1000, headersTimeoutMs: 1000, idleTimeoutMs: 30_000, maxConnectionsPerAddress: PER_ADDRESS },
    });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const address = server.app.server.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    port = address.port;
  });
  afterAll(async () => {
    for (const socket of sockets) socket.destroy();
    await server?.close();
  });

  it('cuts off a body dripped one byte at a time, long before it would be complete', async () => {
    const socket = await open(port);
    sockets.push(socket);
    const closed = untilClosed(socket);
    socket.write('POST /wx/user/captcha HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 400\r\n\r\n');
    // 400 bytes at one every 100 ms would take 40 s; the test's own time-out is 20 s.
    let sent = 0;
    const drip = setInterval(() => {
      if (!socket.destroyed && sent < 400) {
        socket.write('a');
        sent += 1;
      }
    }, 100);
    try {
      const received = await closed;
      expect(received.startsWith('HTTP/1.1 408')).toBe(true);
      expect(sent).toBeLessThan(400);
    } finally {
      clearInterval(drip);
    }
  });

  it('cuts off a request whose headers never end', async () => {
    const socket = await open(port);
    sockets.push(socket);
    const closed = untilClosed(socket);
    socket.write('GET /wx/adv/first HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const received = await closed;
    expect(received).toMatch(/^(HTTP\/1\.1 408|$)/);
  });

  it(`closes the connection over ${PER_ADDRESS} from one address, and takes a new one once another has gone`, async () => {
    const held: Socket[] = [];
    for (let i = 0; i < PER_ADDRESS; i++) {
      const socket = await open(port);
      sockets.push(socket);
      held.push(socket);
      // A reply proves the server counts this connection as open.
      expect(await statusOf(socket)).toBe('HTTP/1.1 404 Not Found');
    }

    const extra = await open(port);
    sockets.push(extra);
    const extraReceived = await untilClosed(extra);
    expect(extraReceived).toBe('');

    // The held ones still work.
    expect(await statusOf(held[0]!)).toBe('HTTP/1.1 404 Not Found');

    const gone = held.pop()!;
    await new Promise<void>((resolve) => { gone.once('close', () => resolve()); gone.destroy(); });
    // The server learns of the close a moment later: try a bounded number of times.
    let status = '';
    for (let attempt = 0; attempt < 50 && !status; attempt++) {
      const socket = await open(port);
      sockets.push(socket);
      status = await statusOf(socket).catch(() => '');
      if (!status) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(status).toBe('HTTP/1.1 404 Not Found');
  });
});
