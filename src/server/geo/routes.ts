import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../http/context';
import { badValue, ok } from '../http/envelope';
import { etagOf, matchesEtag } from '../http/replyStore';
import { serve, serveSent } from '../http/route';
import { type ContentEncoding, chooseEncoding, encodeText } from '../web/static';
import { OUTLINE_BOUNDS_WRONG, geoOutlines, geoRegeo } from '../../protocol/geo';
import { chinaCities, chinaDistricts } from './china-outlines';
import type { GeoAddress } from './geocoder';
import { OutlineLayers, type TileRange, tileRangeOf } from './outline-layer';

/** The outlines of the package, read and simplified once per process, shared by every app of it. */
const outlineLayers = new OutlineLayers({ districts: chinaDistricts, cities: chinaCities });

/** Memory for kept outline replies (their text and compressed copies), per app. */
export const OUTLINE_REPLIES_BYTES = 32 * 1024 * 1024;

/** A reply of the outline layer, with its compressed copies as they are asked for. */
interface KeptOutlines {
  body: string;
  etag: string;
  encoded: Partial<Record<ContentEncoding, Promise<Buffer>>>;
  bytes: number;
}

/**
 * The outline replies of tile ranges, the least recently used dropped first. The outlines never
 * change while the server runs, so a kept reply is never stale.
 */
class OutlineReplies {
  private readonly kept = new Map<string, KeptOutlines>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get(range: TileRange): KeptOutlines {
    const key = `${range.zoom}/${range.x0}/${range.y0}/${range.x1}/${range.y1}`;
    let kept = this.kept.get(key);
    if (kept) {
      // Used again: it is the newest now.
      this.kept.delete(key);
      this.kept.set(key, kept);
      return kept;
    }
    const body = JSON.stringify(ok(null)).replace('"data":null', `"data":${outlineLayers.reply(range).json}`);
    kept = { body, etag: etagOf(body), encoded: {}, bytes: body.length * 2 };
    this.kept.set(key, kept);
    this.bytes += kept.bytes;
    this.evict();
    return kept;
  }

  /** The body in an encoding, made once; its bytes count against the memory once made. */
  encoded(kept: KeptOutlines, encoding: ContentEncoding): Promise<Buffer> {
    let made = kept.encoded[encoding];
    if (!made) {
      made = encodeText(kept.body, encoding);
      kept.encoded[encoding] = made;
      void made.then(
        (buffer) => {
          kept.bytes += buffer.length;
          this.bytes += buffer.length;
          this.evict();
        },
        () => undefined,
      );
    }
    return made;
  }

  private evict(): void {
    for (const [key, kept] of this.kept) {
      if (this.bytes <= this.maxBytes) return;
      this.kept.delete(key);
      this.bytes -= kept.bytes;
    }
  }
}

/**
 * "/wx/geo/regeo": the address of a WGS-84 position, so the app needs no outside geocoding
 * service. A geocoder that fails answers as "no address": the app then shows no city, never an error.
 *
 * "/wx/geo/outlines": the district (or, at low zooms, city) outlines of a map's view with their
 * names, the base layer of a map without tiles.
 */
export function registerGeoRoutes(app: FastifyInstance, ctx: ServerContext): void {
  serve(app, geoRegeo, {}, async (request) => {
    const { latitude, longitude } = request.query;
    let address: GeoAddress | undefined;
    try {
      address = await ctx.geocoder.lookup(latitude, longitude);
    } catch (error) {
      request.log.warn({ err: error }, 'reverse geocoding failed');
    }
    return ok(address ? { address } : {});
  });

  const replies = new OutlineReplies(OUTLINE_REPLIES_BYTES);
  // The reply is the envelope made as text once per tile range (OutlineReplies), sent as it is or
  // compressed, or 304 when the app has it already.
  serveSent(app, geoOutlines, {}, async (request, reply) => {
    // The view widened to whole tiles: nearby views share one reply. At most MAX_SPAN_TILES each way.
    const range = tileRangeOf(request.query);
    if (!range) throw badValue(OUTLINE_BOUNDS_WRONG);
    const kept = replies.get(range);
    reply.header('Cache-Control', 'public, max-age=86400').header('Vary', 'Accept-Encoding').header('ETag', kept.etag);
    if (matchesEtag(request.headers['if-none-match'], kept.etag)) return reply.code(304).send();
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    reply.header('Content-Type', 'application/json; charset=utf-8');
    if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
    return reply.send(await replies.encoded(kept, encoding));
  });
}
