// Server settings, read once from environment variables. Every setting has a documented
// default (src/server/README.md), so `node --import tsx src/server/cli.ts` runs as it is.

import { availableParallelism } from 'node:os';

/** Threads for the long reads of SQLite (KORVANE_SQLITE_READ_THREADS). */
export const DEFAULT_SQLITE_READ_THREADS = 2;

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface ServerConfig {
  port: number;
  host: string;
  /** PostgreSQL connection URL; empty selects SQLite. */
  databaseUrl: string;
  /** Connections each server process keeps open to PostgreSQL. */
  databasePoolSize: number;
  /** Server processes sharing the port (PostgreSQL only; SQLite has one). */
  workers: number;
  /** Memory each process may use for kept replies of the catalogue and content reads, in bytes; 0 keeps none. */
  replyCacheBytes: number;
  /** SQLite file, or ':memory:'. */
  sqliteFile: string;
  /** Threads that run SQLite's long reads (search and category pages, their counts); 0 runs them on the main thread. */
  sqliteReadThreads: number;
  /** Base of every absolute address the server hands out (pictures), without a trailing slash. */
  publicUrl: string;
  /** Temporary files of uploads arriving, and the stored pictures when they are kept on disk. */
  uploadDir: string;
  /**
   * Where stored pictures are kept: the upload directory, the database (upload_chunks) or an S3
   * bucket; 'auto' decides by the other settings (upload/storage.ts `storeKindOf`).
   */
  uploadStore: UploadStoreKind | 'auto';
  /** The S3-compatible bucket of the 's3' store (KORVANE_S3_*). */
  s3: S3Settings;
  tokenTtlHours: number;
  /**
   * Which proxies in front of the server may name the client (X-Forwarded-For), as Fastify's
   * trustProxy: false (none, the default), true (any peer), or a list of addresses and ranges.
   */
  trustProxy: boolean | string[];
  /** Failed sign-ins allowed per mobile number and client address (or recognised device) together within one window. */
  loginMaxFailures: number;
  /** Numbers one client address may try to sign in to within one window (those it signed in to give theirs back). */
  loginMaxPerAddress: number;
  /**
   * Failed sign-ins over all numbers and addresses within one window beyond which the password
   * checks of clients that have failed go through the slow lane (nobody is refused by it).
   */
  loginMaxOverall: number;
  loginWindowMinutes: number;
  /** The slow lane checks one password at a time, its turns at least this many milliseconds apart. */
  loginSlowIntervalMs: number;
  /** Failed sign-ins to one number from any addresses before each further one must wait. */
  loginNumberFreeFailures: number;
  /** The first wait after those failures; each further failure doubles it, up to the longest. */
  loginNumberDelaySeconds: number;
  loginNumberMaxDelayMinutes: number;
  /** How long the failures of one number are counted, from its first. */
  loginNumberWindowHours: number;
  /** Key of the device tokens; empty: derived from the server secret. */
  deviceSecret: string;
  /** How long a device token (given on every sign-in) recognises the device. */
  deviceTokenDays: number;
  /** Password hashes computed at once; kept below the libuv thread pool so file and DNS work still runs. */
  hashConcurrency: number;
  /** Password hashes allowed to wait for their turn; more are refused as "server busy". */
  hashQueueLength: number;
  /** Order submissions placed at once by one server process; more wait for their turn. */
  orderConcurrency: number;
  /** Order submissions allowed to wait for their turn in one process; more are refused as "server busy". */
  orderQueueLength: number;
  /** Signing secret; empty means: generate one and keep it in the database. */
  secret: string;
  /** NODE_ENV=production: the demo shop is never seeded. */
  production: boolean;
  /** Seed the demo shop into an empty database. */
  demo: boolean;
  demoCustomerMobile: string;
  demoStaffMobile: string;
  demoPassword: string;
  /** Username of the demo shop's console operator (管理员); its password is demoPassword. */
  demoOperator: string;
  /** A console session ends this many minutes after its last request. */
  consoleIdleMinutes: number;
  /** The console's dashboard counts a product with less stock than this as low in stock. */
  lowStockThreshold: number;
  /** Password given to customer accounts created by a staff invitation. */
  defaultCustomerPassword: string;
  /** The built web app; served when the directory exists. */
  webDir: string;
  /** The app's own pictures, served under /static/. */
  staticDir: string;
  logLevel: LogLevel;
  /** Picture uploads: per client address and window, at once per address and overall, bytes per address and day. */
  uploadsPerWindow: number;
  uploadWindowMinutes: number;
  uploadConcurrencyPerAddress: number;
  uploadConcurrency: number;
  uploadDailyBytes: number;
  /** Bytes of pictures stored per UTC day over all client addresses together. */
  uploadTotalDailyBytes: number;
  /** Largest picture accepted, in pixels (width × height), read from its header. */
  uploadMaxPixels: number;
  /** Temporary files and uploads that nothing refers to are removed once they are this old. */
  uploadRetentionHours: number;
  /** How often the upload sweep runs; 0 turns it off. */
  uploadSweepMinutes: number;
  /** Slow clients: the whole request must arrive within requestTimeoutMs, its headers within headersTimeoutMs. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** The headers of a connection's first request must have arrived within this (at most headersTimeoutMs). */
  firstHeadersTimeoutMs: number;
  /** Largest request head (request line and headers) in bytes; a larger one is refused with 431. */
  maxHeaderBytes: number;
  /** A connection with no traffic for this long is closed. */
  idleTimeoutMs: number;
  /** An idle kept-alive connection is closed after this long. */
  keepAliveTimeoutMs: number;
  /** Open connections in all, and from one client address. */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** Origins (scheme://host[:port]) of web apps elsewhere that may call the API; none by default. */
  corsOrigins: string[];
  /** Further origins pictures may come from in the app (a map tile server), besides the server's own. */
  imageOrigins: string[];
  /** The sandbox payment channel stands in for Alipay and WeChat Pay (off in production unless set). */
  paymentSandbox: boolean;
  /** Alipay's phone website payment: set when its settings are given (KORVANE_ALIPAY_*), else off. */
  alipay: AlipaySettings | null;
  /** WeChat Pay's H5 payment (API v3): set when its settings are given (KORVANE_WECHATPAY_*), else off. */
  wechatpay: WechatpaySettings | null;
  /** Every call to a payment channel is given up after this long. */
  paymentTimeoutMs: number;
  /**
   * A channel's trade still open this many minutes after it was opened is asked of the channel by
   * the timed reconciliation, and again every such period while it stays open.
   */
  paymentCheckMinutes: number;
  /** Unpaid orders older than this are cancelled by the system, their stock and coupon returned. */
  unpaidOrderMinutes: number;
  /** Freight charged on every order, in cents (0: free delivery). */
  freightCents: number;
  /** The mall's time zone (IANA name): its calendar days are the days of the daily sign-in and of coupon validity. */
  mallTimeZone: string;
  /** An outside reverse-geocoding service (HTTP GET, see the README); empty: the built-in outlines of China. */
  geocoderUrl: string;
  /** How long a request to the outside geocoder may take before the address is given up. */
  geocoderTimeoutMs: number;
  /** Text-message codes: minutes a code stays valid, and wrong tries before it is dead. */
  smsCodeTtlMinutes: number;
  smsCodeMaxTries: number;
  /** Codes sent to one number: at most one per this many seconds, and at most smsPerNumberDaily a day. */
  smsIntervalSeconds: number;
  smsPerNumberDaily: number;
  /** Codes sent on the requests of one client address per hour, and codes sent over all numbers per day. */
  smsPerAddressHourly: number;
  smsOverallDaily: number;
  /** Of those, codes to numbers that have not then signed in or registered from that address. */
  smsUnprovenPerAddressHourly: number;
  /** Requests of one client address per hour answered that the number has (or has no) account. */
  smsLookupsPerAddressHourly: number;
  /** A text-message gateway (HTTP POST of JSON {mobile, text}); empty: no gateway (outside production, the demo outbox). */
  smsUrl: string;
  /** Sent to the gateway as "Authorization: Bearer …" when set. */
  smsToken: string;
  smsTimeoutMs: number;
  /** The shop-front photo check: 'ocr' reads the number in the picture, 'review' accepts it and marks it for the operator. */
  photoCheck: 'ocr' | 'review';
  /** OCR workers kept at once, and checks allowed to wait for one. */
  ocrWorkers: number;
  ocrQueueLength: number;
  /** Photo checks allowed per client address per hour. */
  photoChecksPerAddressHourly: number;
  /** Feedback texts one account may send within a day. */
  feedbackPerDay: number;
  /** Bearer token of GET /metrics; empty: no metrics (the address answers 404). Never logged. */
  metricsToken: string;
  /** A stop (SIGTERM) finishes the requests under way and closes the database within this many seconds. */
  shutdownSeconds: number;
}

export type UploadStoreKind = 'disk' | 'database' | 's3';

export interface S3Settings {
  /** Empty: no bucket. */
  bucket: string;
  region: string;
  /** An S3-compatible service's address (http or https); empty: Amazon S3 of the region. */
  endpoint: string;
  /** Empty: the SDK's own credentials (environment, instance role). */
  accessKeyId: string;
  /** File holding the secret access key (read when the store opens, never logged). */
  secretKeyFile: string;
  /** Bucket in the path (https://host/bucket/key) instead of the host name (https://bucket.host/key). */
  pathStyle: boolean;
  /** Put before every stored name (a folder of a shared bucket): letters, digits and / _ . - only. */
  prefix: string;
}

/** Alipay's settings. The key files are read when the server starts; their contents are never logged. */
export interface AlipaySettings {
  appId: string;
  /** Our application private key (PEM, or the bare base64 text Alipay's key tool writes). */
  privateKeyFile: string;
  /** Alipay's public key for this application (PEM or bare base64). */
  publicKeyFile: string;
  /** The gateway's address (openapi.alipay.com's unless set). */
  gateway: string;
  /** The seller's Alipay user id (2088…); when set, every notification must name it. */
  sellerId: string;
}

/** WeChat Pay's settings (API v3, WeChat Pay's public key mode). */
export interface WechatpaySettings {
  mchId: string;
  /** The app id the merchant is bound to (a web, official-account or app id). */
  appId: string;
  /** The merchant's API private key (apiclient_key.pem). */
  privateKeyFile: string;
  /** The serial number of the merchant's API certificate. */
  certSerial: string;
  /** The API v3 key (32 characters) the notifications are encrypted with. */
  apiV3Key: string;
  /** WeChat Pay's public key (pub_key.pem) and its id (PUB_KEY_ID_…), named by Wechatpay-Serial. */
  platformPublicKeyFile: string;
  platformPublicKeyId: string;
  /** The API's address (api.mch.weixin.qq.com unless set). */
  gateway: string;
}

export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do';
export const WECHATPAY_GATEWAY = 'https://api.mch.weixin.qq.com/';

type Env = Record<string, string | undefined>;

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function positiveNumber(env: Env, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number, got "${raw}"`);
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new Error(`${name} must be on or off, got "${raw}"`);
}

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value < min || value > max) throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  return value;
}

/** A comma-separated list of origins (scheme://host[:port]), each kept in its normal form. */
export function originListSetting(name: string, raw: string | undefined): string[] {
  const items = (raw ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  return items.map((item) => {
    let url: URL | undefined;
    try {
      url = new URL(item);
    } catch {
      url = undefined;
    }
    const bare =
      url &&
      ['http:', 'https:'].includes(url.protocol) &&
      url.pathname === '/' &&
      !url.search &&
      !url.hash &&
      !url.username &&
      !url.password &&
      !item.endsWith('/');
    if (!url || !bare) throw new Error(`${name} must list origins such as https://shop.example.com, got "${item}"`);
    return url.origin;
  });
}

