// The outlines of districts and cities as a base layer for the app's maps where no tile service is
// set: the outlines that intersect a map's bounds, simplified for its zoom, as GeoJSON in WGS-84
// (the system of the positions the app shows on the map).
//
// A map asks by its bounds and zoom; the bounds are widened to the grid of 256-px tiles of that
// zoom, so the replies of nearby views are the same reply and are kept. Each outline is
// simplified once per zoom level (Douglas–Peucker in screen pixels of the level) and kept.
import gcoord from 'gcoord';
import { MAX_LATITUDE, MAX_OUTLINE_ZOOM, MAX_SPAN_TILES, MIN_OUTLINE_ZOOM, TILE_PX, type TileRange } from '../../protocol/mapTiles';
import type { Region, Ring } from './outlines';

export { MAX_LATITUDE };
export const MIN_ZOOM = MIN_OUTLINE_ZOOM;
/** The map and the server agree on the tiles a reply spans and the zooms it has (the map's loader holds them). */
export const MAX_ZOOM = MAX_OUTLINE_ZOOM;
export { MAX_SPAN_TILES, type TileRange };
/** From this zoom on a map shows districts; below it, whole cities. */
export const DISTRICT_ZOOM = 9;
/** Points a reply may carry: a reply that would carry more is simplified one level coarser. */
export const MAX_POINTS = 20_000;

/** The outlines are quantised to about 100 m: finer zooms take the simplification of this level. */
const FINEST_LEVEL = 12;
/** How far a simplified outline may stray from the drawn one, in pixels of its level. */
const TOLERANCE_PX = 0.8;
/** The outlines' quantisation, in degrees: at high zooms its steps would show as stairs. */
const QUANTUM_DEGREES = 1 / 1024;

/** The tolerance at a level: a pixel, or most of a quantisation step where those are larger, so steps become slopes. */
function toleranceAt(level: number): number {
  const stepPx = (QUANTUM_DEGREES / 360) * TILE_PX * 2 ** level;
  return Math.max(TOLERANCE_PX, stepPx * 0.7);
}
/** A ring smaller than this each way, in pixels of the level, is left out. */
const SMALLEST_RING_PX = 1.5;
/** How much an outline's box is widened, for the change of the GCJ-02 offset across a large outline. */
const BOX_MARGIN_DEGREES = 0.002;

export type OutlineKind = 'district' | 'city';

/** Web Mercator at zoom 0 (the world 256 px wide). */
export function mercatorX(longitude: number): number {
  return ((longitude + 180) / 360) * TILE_PX;
}

export function mercatorY(latitude: number): number {
  const sin = Math.sin((latitude * Math.PI) / 180);
  return (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * TILE_PX;
}

function longitudeOf(x: number): number {
  return (x / TILE_PX) * 360 - 180;
}

function latitudeOf(y: number): number {
  return (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / TILE_PX))) * 180) / Math.PI;
}

/** A map's view as it asks for outlines, WGS-84 degrees. */
export interface OutlineQuery {
  west: number;
  south: number;
  east: number;
  north: number;
  zoom: number;
}

/**
 * The tile range around a view; undefined when its bounds are not a box (west not west of east,
 * south not south of north) or span more than MAX_SPAN_TILES either way.
 */
export function tileRangeOf(query: OutlineQuery): TileRange | undefined {
  const { west, south, east, north, zoom } = query;
  if (!(west < east) || !(south < north)) return undefined;
  const scale = 2 ** zoom;
  const tiles = scale;
  // A bound on a tile's edge (as a map's snapped bounds are) stays on it despite rounding.
  const edge = 1e-6;
  const clamp = (value: number) => Math.min(tiles, Math.max(0, value));
  const x0 = clamp(Math.floor((mercatorX(west) * scale) / TILE_PX + edge));
  const x1 = clamp(Math.max(x0 + 1, Math.ceil((mercatorX(east) * scale) / TILE_PX - edge)));
  const y0 = clamp(Math.floor((mercatorY(north) * scale) / TILE_PX + edge));
  const y1 = clamp(Math.max(y0 + 1, Math.ceil((mercatorY(south) * scale) / TILE_PX - edge)));
  if (x1 - x0 > MAX_SPAN_TILES || y1 - y0 > MAX_SPAN_TILES) return undefined;
  return { zoom, x0, y0, x1, y1 };
}

