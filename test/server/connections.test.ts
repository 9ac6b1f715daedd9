// Slow and greedy clients, over real sockets: a body dripped byte by byte is cut off at the
// request time-out, headers dripped on a new connection at the short first-request time-out,
// connections over the per-address cap are closed, and at the cap in all the connections waiting
// longest without a whole request make room for new ones.
import { type Socket, connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/server/config';
import { Errno } from '../../src/server/http/envelope';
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
    socket.on('data', (chunk) => {
      received += chunk.toString('latin1');
    });
    socket.on('error', () => undefined);
    socket.once('close', () => resolve(received));
  });
}

/** Sends one GET on the socket and resolves with the status line of the reply. */
function statusOf(socket: Socket, path = '/wx/no/such/path'): Promise<string> {
  return new Promise((resolve, reject) => {
    socket.once('data', (chunk) => resolve(chunk.toString('latin1').split('\r\n')[0]!));
    socket.once('close', () => reject(new Error('closed before replying')));
    socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
  });
}

/** The envelope at the end of what the server sent. */
const envelopeOf = (received: string) =>
  JSON.parse(Buffer.from(received.slice(received.indexOf('\r\n\r\n') + 4), 'latin1').toString('utf8')) as { errno: number; errmsg: string };

/** Writes `text` one byte every 100 ms until it is sent or the socket closes; resolves with the bytes sent once the socket has closed. */
function drip(socket: Socket, text: string): Promise<{ sent: number; received: string }> {
  const closed = untilClosed(socket);
  let sent = 0;
  const timer = setInterval(() => {
    if (!socket.destroyed && sent < text.length) socket.write(text[sent++]!);
  }, 100);
  return closed.then((received) => {
    clearInterval(timer);
    return { sent, received };
  });
}

async function listeningPort(server: TestServer): Promise<number> {
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/** Waits until the server has taken `count` connections (a client's connect comes before the server's accept). */
async function serverHolds(server: TestServer, count: number): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt++) {
    const open = await new Promise<number>((resolve, reject) => server.app.server.getConnections((error, n) => (error ? reject(error) : resolve(n))));
    if (open >= count) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`the server did not take ${count} connections`);
}

/** A connection that sends the start of a request and never ends its headers. */
async function slowHeaders(port: number): Promise<{ socket: Socket; closed: Promise<string> }> {
  const socket = await open(port);
  const closed = untilClosed(socket);
  socket.write('GET /wx/adv/first HTTP/1.1\r\nHost: 127.0.0.1\r\n');
  return { socket, closed };
}

const isClosed = (closed: Promise<string>) =>
  Promise.race([closed.then(() => true), new Promise<boolean>((resolve) => setImmediate(() => resolve(false)))]);

describe(`slow clients and connection caps on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  let port: number;
  const sockets: Socket[] = [];

  beforeAll(async () => {
    server = await startServer({
      config: { requestTimeoutMs: 1000, headersTimeoutMs: 1000, idleTimeoutMs: 30_000, maxConnectionsPerAddress: PER_ADDRESS },
    });
    port = await listeningPort(server);
  });
  afterAll(async () => {
    for (const socket of sockets) socket.destroy();
    await server?.close();
  });

  it('cuts off a body dripped one byte at a time, long before it would be complete', async () => {
    const socket = await open(port);
    sockets.push(socket);
    socket.write(
      'POST /wx/user/captcha HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 400\r\n\r\n',
    );
    // 400 bytes at one every 100 ms would take 40 s; the test's own time-out is 20 s.
    const { sent, received } = await drip(socket, 'a'.repeat(400));
    expect(received.startsWith('HTTP/1.1 408')).toBe(true);
    // Its own code: not 401 (a field), which the app could take for a matter of signing in.
    expect(envelopeOf(received)).toMatchObject({ errno: Errno.TIMEOUT, errmsg: '请求超时，请稍后重试' });
    expect(sent).toBeLessThan(400);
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
    await new Promise<void>((resolve) => {
      gone.once('close', () => resolve());
      gone.destroy();
    });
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

describe(`the first request's header time-out on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  let port: number;
  const sockets: Socket[] = [];

  beforeAll(async () => {
    // Later requests have half a minute for their headers; a connection's first has half a second.
    server = await startServer({
      config: { requestTimeoutMs: 60_000, headersTimeoutMs: 30_000, firstHeadersTimeoutMs: 500, keepAliveTimeoutMs: 30_000, idleTimeoutMs: 30_000 },
    });
    port = await listeningPort(server);
  });
  afterAll(async () => {
    for (const socket of sockets) socket.destroy();
    await server?.close();
  });

  it('answers 408 to a new connection whose headers drip in, long before the header time-out of later requests', async () => {
    const socket = await open(port);
    sockets.push(socket);
    // 300 bytes at one every 100 ms would take 30 s; the test's own time-out is 20 s.
    const { sent, received } = await drip(socket, `GET /wx/adv/first HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ${'a'.repeat(250)}\r\n\r\n`);
    expect(received.startsWith('HTTP/1.1 408')).toBe(true);
    expect(envelopeOf(received).errno).toBe(Errno.TIMEOUT);
    expect(sent).toBeLessThan(300);
  });

  it('leaves a kept-alive connection that has made its first request to the time-outs of later requests', async () => {
    const socket = await open(port);
    sockets.push(socket);
    expect(await statusOf(socket)).toBe('HTTP/1.1 404 Not Found');
    // Idle for longer than the first request's time-out, then the next request.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(await statusOf(socket)).toBe('HTTP/1.1 404 Not Found');
  });

  it('reads its default and bounds from the settings', () => {
    expect(loadConfig({}).firstHeadersTimeoutMs).toBe(5000);
    expect(loadConfig({ KORVANE_FIRST_HEADERS_TIMEOUT_MS: '2000' }).firstHeadersTimeoutMs).toBe(2000);
    expect(() => loadConfig({ KORVANE_FIRST_HEADERS_TIMEOUT_MS: '0' })).toThrow(/KORVANE_FIRST_HEADERS_TIMEOUT_MS/);
  });
});