/** off (default), on (any peer), or a comma-separated list of proxy addresses or ranges (CIDR). */
export function trustProxySetting(raw: string | undefined): boolean | string[] {
  const value = raw?.trim() ?? '';
  const lower = value.toLowerCase();
  if (['', '0', 'off', 'false', 'no'].includes(lower)) return false;
  if (['1', 'on', 'true', 'yes'].includes(lower)) return true;
  const list = value
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  if (list.some((item) => !/^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(item))) {
    throw new Error(`KORVANE_TRUST_PROXY must be off, on or a list of proxy addresses, got "${value}"`);
  }
  return list;
}

/** Empty (the built-in geocoder) or an http(s) address; the address itself is never echoed, it may hold a key. */
export function geocoderUrlSetting(raw: string | undefined): string {
  const value = raw?.trim() ?? '';
  if (!value) return '';
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || !['http:', 'https:'].includes(url.protocol) || url.hash) {
    throw new Error('KORVANE_GEOCODER_URL must be an http:// or https:// address');
  }
  return url.toString();
}

/** Empty or an http(s) address; the address itself is never echoed, it may hold a key. */
export function httpUrlSetting(name: string, raw: string | undefined): string {
  const value = raw?.trim() ?? '';
  if (!value) return '';
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || !['http:', 'https:'].includes(url.protocol) || url.hash) throw new Error(`${name} must be an http:// or https:// address`);
  return url.toString();
}