/** The bounds of a tile range, [west, south, east, north]. */
export function boundsOfRange(range: TileRange): [number, number, number, number] {
  const size = TILE_PX / 2 ** range.zoom;
  return [longitudeOf(range.x0 * size), latitudeOf(range.y1 * size), longitudeOf(range.x1 * size), latitudeOf(range.y0 * size)];
}

/** Decimal places that place a point within a quarter pixel at a level. */
function decimalsAt(level: number): number {
  const degreesPerPixel = 360 / (TILE_PX * 2 ** level);
  return Math.min(6, Math.max(1, Math.ceil(-Math.log10(degreesPerPixel / 4))));
}

/**
 * Douglas–Peucker over a closed ring given in pixels (x, y interleaved; the first point is not
 * repeated at the end). Marks the points to keep; the first point and the one farthest from it
 * are always kept, so the ring keeps its extent.
 */
function simplifyRing(px: Float64Array, tolerance: number): Uint8Array {
  const n = px.length / 2;
  const keep = new Uint8Array(n + 1);
  let far = 0;
  let farthest = -1;
  for (let i = 1; i < n; i++) {
    const d = (px[2 * i] - px[0]) ** 2 + (px[2 * i + 1] - px[1]) ** 2;
    if (d > farthest) {
      farthest = d;
      far = i;
    }
  }
  keep[0] = keep[far] = keep[n] = 1;
  const tolerance2 = tolerance * tolerance;
  // Index n stands for the first point again, closing the ring.
  const at = (i: number) => (i === n ? 0 : i);
  const stack: number[] = [0, far, far, n];
  while (stack.length > 0) {
    const last = stack.pop()!;
    const first = stack.pop()!;
    if (last - first < 2) continue;
    const ax = px[2 * at(first)];
    const ay = px[2 * at(first) + 1];
    const dx = px[2 * at(last)] - ax;
    const dy = px[2 * at(last) + 1] - ay;
    const length2 = dx * dx + dy * dy;
    let worst = -1;
    let index = -1;
    for (let i = first + 1; i < last; i++) {
      const ex = px[2 * i] - ax;
      const ey = px[2 * i + 1] - ay;
      // Distance from the segment (from its ends where the foot lies outside it).
      let d: number;
      if (length2 === 0) {
        d = ex * ex + ey * ey;
      } else {
        const t = Math.max(0, Math.min(1, (ex * dx + ey * dy) / length2));
        d = (ex - t * dx) ** 2 + (ey - t * dy) ** 2;
      }
      if (d > worst) {
        worst = d;
        index = i;
      }
    }
    if (worst > tolerance2) {
      keep[index] = 1;
      stack.push(first, index, index, last);
    }
  }
  return keep;
}

