// Kept replies in memory, by area and address, within a memory budget, with their ETags.
import { createHash } from 'node:crypto';
import type { OutgoingHttpHeaders } from 'node:http';
import type { ReplyArea } from '../db/replyAreas';

export const JSON_TYPE = 'application/json; charset=utf-8';
/** The client must ask again each time; an unchanged reply costs it a 304. */
export const REVALIDATE = 'no-cache';

interface Kept {
  body: Buffer;
  etag: string;
  bytes: number;
  /** Every header of the reply answered before routing (security headers included), for 200 and for 304. */
  headers: OutgoingHttpHeaders;
  unchangedHeaders: OutgoingHttpHeaders;
  /** The stock figures it shows and their stamp when it was made (replyVersions.ts `figuresStamp`). */
  figures?: KeptFigures;
  /** The instant (ms) from which it is no longer the reply (an advertisement's day begins or ends); none: while its versions hold. */
  until?: number;
}

/** The stock areas a kept reply shows the figures of (every one for a list in sales order), and their stamp then. */
export interface KeptFigures {
  areas: readonly string[] | 'all';
  stamp: string;
}

/** A kept reply found by its address alone, with the area and version it was made at. */
export interface Found {
  area: ReplyArea;
  version: string;
  kept: Kept;
}

interface AreaReplies {
  version: string;
  replies: Map<string, Kept>;
}

/** Kept replies by area and address, within a memory budget; the oldest go first. */
export class ReplyStore {
  private readonly areas = new Map<ReplyArea, AreaReplies>();
  private bytes = 0;
  /** Requests answered with a kept reply, and requests of kept routes whose reply had to be made (the metrics read them). */
  readonly counts = { hits: 0, misses: 0 };

  /** `headers`: what every kept reply carries besides its own ETag, type and length. */
  constructor(
    private readonly maxBytes: number,
    private readonly headers: OutgoingHttpHeaders = {},
  ) {}

  /** The reply kept for this address in whichever area holds it (an address belongs to one route, so to one area). */
  find(key: string): Found | undefined {
    for (const [area, replies] of this.areas) {
      const kept = replies.replies.get(key);
      if (kept) return { area, version: replies.version, kept };
    }
    return undefined;
  }

  /**
   * The replies of `area` at `version`: kept replies of an older version are dropped. A version
   * older than the one kept (a request whose read finished before a later one) finds nothing and
   * changes nothing.
   */
  private at(area: ReplyArea, version: string): AreaReplies | undefined {
    let replies = this.areas.get(area);
    if (!replies) {
      replies = { version, replies: new Map() };
      this.areas.set(area, replies);
    } else if (replies.version !== version) {
      if (BigInt(version) < BigInt(replies.version)) return undefined;
      for (const kept of replies.replies.values()) this.bytes -= kept.bytes;
      replies.replies.clear();
      replies.version = version;
    }
    return replies;
  }

  /** Bytes the kept replies take, as counted against the budget. */
  get keptBytes(): number {
    return this.bytes;
  }

  /** How many replies are kept. */
  get size(): number {
    let size = 0;
    for (const replies of this.areas.values()) size += replies.replies.size;
    return size;
  }

  get(area: ReplyArea, version: string, key: string): Kept | undefined {
    return this.at(area, version)?.replies.get(key);
  }

  /** Keeps a reply made at `version`, unless the area has moved on since (a newer version drops the older replies). */
  put(area: ReplyArea, version: string, key: string, body: string, figures?: KeptFigures, until?: number): Kept {
    const bytes = Buffer.from(body);
    const etag = etagOf(body);
    const unchangedHeaders: OutgoingHttpHeaders = Object.assign({}, this.headers, { 'cache-control': REVALIDATE, etag });
    const headers: OutgoingHttpHeaders = Object.assign({}, unchangedHeaders, { 'content-type': JSON_TYPE, 'content-length': bytes.length });
    const kept: Kept = { body: bytes, etag, bytes: key.length * 2 + bytes.length + 1000, headers, unchangedHeaders, figures, until };
    if (kept.bytes > this.maxBytes) return kept;
    const replies = this.at(area, version)?.replies;
    if (!replies) return kept;
    const before = replies.get(key);
    if (before) {
      this.bytes -= before.bytes;
      replies.delete(key);
    }
    replies.set(key, kept);
    this.bytes += kept.bytes;
    this.evict();
    return kept;
  }

  private evict(): void {
    while (this.bytes > this.maxBytes) {
      // The area holding the most goes first, its oldest reply.
      let fullest: AreaReplies | undefined;
      for (const area of this.areas.values()) if (!fullest || area.replies.size > fullest.replies.size) fullest = area;
      const oldest = fullest?.replies.keys().next();
      if (!fullest || !oldest || oldest.done) return;
      this.bytes -= fullest.replies.get(oldest.value)!.bytes;
      fullest.replies.delete(oldest.value);
    }
  }
}

/** A strong validator of the reply's bytes. */
export function etagOf(body: string): string {
  return `"${createHash('sha1').update(body).digest('base64url')}"`;
}

/** True when an If-None-Match header names this ETag (or is "*"). */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((tag) => {
    const trimmed = tag.trim();
    return (trimmed.startsWith('W/') ? trimmed.slice(2) : trimmed) === etag;
  });
}