/**
 * The settings of one payment channel: none of its needed ones given leaves it off; some given and
 * others not stops the start, naming the missing ones (never a value: they may be secret).
 */
function channelSettings<K extends string>(
  env: Env,
  channel: string,
  needed: Record<K, string>,
  checks: Partial<Record<K, RegExp>>,
): Record<K, string> | null {
  const values = {} as Record<K, string>;
  const missing: string[] = [];
  for (const [key, name] of Object.entries(needed) as [K, string][]) {
    const value = env[name]?.trim() ?? '';
    if (!value) missing.push(name);
    else if (checks[key] && !checks[key].test(value)) throw new Error(`${name} is not a valid ${channel} setting`);
    values[key] = value;
  }
  if (missing.length === Object.keys(needed).length) return null;
  if (missing.length > 0) throw new Error(`${channel} needs ${missing.join(', ')} as well (or none of its settings)`);
  return values;
}

/** A channel's gateway: its published address unless set; https in production. */
function gatewaySetting(name: string, raw: string | undefined, fallback: string, production: boolean): string {
  const value = httpUrlSetting(name, raw) || fallback;
  if (production && !value.startsWith('https://')) throw new Error(`${name} must be an https:// address in production`);
  return value;
}

const DIGITS = /^\d{1,32}$/;