/** A ring as GeoJSON text, closed, in WGS-84; undefined when it is too small to be seen at the level. */
function ringText(ring: Ring, datum: Region['datum'], level: number): { text: string; points: number } | undefined {
  const scale = 2 ** level;
  const n = ring.length / 2;
  // Rings may end on their first point; the simplification closes them itself.
  const count = n > 1 && ring[0] === ring[2 * n - 2] && ring[1] === ring[2 * n - 1] ? n - 1 : n;
  if (count < 3) return undefined;
  const px = new Float64Array(count * 2);
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (let i = 0; i < count; i++) {
    const x = mercatorX(ring[2 * i]) * scale;
    const y = mercatorY(ring[2 * i + 1]) * scale;
    px[2 * i] = x;
    px[2 * i + 1] = y;
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  if (maxX - minX < SMALLEST_RING_PX && maxY - minY < SMALLEST_RING_PX) return undefined;
  const keep = simplifyRing(px, toleranceAt(level));
  const decimals = decimalsAt(level);
  const parts: string[] = [];
  let previous = '';
  let first = '';
  for (let i = 0; i <= count; i++) {
    if (!keep[i]) continue;
    const k = i === count ? 0 : i;
    let point: [number, number] = [ring[2 * k], ring[2 * k + 1]];
    if (datum === 'gcj02') point = gcoord.transform(point, gcoord.GCJ02, gcoord.WGS84) as [number, number];
    const text = `[${Number(point[0].toFixed(decimals))},${Number(point[1].toFixed(decimals))}]`;
    // Points that round together are one point.
    if (text === previous && i !== count) continue;
    if (i === 0) first = text;
    parts.push(i === count ? first : text);
    previous = text;
  }
  // Three corners and the closing point at least.
  if (parts.length < 4) return undefined;
  return { text: `[${parts.join(',')}]`, points: parts.length };
}

/** Signed area of a ring in square degrees (shoelace), positive either way round once taken absolute. */
function ringArea(ring: Ring): number {
  let sum = 0;
  for (let i = 0, j = ring.length - 2; i < ring.length; j = i, i += 2) sum += (ring[j] - ring[i]) * (ring[j + 1] + ring[i + 1]);
  return sum / 2;
}

/**
 * Where an outline's name stands: on the horizontal line through the centroid of its largest
 * polygon, the middle of the widest stretch inside that polygon, so the name lies inside even
 * for a bent outline. WGS-84, longitude first.
 */
export function labelPoint(region: Region): [number, number] {
  let largest = region.polygons[0];
  let largestArea = -1;
  for (const polygon of region.polygons) {
    const area = Math.abs(ringArea(polygon[0]));
    if (area > largestArea) {
      largestArea = area;
      largest = polygon;
    }
  }
  const outer = largest[0];
  let cx = 0;
  let cy = 0;
  let weight = 0;
  for (let i = 0, j = outer.length - 2; i < outer.length; j = i, i += 2) {
    const cross = outer[j] * outer[i + 1] - outer[i] * outer[j + 1];
    cx += (outer[j] + outer[i]) * cross;
    cy += (outer[j + 1] + outer[i + 1]) * cross;
    weight += cross;
  }
  if (weight !== 0) {
    cx /= 3 * weight;
    cy /= 3 * weight;
  } else {
    cx = outer[0];
    cy = outer[1];
  }
  const crossings: number[] = [];
  for (const ring of largest) {
    for (let i = 0, j = ring.length - 2; i < ring.length; j = i, i += 2) {
      const yi = ring[i + 1];
      const yj = ring[j + 1];
      if (yi > cy !== yj > cy) crossings.push(ring[i] + ((cy - yi) * (ring[j] - ring[i])) / (yj - yi));
    }
  }
  crossings.sort((a, b) => a - b);
  let best = -1;
  for (let i = 0; i + 1 < crossings.length; i += 2) {
    if (crossings[i + 1] - crossings[i] > best) {
      best = crossings[i + 1] - crossings[i];
      cx = (crossings[i] + crossings[i + 1]) / 2;
    }
  }
  const point: [number, number] = region.datum === 'gcj02' ? (gcoord.transform([cx, cy], gcoord.GCJ02, gcoord.WGS84) as [number, number]) : [cx, cy];
  return [Number(point[0].toFixed(5)), Number(point[1].toFixed(5))];
}

/** One outline as GeoJSON text at one level, with the number of points it carries. */
interface FeatureText {
  text: string;
  points: number;
}

class LayerFeature {
  readonly minX: number;
  readonly minY: number;
  readonly maxX: number;
  readonly maxY: number;
  /** The GeoJSON text by level; null where the outline is too small to be drawn at it. */
  private readonly levels = new Map<number, FeatureText | null>();
  /** The feature's properties as JSON, the same at every level. */
  private properties: string | undefined;

  constructor(
    private readonly region: Region,
    private readonly kind: OutlineKind,
  ) {
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (const polygon of region.polygons) {
      const outer = polygon[0];
      for (let i = 0; i < outer.length; i += 2) {
        if (outer[i] < minX) minX = outer[i];
        if (outer[i] > maxX) maxX = outer[i];
        if (outer[i + 1] < minY) minY = outer[i + 1];
        if (outer[i + 1] > maxY) maxY = outer[i + 1];
      }
    }
    // A GCJ-02 outline's box moved by the offset at its centre: within a few metres of the box in WGS-84.
    let [dx, dy] = [0, 0];
    if (region.datum === 'gcj02') {
      const [cx, cy] = [(minX + maxX) / 2, (minY + maxY) / 2];
      const [x, y] = gcoord.transform([cx, cy], gcoord.GCJ02, gcoord.WGS84) as [number, number];
      [dx, dy] = [x - cx, y - cy];
    }
    this.minX = minX + dx - BOX_MARGIN_DEGREES;
    this.minY = minY + dy - BOX_MARGIN_DEGREES;
    this.maxX = maxX + dx + BOX_MARGIN_DEGREES;
    this.maxY = maxY + dy + BOX_MARGIN_DEGREES;
  }

  /** The name a map shows: the district's, else the city's. */
  get name(): string {
    return this.kind === 'district' ? (this.region.district ?? this.region.city) : this.region.city;
  }

  intersects(west: number, south: number, east: number, north: number): boolean {
    return this.minX <= east && this.maxX >= west && this.minY <= north && this.maxY >= south;
  }

  at(level: number): FeatureText | null {
    let kept = this.levels.get(level);
    if (kept === undefined) {
      kept = this.make(level);
      this.levels.set(level, kept);
    }
    return kept;
  }

  private make(level: number): FeatureText | null {
    const polygons: string[] = [];
    let points = 0;
    for (const polygon of this.region.polygons) {
      const outer = ringText(polygon[0], this.region.datum, level);
      if (!outer) continue;
      const rings = [outer.text];
      points += outer.points;
      for (const hole of polygon.slice(1)) {
        const ring = ringText(hole, this.region.datum, level);
        if (!ring) continue;
        rings.push(ring.text);
        points += ring.points;
      }
      polygons.push(`[${rings.join(',')}]`);
    }
    if (polygons.length === 0) return null;
    this.properties ??= JSON.stringify({
      name: this.name,
      kind: this.kind,
      province: this.region.province,
      city: this.region.city,
      label: labelPoint(this.region),
    });
    const { properties } = this;
    return {
      text: `{"type":"Feature","properties":${properties},"geometry":{"type":"MultiPolygon","coordinates":[${polygons.join(',')}]}}`,
      points,
    };
  }
}

/** The level of simplification of a zoom. */
export function levelOf(zoom: number): number {
  return Math.min(zoom, FINEST_LEVEL);
}

/** The outline layer of one set of outlines (districts, or cities). */
class OutlineSet {
  private readonly features: LayerFeature[];

  constructor(regions: readonly Region[], kind: OutlineKind) {
    this.features = regions.map((region) => new LayerFeature(region, kind));
  }

  /** The outlines that intersect the bounds, at the finest level whose points fit in MAX_POINTS. */
  collect(bounds: readonly [number, number, number, number], zoom: number): { texts: string[]; points: number; level: number } {
    const [west, south, east, north] = bounds;
    const inside = this.features.filter((feature) => feature.intersects(west, south, east, north));
    for (let level = levelOf(zoom); ; level--) {
      const texts: string[] = [];
      let points = 0;
      for (const feature of inside) {
        const made = feature.at(level);
        if (!made) continue;
        texts.push(made.text);
        points += made.points;
      }
      if (points <= MAX_POINTS || level === 0) return { texts, points, level };
    }
  }
}

/** What the layer answers for a view: GeoJSON text of a FeatureCollection, and what it holds. */
export interface OutlineReply {
  /** `{"type":"FeatureCollection","bbox":[…],"kind":…,"features":[…]}`. */
  json: string;
  points: number;
  features: number;
}

/** The layers of districts and of cities; each set is read when a zoom first needs it. */
export class OutlineLayers {
  private districts: OutlineSet | undefined;
  private cities: OutlineSet | undefined;

  constructor(private readonly read: { districts: () => readonly Region[]; cities: () => readonly Region[] }) {}

  /** The kind of outline a zoom shows. */
  static kindAt(zoom: number): OutlineKind {
    return zoom >= DISTRICT_ZOOM ? 'district' : 'city';
  }

  reply(range: TileRange): OutlineReply {
    const kind = OutlineLayers.kindAt(range.zoom);
    const set =
      kind === 'district'
        ? (this.districts ??= new OutlineSet(this.read.districts(), 'district'))
        : (this.cities ??= new OutlineSet(this.read.cities(), 'city'));
    const bounds = boundsOfRange(range);
    const { texts, points } = set.collect(bounds, range.zoom);
    const bbox = bounds.map((value) => Number(value.toFixed(6)));
    return {
      json: `{"type":"FeatureCollection","bbox":${JSON.stringify(bbox)},"kind":"${kind}","features":[${texts.join(',')}]}`,
      points,
      features: texts.length,
    };
  }
}
