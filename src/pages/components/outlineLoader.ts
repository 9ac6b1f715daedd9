// Loading the outline layer of a map without tiles: after each move or zoom the map asks for
// the outlines of its view, widened to whole 256-px tiles (so small moves ask for nothing new
// and nearby views share one kept reply of the server), and draws only the reply of the
// newest view it asked for.
import type { NetworkResponse } from '../../platform';
import type { SuccessEnvelope } from '../../protocol/envelope';
import type { geoOutlines } from '../../protocol/geo';
import type { ReplyOf } from '../../protocol/route';
import { MAX_OUTLINE_ZOOM, MAX_SPAN_TILES, TILE_PX, type TileRange } from '../../protocol/mapTiles';

export { MAX_OUTLINE_ZOOM, MAX_SPAN_TILES, TILE_PX, type TileRange };
/** How far beyond the view the outlines are asked for, so a short pan has them already. */
export const VIEW_PADDING_PX = 160;

/** A map's view: its zoom and its pixel bounds in the world's pixels at that zoom. */
export interface PixelView {
  zoom: number;
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** One side of the tiles of a view: padded, within the world, at most MAX_SPAN_TILES around its middle. */
function span(min: number, max: number, tiles: number): [number, number] | undefined {
  let from = Math.max(0, Math.floor((min - VIEW_PADDING_PX) / TILE_PX));
  let to = Math.min(tiles, Math.ceil((max + VIEW_PADDING_PX) / TILE_PX));
  if (to - from > MAX_SPAN_TILES) {
    const middle = (min + max) / 2 / TILE_PX;
    from = Math.max(0, Math.min(tiles - MAX_SPAN_TILES, Math.round(middle - MAX_SPAN_TILES / 2)));
    to = from + MAX_SPAN_TILES;
  }
  return to > from ? [from, to] : undefined;
}

/** The tiles to ask for a view; undefined when the view shows none of the world (panned off it). */
export function tilesAround(view: PixelView): TileRange | undefined {
  const zoom = Math.min(MAX_OUTLINE_ZOOM, Math.max(0, Math.round(view.zoom)));
  const tiles = 2 ** zoom;
  const xs = span(view.minX, view.maxX, tiles);
  const ys = span(view.minY, view.maxY, tiles);
  if (!xs || !ys) return undefined;
  return { zoom, x0: xs[0], x1: xs[1], y0: ys[0], y1: ys[1] };
}

/** Mercator's edge, a little inside so a bound at the edge is within the server's range. */
const EDGE_LATITUDE = 85.05112;

/** A point of the world in degrees (Leaflet's LatLng has these). */
interface Degrees {
  lat: number;
  lng: number;
}

/**
 * The query of the outline layer for a range of tiles: its bounds in degrees, from the world's
 * pixels at the range's zoom (`unproject`, the map's), the latitudes within Mercator's edge.
 */
export function outlineQuery(range: TileRange, unproject: (x: number, y: number, zoom: number) => Degrees): URLSearchParams {
  const northWest = unproject(range.x0 * TILE_PX, range.y0 * TILE_PX, range.zoom);
  const southEast = unproject(range.x1 * TILE_PX, range.y1 * TILE_PX, range.zoom);
  const latitude = (value: number) => String(Math.max(-EDGE_LATITUDE, Math.min(EDGE_LATITUDE, value)));
  return new URLSearchParams({
    west: String(northWest.lng),
    south: latitude(southEast.lat),
    east: String(southEast.lng),
    north: latitude(northWest.lat),
    zoom: String(range.zoom),
  });
}

/** The outline layer's address; its type is the route's, so the compiler checks it. (The shop server imports this module too: no gateway here.) */
export const OUTLINES_URL: (typeof geoOutlines)['url'] = '/wx/geo/outlines';

/** The outlines of a range as the server sends them: GeoJSON features with their names and where the names stand. */
export type OutlineCollection = ReplyOf<typeof geoOutlines>;
export type OutlineFeature = OutlineCollection['features'][number];

/** The outlines a reply of the layer carries: those of a success that holds a FeatureCollection, else none. */
export function outlinesOf(response: NetworkResponse): OutlineCollection | undefined {
  const body = response.data as Partial<SuccessEnvelope<OutlineCollection>> | null | undefined;
  const data = response.statusCode === 200 && body?.errno === 0 ? body.data : undefined;
  return data?.type === 'FeatureCollection' && Array.isArray(data.features) ? data : undefined;
}

const keyOf = (range: TileRange) => `${range.zoom}/${range.x0}/${range.y0}/${range.x1}/${range.y1}`;

export interface OutlineLoaderDeps<Layer> {
  /** The outlines of a range; undefined (or a rejection) when they could not be had. */
  fetch(range: TileRange): Promise<Layer | undefined>;
  draw(layer: Layer, range: TileRange): void;
}

/** Asks for the outlines of each new view; a reply is drawn only if no newer view was asked for since. */
export class OutlineLoader<Layer> {
  private drawn = '';
  private asked = '';
  private newest = 0;

  constructor(private readonly deps: OutlineLoaderDeps<Layer>) {}

  async show(range: TileRange | undefined): Promise<void> {
    if (!range) return;
    const key = keyOf(range);
    // On its way already.
    if (key === this.asked) return;
    if (key === this.drawn) {
      // Back at the view that is drawn: a reply for another view on its way is no longer wanted.
      this.newest++;
      this.asked = '';
      return;
    }
    const request = ++this.newest;
    this.asked = key;
    let layer: Layer | undefined;
    try {
      layer = await this.deps.fetch(range);
    } catch {
      layer = undefined;
    }
    if (request !== this.newest) return;
    this.asked = '';
    // A failure draws nothing: the next move asks again.
    if (layer === undefined) return;
    this.drawn = key;
    this.deps.draw(layer, range);
  }
}