export function alipaySetting(env: Env, production: boolean): AlipaySettings | null {
  const given = channelSettings(
    env,
    'Alipay',
    { appId: 'KORVANE_ALIPAY_APP_ID', privateKeyFile: 'KORVANE_ALIPAY_PRIVATE_KEY_FILE', publicKeyFile: 'KORVANE_ALIPAY_PUBLIC_KEY_FILE' },
    { appId: DIGITS },
  );
  if (!given) return null;
  const sellerId = env.KORVANE_ALIPAY_SELLER_ID?.trim() ?? '';
  if (sellerId && !DIGITS.test(sellerId)) throw new Error("KORVANE_ALIPAY_SELLER_ID must be the seller's Alipay user id (digits)");
  return { ...given, sellerId, gateway: gatewaySetting('KORVANE_ALIPAY_GATEWAY', env.KORVANE_ALIPAY_GATEWAY, ALIPAY_GATEWAY, production) };
}

export function wechatpaySetting(env: Env, production: boolean): WechatpaySettings | null {
  const given = channelSettings(
    env,
    'WeChat Pay',
    {
      mchId: 'KORVANE_WECHATPAY_MCH_ID',
      appId: 'KORVANE_WECHATPAY_APP_ID',
      privateKeyFile: 'KORVANE_WECHATPAY_PRIVATE_KEY_FILE',
      certSerial: 'KORVANE_WECHATPAY_CERT_SERIAL',
      apiV3Key: 'KORVANE_WECHATPAY_API_V3_KEY',
      platformPublicKeyFile: 'KORVANE_WECHATPAY_PLATFORM_PUBLIC_KEY_FILE',
      platformPublicKeyId: 'KORVANE_WECHATPAY_PLATFORM_PUBLIC_KEY_ID',
    },
    {
      mchId: DIGITS,
      appId: /^[A-Za-z0-9_]{1,32}$/,
      certSerial: /^[0-9A-Fa-f]{1,64}$/,
      // 32 bytes of printable ASCII: the key is used as it is written.
      apiV3Key: /^[\x21-\x7e]{32}$/,
      platformPublicKeyId: /^[A-Za-z0-9_]{1,64}$/,
    },
  );
  if (!given) return null;
  return { ...given, gateway: gatewaySetting('KORVANE_WECHATPAY_GATEWAY', env.KORVANE_WECHATPAY_GATEWAY, WECHATPAY_GATEWAY, production) };
}

