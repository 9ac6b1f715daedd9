import type { PasswordHasher } from '../auth/password';
import type { BoundedQueue } from '../auth/queue';
import type { ServerConfig } from '../config';
import type { Db } from '../db/database';
import type { ReverseGeocoder } from '../geo/geocoder';
import type { KeptSearchIndex } from '../search/kept';
import type { VersionReader } from './replyVersions';

/** What every endpoint module gets from the app factory. */
export interface ServerContext {
  config: ServerConfig;
  db: Db;
  /** The current time; tests move it to expire tokens. */
  now: () => Date;
  geocoder: ReverseGeocoder;
  /** Password hashing with bounded concurrency; every request handler hashes through it. */
  passwords: PasswordHasher;
  /** The versions of kept replies and of the search index, read afresh for each request that asks. */
  versions: VersionReader;
  /** What the search keeps in memory at the search index's version (term counts, postings, goods on sale). */
  searchIndex: KeptSearchIndex;
  /**
   * Order submissions placed at once (the rest wait in line, and past its length are refused as
   * busy): a few at a time do not crowd the event loop and the rows every order shares, so they go
   * through faster and the catalogue reads beside them keep answering quickly in a rush of orders.
   */
  placements: BoundedQueue;
}

/** Turns a server-relative picture path into the public address the client loads. */
export function publicAddress(config: Pick<ServerConfig, 'publicUrl'>, path: string): string {
  if (!path) return '';
  return /^https?:\/\//.test(path) ? path : config.publicUrl + path;
}

/**
 * Rich text keeps the server's own pictures and links as server-relative paths, so the stored
 * markup stays right when the public address changes; they are made absolute on the way out.
 */
export function publicRichText(config: Pick<ServerConfig, 'publicUrl'>, html: string): string {
  return html.replace(/(\s(?:src|href)=")\/(?!\/)/g, `$1${config.publicUrl}/`);
}

/** Integer cents as yuan with two decimals: 12800 → "128.00". */
export function yuan(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(cents));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}
