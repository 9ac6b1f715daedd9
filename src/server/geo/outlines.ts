// Point-in-polygon lookup over administrative outlines, with a grid of cells as the coarse step:
// a cell lists the regions whose bounding box (widened by the edge tolerance) touches it, so a
// lookup tests a handful of polygons instead of thousands.

/** One ring: longitude and latitude interleaved (x0, y0, x1, y1, ...). */
export type Ring = Float32Array;

/** A polygon: its outer ring first, then its holes. */
export type Polygon = Ring[];

/** The administrative names of an outline; `district` is left out where the city has none of its own. */
export interface RegionNames {
  province: string;
  city: string;
  district?: string;
}

/** Coordinate system an outline is drawn in. */
export type Datum = 'wgs84' | 'gcj02';

export interface Region extends RegionNames {
  datum: Datum;
  polygons: Polygon[];
}

/** A position in each coordinate system, longitude first. */
export type PositionInDatums = Record<Datum, readonly [number, number]>;

/**
 * How far outside every outline a position may lie and still count as the nearest region. The
 * outlines are quantised to about 100 m and generalised, so neighbouring regions leave thin gaps,
 * and coasts lie a little inland in places.
 */
export const NEAR_EDGE_KM = 1;

const KM_PER_DEGREE = 111.32;
const CELL_DEGREES = 0.5;
/** Widening of a bounding box that covers NEAR_EDGE_KM at any latitude with outlines (below 60°). */
const NEAR_EDGE_DEGREES = (NEAR_EDGE_KM / KM_PER_DEGREE) * 2.1;