/** An IANA time zone name such as Asia/Shanghai, checked against the zones this Node knows. */
export function timeZoneSetting(raw: string | undefined): string {
  const value = raw?.trim() || 'Asia/Shanghai';
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: value }).resolvedOptions().timeZone;
  } catch {
    throw new Error(`KORVANE_MALL_TIME_ZONE must be a time zone name such as Asia/Shanghai, got "${value}"`);
  }
}

/** ocr (default) or review. */
export function photoCheckSetting(raw: string | undefined): 'ocr' | 'review' {
  const value = raw?.trim().toLowerCase() ?? '';
  if (value === '' || value === 'ocr') return 'ocr';
  if (value === 'review') return 'review';
  throw new Error(`KORVANE_PHOTO_CHECK must be ocr or review, got "${value}"`);
}

/**
 * Half the cores, and at least one thread of the libuv pool (UV_THREADPOOL_SIZE, 4 by default) left
 * free: scrypt runs on that pool, which file reads and DNS look-ups share.
 */
/**
 * Password hashes at once unless set: half the cores, leaving threads of libuv's pool for file
 * reads (one) and for decoding the pictures of photo checks (one per OCR worker, sharp runs there).
 */
function defaultHashConcurrency(env: Env): number {
  const pool = Number(env.UV_THREADPOOL_SIZE) || 4;
  const ocrWorkers = Math.min(2, Math.max(1, Number(env.KORVANE_OCR_WORKERS) || 1));
  return Math.max(1, Math.min(Math.floor(availableParallelism() / 2), pool - 1 - ocrWorkers));
}

/**
 * Connections per process unless set: about 20 in all, shared by the processes, at least 6 each.
 * More transactions at once than that only wait longer for the rows every order changes (the
 * stock of the goods sold most), and PostgreSQL's default allows 100 connections.
 */
function defaultPoolSize(workers: number): number {
  return Math.max(6, Math.ceil(20 / workers));
}

/**
 * Order placements at once per process unless set. PostgreSQL: 8, enough to keep a process busy
 * while the others wait for their round trips, few enough not to crowd its event loop and the
 * stock rows. SQLite commits the placements of a moment together in one group, so a limit would
 * only make the groups smaller: 1000.
 */
function defaultOrderConcurrency(databaseUrl: string): number {
  return databaseUrl ? 8 : 1000;
}

/** The S3 settings; a bucket with an access key id needs its secret key's file. */
export function s3Settings(env: Env): S3Settings {
  const prefix = text(env, 'KORVANE_S3_PREFIX', '');
  if (!/^[A-Za-z0-9/_.-]*$/.test(prefix) || prefix.startsWith('/')) {
    throw new Error('KORVANE_S3_PREFIX may hold letters, digits and / _ . - only, and not begin with /');
  }
  const settings: S3Settings = {
    bucket: text(env, 'KORVANE_S3_BUCKET', ''),
    region: text(env, 'KORVANE_S3_REGION', 'us-east-1'),
    endpoint: httpUrlSetting('KORVANE_S3_ENDPOINT', env.KORVANE_S3_ENDPOINT),
    accessKeyId: text(env, 'KORVANE_S3_ACCESS_KEY_ID', ''),
    secretKeyFile: text(env, 'KORVANE_S3_SECRET_KEY_FILE', ''),
    pathStyle: flag(env, 'KORVANE_S3_PATH_STYLE', false),
    prefix,
  };
  if (settings.accessKeyId && !settings.secretKeyFile) {
    throw new Error('KORVANE_S3_ACCESS_KEY_ID needs KORVANE_S3_SECRET_KEY_FILE, the file holding its secret key');
  }
  return settings;
}

/**
 * disk, database or s3; unset ('auto'): the bucket when one is named, else the database with
 * PostgreSQL (every machine reads it), else the upload directory.
 */
