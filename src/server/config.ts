// Server settings, read once from environment variables. Every setting has a documented
// default (src/server/README.md), so `node --import tsx src/server/cli.ts` runs as it is.

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface ServerConfig {
  port: number;
  host: string;
  /** PostgreSQL connection URL; empty selects SQLite. */
  databaseUrl: string;
  /** SQLite file, or ':memory:'. */
  sqliteFile: string;
  /** Base of every absolute address the server hands out (pictures), without a trailing slash. */
  publicUrl: string;
  uploadDir: string;
  tokenTtlHours: number;
  /** Signing secret; empty means: generate one and keep it in the database. */
  secret: string;
  /** NODE_ENV=production: the demo shop is never seeded. */
  production: boolean;
  /** Seed the demo shop into an empty database. */
  demo: boolean;
  demoCustomerMobile: string;
  demoStaffMobile: string;
  demoPassword: string;
  /** Password given to customer accounts created by a staff invitation. */
  defaultCustomerPassword: string;
  /** The built web app; served when the directory exists. */
  webDir: string;
  /** The app's own pictures, served under /static/. */
  staticDir: string;
  logLevel: LogLevel;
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

export function loadConfig(env: Env = process.env): ServerConfig {
  const production = env.NODE_ENV === 'production';
  const port = positiveNumber(env, 'KORVANE_PORT', 8080);
  const logLevel = text(env, 'KORVANE_LOG_LEVEL', 'info') as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) throw new Error(`KORVANE_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  return {
    port,
    host: text(env, 'KORVANE_HOST', '0.0.0.0'),
    databaseUrl: text(env, 'KORVANE_DATABASE_URL', ''),
    sqliteFile: text(env, 'KORVANE_SQLITE_FILE', './data/korvane.sqlite'),
    publicUrl: text(env, 'KORVANE_PUBLIC_URL', `http://localhost:${port}`).replace(/\/+$/, ''),
    uploadDir: text(env, 'KORVANE_UPLOAD_DIR', './data/uploads'),
    tokenTtlHours: positiveNumber(env, 'KORVANE_TOKEN_TTL_HOURS', 720),
    secret: text(env, 'KORVANE_SECRET', ''),
    production,
    // Production never seeds, whatever KORVANE_DEMO says.
    demo: !production && flag(env, 'KORVANE_DEMO', true),
    demoCustomerMobile: text(env, 'KORVANE_DEMO_CUSTOMER_MOBILE', '13800000001'),
    demoStaffMobile: text(env, 'KORVANE_DEMO_STAFF_MOBILE', '13800000002'),
    demoPassword: text(env, 'KORVANE_DEMO_PASSWORD', 'demo123456'),
    defaultCustomerPassword: text(env, 'KORVANE_DEFAULT_CUSTOMER_PASSWORD', '123456'),
    webDir: text(env, 'KORVANE_WEB_DIR', './dist'),
    staticDir: './static',
    logLevel,
  };
}