interface IndexedPolygon {
  rings: Ring[];
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

interface IndexedRegion {
  region: Region;
  polygons: IndexedPolygon[];
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

function boundsOf(rings: Ring[]): { minX: number; minY: number; maxX: number; maxY: number } {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const ring of rings) {
    for (let i = 0; i < ring.length; i += 2) {
      const x = ring[i];
      const y = ring[i + 1];
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
  }
  return { minX, minY, maxX, maxY };
}

/** Even-odd rule over all rings of a polygon (outer ring and holes). */
function polygonContains(polygon: IndexedPolygon, x: number, y: number): boolean {
  if (x < polygon.minX || x > polygon.maxX || y < polygon.minY || y > polygon.maxY) return false;
  let inside = false;
  for (const ring of polygon.rings) {
    const n = ring.length;
    for (let i = 0, j = n - 2; i < n; j = i, i += 2) {
      const yi = ring[i + 1];
      const yj = ring[j + 1];
      if (yi > y !== yj > y) {
        const xi = ring[i];
        const xj = ring[j];
        if (x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
      }
    }
  }
  return inside;
}

/** Squared distance in km² from a point to the rings of a polygon, on a local flat projection. */
function polygonDistanceSquared(polygon: IndexedPolygon, x: number, y: number, kx: number, limit: number): number {
  let best = limit;
  const ky = KM_PER_DEGREE;
  for (const ring of polygon.rings) {
    const n = ring.length;
    for (let i = 0, j = n - 2; i < n; j = i, i += 2) {
      const ax = (ring[j] - x) * kx;
      const ay = (ring[j + 1] - y) * ky;
      const bx = (ring[i] - x) * kx;
      const by = (ring[i + 1] - y) * ky;
      const dx = bx - ax;
      const dy = by - ay;
      const length = dx * dx + dy * dy;
      let t = length > 0 ? -(ax * dx + ay * dy) / length : 0;
      if (t < 0) t = 0;
      else if (t > 1) t = 1;
      const px = ax + t * dx;
      const py = ay + t * dy;
      const d = px * px + py * py;
      if (d < best) best = d;
    }
  }
  return best;
}

class Grid {
  private readonly cells = new Map<number, number[]>();

  add(index: number, minX: number, minY: number, maxX: number, maxY: number): void {
    const x0 = Math.floor(minX / CELL_DEGREES);
    const x1 = Math.floor(maxX / CELL_DEGREES);
    const y0 = Math.floor(minY / CELL_DEGREES);
    const y1 = Math.floor(maxY / CELL_DEGREES);
    for (let cx = x0; cx <= x1; cx++) {
      for (let cy = y0; cy <= y1; cy++) {
        const key = Grid.key(cx, cy);
        const cell = this.cells.get(key);
        if (cell) cell.push(index);
        else this.cells.set(key, [index]);
      }
    }
  }

  at(x: number, y: number): readonly number[] {
    return this.cells.get(Grid.key(Math.floor(x / CELL_DEGREES), Math.floor(y / CELL_DEGREES))) ?? [];
  }

  private static key(cx: number, cy: number): number {
    // Longitudes -360…360 and latitudes -180…180 in cells: both fit well inside 2^11.
    return (cx + 2048) * 4096 + (cy + 2048);
  }
}

/** The regions of a set of outlines, found by position. */
export class OutlineIndex {
  private readonly regions: IndexedRegion[] = [];
  private readonly grids: Record<Datum, Grid> = { wgs84: new Grid(), gcj02: new Grid() };

  /** Where outlines overlap, the region added first wins. */
  constructor(regions: Iterable<Region>) {
    for (const region of regions) {
      const polygons = region.polygons.map((rings) => ({ rings, ...boundsOf(rings) }));
      if (polygons.length === 0) continue;
      const bounds = {
        minX: Math.min(...polygons.map((p) => p.minX)),
        minY: Math.min(...polygons.map((p) => p.minY)),
        maxX: Math.max(...polygons.map((p) => p.maxX)),
        maxY: Math.max(...polygons.map((p) => p.maxY)),
      };
      const index = this.regions.push({ region, polygons, ...bounds }) - 1;
      this.grids[region.datum].add(
        index,
        bounds.minX - NEAR_EDGE_DEGREES,
        bounds.minY - NEAR_EDGE_DEGREES,
        bounds.maxX + NEAR_EDGE_DEGREES,
        bounds.maxY + NEAR_EDGE_DEGREES,
      );
    }
  }

  get size(): number {
    return this.regions.length;
  }

  /**
   * The region whose outline holds the position; else the nearest within NEAR_EDGE_KM; else
   * undefined. Each region is tested with the position in its own coordinate system.
   */
  locate(position: PositionInDatums): Region | undefined {
    const candidates: Array<{ index: number; entry: IndexedRegion; x: number; y: number }> = [];
    for (const datum of ['gcj02', 'wgs84'] as const) {
      const [x, y] = position[datum];
      for (const index of this.grids[datum].at(x, y)) candidates.push({ index, entry: this.regions[index], x, y });
    }
    candidates.sort((a, b) => a.index - b.index);
    for (const { entry, x, y } of candidates) {
      if (x < entry.minX || x > entry.maxX || y < entry.minY || y > entry.maxY) continue;
      if (entry.polygons.some((polygon) => polygonContains(polygon, x, y))) return entry.region;
    }
    let nearest: Region | undefined;
    let best = NEAR_EDGE_KM * NEAR_EDGE_KM;
    for (const { entry, x, y } of candidates) {
      if (x < entry.minX - NEAR_EDGE_DEGREES || x > entry.maxX + NEAR_EDGE_DEGREES) continue;
      if (y < entry.minY - NEAR_EDGE_DEGREES || y > entry.maxY + NEAR_EDGE_DEGREES) continue;
      const kx = KM_PER_DEGREE * Math.cos((y * Math.PI) / 180);
      for (const polygon of entry.polygons) {
        if (x < polygon.minX - NEAR_EDGE_DEGREES || x > polygon.maxX + NEAR_EDGE_DEGREES) continue;
        if (y < polygon.minY - NEAR_EDGE_DEGREES || y > polygon.maxY + NEAR_EDGE_DEGREES) continue;
        const d = polygonDistanceSquared(polygon, x, y, kx, best);
        if (d < best) {
          best = d;
          nearest = entry.region;
        }
      }
    }
    return nearest;
  }
}