export function uploadStoreSetting(raw: string | undefined, s3: S3Settings): UploadStoreKind | 'auto' {
  const value = raw?.trim().toLowerCase() ?? '';
  if (value === '') return 'auto';
  if (value !== 'disk' && value !== 'database' && value !== 's3')
    throw new Error(`KORVANE_UPLOAD_STORE must be disk, database or s3, got "${value}"`);
  if (value === 's3' && !s3.bucket) throw new Error('KORVANE_UPLOAD_STORE=s3 needs KORVANE_S3_BUCKET');
  return value;
}

export function loadConfig(env: Env = process.env): ServerConfig {
  const production = env.NODE_ENV === 'production';
  const port = positiveNumber(env, 'KORVANE_PORT', 8080);
  const logLevel = text(env, 'KORVANE_LOG_LEVEL', 'info') as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) throw new Error(`KORVANE_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  const workers = wholeNumber(env, 'KORVANE_WORKERS', 1, 1, 256);
  const databaseUrl = text(env, 'KORVANE_DATABASE_URL', '');
  const s3 = s3Settings(env);
  return {
    port,
    host: text(env, 'KORVANE_HOST', '0.0.0.0'),
    databaseUrl,
    databasePoolSize: wholeNumber(env, 'KORVANE_DATABASE_POOL_SIZE', defaultPoolSize(workers), 1, 1000),
    workers,
    replyCacheBytes: wholeNumber(env, 'KORVANE_REPLY_CACHE_MB', 32, 0, 4096) * 1024 * 1024,
    sqliteFile: text(env, 'KORVANE_SQLITE_FILE', './data/korvane.sqlite'),
    sqliteReadThreads: wholeNumber(env, 'KORVANE_SQLITE_READ_THREADS', DEFAULT_SQLITE_READ_THREADS, 0, 64),
    publicUrl: text(env, 'KORVANE_PUBLIC_URL', `http://localhost:${port}`).replace(/\/+$/, ''),
    uploadDir: text(env, 'KORVANE_UPLOAD_DIR', './data/uploads'),
    uploadStore: uploadStoreSetting(env.KORVANE_UPLOAD_STORE, s3),
    s3,
    tokenTtlHours: positiveNumber(env, 'KORVANE_TOKEN_TTL_HOURS', 720),
    trustProxy: trustProxySetting(env.KORVANE_TRUST_PROXY),
    loginMaxFailures: wholeNumber(env, 'KORVANE_LOGIN_MAX_FAILURES', 5, 1, 1000),
    loginMaxPerAddress: wholeNumber(env, 'KORVANE_LOGIN_MAX_PER_ADDRESS', 50, 1, 1_000_000),
    loginMaxOverall: wholeNumber(env, 'KORVANE_LOGIN_MAX_OVERALL', 3000, 1, 100_000_000),
    loginWindowMinutes: wholeNumber(env, 'KORVANE_LOGIN_WINDOW_MINUTES', 15, 1, 24 * 60),
    loginSlowIntervalMs: wholeNumber(env, 'KORVANE_LOGIN_SLOW_INTERVAL_MS', 200, 0, 60_000),
    loginNumberFreeFailures: wholeNumber(env, 'KORVANE_LOGIN_NUMBER_FREE_FAILURES', 10, 1, 1_000_000),
    loginNumberDelaySeconds: wholeNumber(env, 'KORVANE_LOGIN_NUMBER_DELAY_SECONDS', 2, 1, 3600),
    loginNumberMaxDelayMinutes: wholeNumber(env, 'KORVANE_LOGIN_NUMBER_MAX_DELAY_MINUTES', 15, 1, 24 * 60),
    loginNumberWindowHours: wholeNumber(env, 'KORVANE_LOGIN_NUMBER_WINDOW_HOURS', 24, 1, 24 * 30),
    deviceSecret: text(env, 'KORVANE_DEVICE_SECRET', ''),
    deviceTokenDays: wholeNumber(env, 'KORVANE_DEVICE_TOKEN_DAYS', 180, 1, 3650),
    hashConcurrency: wholeNumber(env, 'KORVANE_HASH_CONCURRENCY', defaultHashConcurrency(env), 1, 256),
    hashQueueLength: wholeNumber(env, 'KORVANE_HASH_QUEUE_LENGTH', 100, 0, 100_000),
    orderConcurrency: wholeNumber(env, 'KORVANE_ORDER_CONCURRENCY', defaultOrderConcurrency(databaseUrl), 1, 1000),
    orderQueueLength: wholeNumber(env, 'KORVANE_ORDER_QUEUE_LENGTH', 1000, 0, 100_000),
    secret: text(env, 'KORVANE_SECRET', ''),
    production,
    // Production never seeds, whatever KORVANE_DEMO says.
    demo: !production && flag(env, 'KORVANE_DEMO', true),
    demoCustomerMobile: text(env, 'KORVANE_DEMO_CUSTOMER_MOBILE', '13800000001'),
    demoStaffMobile: text(env, 'KORVANE_DEMO_STAFF_MOBILE', '13800000002'),
    demoPassword: text(env, 'KORVANE_DEMO_PASSWORD', 'demo123456'),
    demoOperator: text(env, 'KORVANE_DEMO_OPERATOR', 'admin'),
    consoleIdleMinutes: wholeNumber(env, 'KORVANE_CONSOLE_IDLE_MINUTES', 120, 1, 24 * 60),
    lowStockThreshold: wholeNumber(env, 'KORVANE_LOW_STOCK', 10, 1, 1_000_000),
    defaultCustomerPassword: text(env, 'KORVANE_DEFAULT_CUSTOMER_PASSWORD', '123456'),
    webDir: text(env, 'KORVANE_WEB_DIR', './dist'),
    staticDir: './static',
    logLevel,
    uploadsPerWindow: wholeNumber(env, 'KORVANE_UPLOADS_PER_WINDOW', 30, 1, 1_000_000),
    uploadWindowMinutes: wholeNumber(env, 'KORVANE_UPLOAD_WINDOW_MINUTES', 10, 1, 24 * 60),
    uploadConcurrencyPerAddress: wholeNumber(env, 'KORVANE_UPLOAD_CONCURRENCY_PER_ADDRESS', 4, 1, 1000),
    uploadConcurrency: wholeNumber(env, 'KORVANE_UPLOAD_CONCURRENCY', 32, 1, 10_000),
    uploadDailyBytes: wholeNumber(env, 'KORVANE_UPLOAD_DAILY_MB', 200, 5, 1_000_000) * 1024 * 1024,
    uploadTotalDailyBytes: wholeNumber(env, 'KORVANE_UPLOAD_TOTAL_DAILY_MB', 2000, 5, 100_000_000) * 1024 * 1024,
    uploadMaxPixels: wholeNumber(env, 'KORVANE_UPLOAD_MAX_PIXELS', 40_000_000, 1, 1_000_000_000),
    uploadRetentionHours: wholeNumber(env, 'KORVANE_UPLOAD_RETENTION_HOURS', 24, 1, 24 * 365),
    uploadSweepMinutes: wholeNumber(env, 'KORVANE_UPLOAD_SWEEP_MINUTES', 60, 0, 24 * 60),
    requestTimeoutMs: wholeNumber(env, 'KORVANE_REQUEST_TIMEOUT_MS', 60_000, 100, 3_600_000),
    headersTimeoutMs: wholeNumber(env, 'KORVANE_HEADERS_TIMEOUT_MS', 15_000, 100, 3_600_000),
    firstHeadersTimeoutMs: wholeNumber(env, 'KORVANE_FIRST_HEADERS_TIMEOUT_MS', 5000, 100, 3_600_000),
    maxHeaderBytes: wholeNumber(env, 'KORVANE_MAX_HEADER_BYTES', 16 * 1024, 1024, 1024 * 1024),
    idleTimeoutMs: wholeNumber(env, 'KORVANE_IDLE_TIMEOUT_MS', 30_000, 100, 3_600_000),
    keepAliveTimeoutMs: wholeNumber(env, 'KORVANE_KEEP_ALIVE_TIMEOUT_MS', 10_000, 100, 3_600_000),
    maxConnections: wholeNumber(env, 'KORVANE_MAX_CONNECTIONS', 10_000, 1, 1_000_000),
    maxConnectionsPerAddress: wholeNumber(env, 'KORVANE_MAX_CONNECTIONS_PER_ADDRESS', 256, 1, 1_000_000),
    corsOrigins: originListSetting('KORVANE_CORS_ORIGINS', env.KORVANE_CORS_ORIGINS),
    imageOrigins: originListSetting('KORVANE_IMAGE_ORIGINS', env.KORVANE_IMAGE_ORIGINS),
    // The sandbox marks orders paid without money changing hands: never on by accident in production.
    paymentSandbox: flag(env, 'KORVANE_PAYMENT_SANDBOX', !production),
    alipay: alipaySetting(env, production),
    wechatpay: wechatpaySetting(env, production),
    paymentTimeoutMs: wholeNumber(env, 'KORVANE_PAYMENT_TIMEOUT_MS', 5000, 100, 60_000),
    paymentCheckMinutes: wholeNumber(env, 'KORVANE_PAYMENT_CHECK_MINUTES', 3, 1, 60),
    unpaidOrderMinutes: positiveNumber(env, 'KORVANE_UNPAID_ORDER_MINUTES', 30),
    freightCents: wholeNumber(env, 'KORVANE_FREIGHT_CENTS', 0, 0, 1_000_000),
    mallTimeZone: timeZoneSetting(env.KORVANE_MALL_TIME_ZONE),
    geocoderUrl: geocoderUrlSetting(env.KORVANE_GEOCODER_URL),
    geocoderTimeoutMs: wholeNumber(env, 'KORVANE_GEOCODER_TIMEOUT_MS', 3000, 100, 60_000),
    smsCodeTtlMinutes: wholeNumber(env, 'KORVANE_SMS_CODE_TTL_MINUTES', 10, 1, 24 * 60),
    smsCodeMaxTries: wholeNumber(env, 'KORVANE_SMS_CODE_MAX_TRIES', 5, 1, 100),
    smsIntervalSeconds: wholeNumber(env, 'KORVANE_SMS_INTERVAL_SECONDS', 60, 1, 24 * 3600),
    smsPerNumberDaily: wholeNumber(env, 'KORVANE_SMS_PER_NUMBER_DAILY', 10, 1, 10_000),
    smsPerAddressHourly: wholeNumber(env, 'KORVANE_SMS_PER_ADDRESS_HOURLY', 200, 1, 1_000_000),
    smsOverallDaily: wholeNumber(env, 'KORVANE_SMS_OVERALL_DAILY', 10_000, 1, 100_000_000),
    smsUnprovenPerAddressHourly: wholeNumber(env, 'KORVANE_SMS_UNPROVEN_PER_ADDRESS_HOURLY', 10, 1, 1_000_000),
    smsLookupsPerAddressHourly: wholeNumber(env, 'KORVANE_SMS_LOOKUPS_PER_ADDRESS_HOURLY', 60, 1, 1_000_000),
    smsUrl: httpUrlSetting('KORVANE_SMS_URL', env.KORVANE_SMS_URL),
    smsToken: text(env, 'KORVANE_SMS_TOKEN', ''),
    smsTimeoutMs: wholeNumber(env, 'KORVANE_SMS_TIMEOUT_MS', 5000, 100, 60_000),
    photoCheck: photoCheckSetting(env.KORVANE_PHOTO_CHECK),
    ocrWorkers: wholeNumber(env, 'KORVANE_OCR_WORKERS', 1, 1, 2),
    ocrQueueLength: wholeNumber(env, 'KORVANE_OCR_QUEUE_LENGTH', 20, 0, 10_000),
    photoChecksPerAddressHourly: wholeNumber(env, 'KORVANE_PHOTO_CHECKS_PER_ADDRESS_HOURLY', 30, 1, 1_000_000),
    feedbackPerDay: wholeNumber(env, 'KORVANE_FEEDBACK_PER_DAY', 10, 1, 10_000),
    metricsToken: text(env, 'KORVANE_METRICS_TOKEN', ''),
    shutdownSeconds: wholeNumber(env, 'KORVANE_SHUTDOWN_SECONDS', 10, 1, 3600),
  };
}