describe(`connections shed at the cap in all on ${DATABASE_KIND}`, () => {
  const CAP = 6;
  let server: TestServer;
  let port: number;
  const sockets: Socket[] = [];
  /** The requests of /test/held being answered, each waiting to be let go. */
  const held: (() => void)[] = [];
  const releaseAll = () => held.splice(0).forEach((letGo) => letGo());

  /** Waits until `count` requests of /test/held have reached their handler. */
  async function heldRequests(count: number): Promise<void> {
    for (let attempt = 0; attempt < 200 && held.length < count; attempt++) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(held.length).toBe(count);
  }

  /** Opens a connection that asks for /test/held; `answer` is what it receives until closed. */
  async function heldConnection(): Promise<{ answer: Promise<string> }> {
    const socket = await open(port);
    sockets.push(socket);
    const answer = untilClosed(socket);
    socket.write('GET /test/held HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    return { answer };
  }

  beforeAll(async () => {
    server = await startServer({
      // Neither time-out helps here: only the cap decides.
      config: {
        maxConnections: CAP,
        maxConnectionsPerAddress: 1000,
        requestTimeoutMs: 60_000,
        headersTimeoutMs: 30_000,
        firstHeadersTimeoutMs: 30_000,
        idleTimeoutMs: 30_000,
      },
      extend: (app) =>
        app.get(
          '/test/held',
          () =>
            new Promise((resolve) => {
              held.push(() => resolve({ errno: 0, errmsg: '成功', data: null }));
            }),
        ),
    });
    port = await listeningPort(server);
  });
  afterAll(async () => {
    releaseAll();
    for (const socket of sockets) socket.destroy();
    await server?.close();
  });

  /** Closes the connections of an earlier test and waits until the server has seen them go. */
  async function noConnections(): Promise<void> {
    for (const socket of sockets.splice(0)) socket.destroy();
    for (let attempt = 0; attempt < 200; attempt++) {
      const count = await new Promise<number>((resolve) => server.app.server.getConnections((_error, n) => resolve(n)));
      if (count === 0) return;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  it('still answers a client while connections with headers that never end fill the cap, closing the oldest of them first, then the idle ones', async () => {
    const slow = [];
    for (let i = 0; i < CAP; i++) {
      const waiting = await slowHeaders(port);
      sockets.push(waiting.socket);
      slow.push(waiting);
      await serverHolds(server, i + 1);
    }
    const closedInOrder: string[] = [];
    slow.forEach((waiting, index) => void waiting.closed.then(() => closedInOrder.push(`slow ${index}`)));
    // Each new connection stays open after its reply (kept alive), so each one takes a place.
    const kept: Promise<string>[] = [];
    for (let request = 0; request < CAP + 2; request++) {
      const socket = await open(port);
      sockets.push(socket);
      expect(await statusOf(socket, '/wx/adv/first'), `request ${request}`).toBe('HTTP/1.1 200 OK');
      const closed = untilClosed(socket);
      kept.push(closed);
      void closed.then(() => closedInOrder.push(`idle ${request}`));
    }
    await Promise.all([...slow.map((waiting) => waiting.closed), kept[0], kept[1]]);
    expect(closedInOrder).toEqual([...[...Array(CAP).keys()].map((index) => `slow ${index}`), 'idle 0', 'idle 1']);
  });

  it('keeps a connection whose request is being answered, and sheds the waiting ones around it', async () => {
    await noConnections();
    const oldest = await slowHeaders(port);
    const { answer } = await heldConnection();
    await heldRequests(1);
    const rest = [];
    for (let i = 0; i < CAP - 2; i++) rest.push(await slowHeaders(port));
    sockets.push(oldest.socket, ...rest.map((waiting) => waiting.socket));
    await serverHolds(server, CAP);

    // Each new connection stays open after its reply, so each one needs a place.
    for (const [index, expected] of [oldest, ...rest].entries()) {
      const socket = await open(port);
      sockets.push(socket);
      expect(await statusOf(socket, '/wx/adv/first')).toBe('HTTP/1.1 200 OK');
      await expected.closed;
      expect(await isClosed(answer), `after ${index + 1} new connections`).toBe(false);
    }
    releaseAll();
    expect((await answer).startsWith('HTTP/1.1 200 OK')).toBe(true);
  });

  it('refuses a new connection only when every open one is being answered', async () => {
    await noConnections();
    // Connections whose requests are being answered fill the cap.
    const busy: Promise<string>[] = [];
    for (let i = 0; i < CAP; i++) busy.push((await heldConnection()).answer);
    await heldRequests(CAP);
    const extra = await open(port);
    sockets.push(extra);
    expect(await untilClosed(extra)).toBe('');
    for (const answer of busy) expect(await isClosed(answer)).toBe(false);
    releaseAll();
    for (const answer of busy) expect((await answer).startsWith('HTTP/1.1 200 OK')).toBe(true);
  });
});
