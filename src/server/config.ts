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
  uploadDir: string;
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
  /** Unpaid orders older than this are cancelled by the system, their stock and coupon returned. */
  unpaidOrderMinutes: number;
  /** Shipped orders older than this many days (since they were last shipped) are received by the system. */
  autoReceiptDays: number;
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
}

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

export function loadConfig(env: Env = process.env): ServerConfig {
  const production = env.NODE_ENV === 'production';
  const port = positiveNumber(env, 'KORVANE_PORT', 8080);
  const logLevel = text(env, 'KORVANE_LOG_LEVEL', 'info') as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) throw new Error(`KORVANE_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  const workers = wholeNumber(env, 'KORVANE_WORKERS', 1, 1, 256);
  const databaseUrl = text(env, 'KORVANE_DATABASE_URL', '');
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
    unpaidOrderMinutes: positiveNumber(env, 'KORVANE_UNPAID_ORDER_MINUTES', 30),
    autoReceiptDays: wholeNumber(env, 'KORVANE_AUTO_RECEIPT_DAYS', 10, 1, 365),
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
  };
}
