// Many signed-in customers with an address, coupons and products to buy, written straight into a
// database; and the shop server started as a process of its own. Used by the kill -9 test and
// the order benchmark, which both send real order submissions over HTTP.
import { type ChildProcess, spawn } from 'node:child_process';
import { type Agent, request as httpRequest } from 'node:http';
import { createServer } from 'node:net';
import { issueToken } from '../../src/server/http/auth';
import type { ServerContext } from '../../src/server/http/context';

export interface Shopper {
  userId: number;
  token: string;
  addressId: number;
  /** The coupons it holds, unused: [coupon kind id, own copy id]. */
  coupons: { cid: number; id: number }[];
}

export interface ShopperSet {
  shoppers: Shopper[];
  /** The products the shoppers buy, with the stock they start with. */
  products: { id: number; goodsId: number; stock: number }[];
}

const INSERT_BATCH = 200;

/** `count` customers (mobiles 170…), each with an address and `couponsEach` coupons; `productCount` products set to `stock`. */
export async function prepareShoppers(
  ctx: Pick<ServerContext, 'db' | 'config' | 'now'>,
  options: { count: number; couponsEach: number; productCount: number; stock: number },
): Promise<ShopperSet> {
  const { db } = ctx;
  const now = ctx.now().toISOString();
  const rows = await db.selectFrom('products').select(['id', 'goods_id']).orderBy('id').execute();
  const products: ShopperSet['products'] = [];
  for (const row of rows) {
    if (products.length === options.productCount) break;
    if (!products.some((p) => p.goodsId === row.goods_id)) products.push({ id: row.id, goodsId: row.goods_id, stock: options.stock });
  }
  await db
    .updateTable('products')
    .set({ stock: options.stock })
    .where(
      'id',
      'in',
      products.map((p) => p.id),
    )
    .execute();
  const kind = await db
    .insertInto('coupons')
    .values({ name: '压测券', min: 0, discount: 100, limit_per_user: 0, add_time: now })
    .returning('id')
    .executeTakeFirstOrThrow();

  const shoppers: Shopper[] = [];
  for (let start = 0; start < options.count; start += INSERT_BATCH) {
    const size = Math.min(INSERT_BATCH, options.count - start);
    const users = await db
      .insertInto('users')
      .values(
        Array.from({ length: size }, (_, i) => ({
          mobile: `170${String(start + i).padStart(8, '0')}`,
          password_hash: 'not a password',
          nickname: `门店${start + i}`,
          avatar: '',
          gender: 0,
          city: '广州市',
          province: '广东省',
          country: '中国',
          language: 'zh_CN',
          user_type: 0,
          created_at: now,
          updated_at: now,
        })),
      )
      .returning('id')
      .execute();
    const addresses = await db
      .insertInto('addresses')
      .values(
        users.map((u, i) => ({
          user_id: u.id,
          name: `店主${start + i}`,
          tel: '13912345678',
          province: '广东省',
          city: '广州市',
          address_detail: `白云区汽配城${start + i}号`,
          is_default: 1,
          add_time: now,
          update_time: now,
        })),
      )
      .returning(['id', 'user_id'])
      .execute();
    const held =
      options.couponsEach === 0
        ? []
        : await db
            .insertInto('user_coupons')
            .values(
              users.flatMap((u) =>
                Array.from({ length: options.couponsEach }, () => ({
                  user_id: u.id,
                  coupon_id: kind.id,
                  status: 0,
                  start_time: now,
                  end_time: new Date(Date.parse(now) + 30 * 86_400_000).toISOString(),
                  add_time: now,
                })),
              ),
            )
            .returning(['id', 'user_id'])
            .execute();
    for (const user of users) {
      shoppers.push({
        userId: user.id,
        token: await issueToken(ctx as ServerContext, user.id),
        addressId: addresses.find((a) => a.user_id === user.id)!.id,
        coupons: held.filter((h) => h.user_id === user.id).map((h) => ({ cid: kind.id, id: h.id })),
      });
    }
  }
  return { shoppers, products };
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** What the process wrote to its standard error so far. */
  stderr(): string;
  /** What it wrote to its standard output lately (its log lines, at the level its settings ask for). */
  stdout(): string;
  /** Ends the process with this signal and waits for it to be gone. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** Resolves once `url` answers at all (any status); refused when the process ends first or after a minute. */
export async function untilAnswering(child: ChildProcess, url: string, output: () => string): Promise<void> {
  for (let tries = 0; ; tries += 1) {
    if (child.exitCode !== null) throw new Error(`process exited: ${output()}`);
    try {
      // Without keeping the connection: a stop waits out the keep-alive time of an idle one.
      const reply = await fetch(url, { headers: { connection: 'close' } });
      await reply.arrayBuffer();
      if (reply.status > 0) return;
    } catch {
      // not listening yet
    }
    if (tries > 600) throw new Error(`no answer from ${url}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Resolves once the shop server started as `child` with `env` answers at `url` with all its
 * processes. With KORVANE_WORKERS the first process answers alone while the others start, and the
 * server says on its standard output (which must be a pipe) when all of them listen.
 */
export async function untilServing(child: ChildProcess, env: Record<string, string>, url: string, output: () => string): Promise<void> {
  const workers = Number(env.KORVANE_WORKERS ?? 1);
  const line = `${workers} server processes listening`;
  let timer: NodeJS.Timeout | undefined;
  let listener: ((chunk: Buffer) => void) | undefined;
  const allListening =
    workers <= 1
      ? Promise.resolve()
      : new Promise<void>((resolve, reject) => {
          timer = setTimeout(() => reject(new Error(`not all ${workers} server processes listen after a minute: ${output()}`)), 60_000);
          child.once('exit', () => reject(new Error(`the server ended before all its processes listened: ${output()}`)));
          // Only the end of what was said is kept: the line may come in two pieces.
          let tail = '';
          listener = (chunk) => {
            tail = (tail + String(chunk)).slice(-2 * line.length);
            if (tail.includes(line)) resolve();
          };
          child.stdout?.on('data', listener);
        }).finally(() => {
          clearTimeout(timer);
          if (listener) child.stdout?.off('data', listener);
        });
  // The rest of the output is read and dropped, so the pipe never fills up.
  child.stdout?.resume();
  // Awaited once the first process answers; an early end is reported by that wait meanwhile.
  allListening.catch(() => undefined);
  await untilAnswering(child, `${url}/wx/adv/first`, output);
  await allListening;
}

/** Node's arguments that start the shop server from the sources. */
export const SOURCE_SERVER = ['--import', 'tsx', 'src/server/cli.ts'];

/**
 * Starts the shop server (`node src/server/cli.ts`, or the arguments given, such as a compiled
 * server's file) with these settings and waits until it answers, with all its processes.
 */
export async function startServerProcess(env: Record<string, string>, nodeArguments: readonly string[] = SOURCE_SERVER): Promise<ServerProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, nodeArguments, {
    env: {
      ...process.env,
      KORVANE_LOG_LEVEL: 'silent',
      KORVANE_HOST: '127.0.0.1',
      KORVANE_PORT: String(port),
      KORVANE_DEMO: 'off',
      KORVANE_WEB_DIR: '/nonexistent',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk) => (stderr += chunk));
  // Kept up to a few MB: a benchmark's server runs long.
  let stdout = '';
  child.stdout?.on('data', (chunk) => (stdout = (stdout + chunk).slice(-4_000_000)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  await untilServing(child, env, url, () => stderr);
  return {
    url,
    child,
    stderr: () => stderr,
    stdout: () => stdout,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

/** A form POST with the shopper's token; the reply envelope. */
export async function postForm(
  url: string,
  token: string,
  fields: Record<string, string | number>,
): Promise<{ errno: number; errmsg: string; data: any }> {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]));
  const reply = await fetch(url, { method: 'POST', body, headers: { 'X-Korvane-Token': token } });
  return reply.json() as Promise<{ errno: number; errmsg: string; data: any }>;
}

/** How a request ended: a whole reply, a refused connection, or cut off (a reset, a reply broken off). */
export type Outcome = 'reply' | 'refused' | 'cut';

/**
 * A form POST on the agent's connection, and how it ended: a whole reply (its JSON read), a
 * refused connection, or anything else (a reset, a reply broken off).
 */
export function postOn(
  agent: Agent,
  url: string,
  token: string,
  fields: Record<string, string | number>,
): Promise<{ outcome: Outcome; body?: { errno: number; data: any }; detail?: string }> {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString();
  return new Promise((resolve) => {
    const sent = httpRequest(
      url,
      {
        agent,
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), 'X-Korvane-Token': token },
      },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('error', (error) => resolve({ outcome: 'cut', detail: String(error) }));
        reply.on('end', () => {
          try {
            resolve({ outcome: 'reply', body: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
          } catch (error) {
            resolve({ outcome: 'cut', detail: `reply broken off: ${String(error)}` });
          }
        });
      },
    );
    sent.on('error', (error: NodeJS.ErrnoException) =>
      resolve(error.code === 'ECONNREFUSED' ? { outcome: 'refused' } : { outcome: 'cut', detail: `${error.code ?? ''} ${String(error)}` }),
    );
    sent.end(body);
  });
}
