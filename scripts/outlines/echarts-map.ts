// Reading of map files in the format of ECharts' registerMap: a script that registers one
// FeatureCollection, whose rings are usually compressed into text (each point two characters,
// zig-zag coded deltas of coordinates quantised to 1/1024°). Only the data is read: the script
// is never run.

import type { Polygon, Ring } from '../../src/server/geo/outlines';

export interface MapFeature {
  /** The feature's id (the administrative code where the file has one). */
  id: string;
  name: string;
  polygons: Polygon[];
}

const DEFAULT_SCALE = 1024;

function isWordChar(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95 || code === 36;
}

/** The index of the quote that closes the string opened at `start`. */
function stringEnd(text: string, start: number): number {
  let end = text.indexOf('"', start + 1);
  while (end !== -1) {
    let backslashes = 0;
    while (text.charCodeAt(end - 1 - backslashes) === 92) backslashes++;
    if (backslashes % 2 === 0) return end;
    end = text.indexOf('"', end + 1);
  }
  throw new Error('unterminated string in map literal');
}

/**
 * The JSON text of a JavaScript object literal as minifiers write it: bare keys are quoted and
 * `!0` / `!1` become true / false. Strings are copied as they are (they are valid JSON strings).
 */
export function literalToJson(literal: string): string {
  const parts: string[] = [];
  let last = 0;
  let i = 0;
  const n = literal.length;
  while (i < n) {
    const code = literal.charCodeAt(i);
    if (code === 34 /* " */) {
      i = stringEnd(literal, i) + 1;
    } else if (code === 33 /* ! */) {
      const next = literal[i + 1];
      if (next !== '0' && next !== '1') throw new Error(`unexpected "!${next}" in map literal`);
      parts.push(literal.slice(last, i), next === '0' ? 'true' : 'false');
      i += 2;
      last = i;
    } else if (isWordChar(code) && !(code >= 48 && code <= 57)) {
      let j = i + 1;
      while (j < n && isWordChar(literal.charCodeAt(j))) j++;
      let k = j;
      while (k < n && (literal[k] === ' ' || literal[k] === '\n' || literal[k] === '\t' || literal[k] === '\r')) k++;
      if (literal[k] === ':') {
        parts.push(literal.slice(last, i), '"', literal.slice(i, j), '"');
        last = j;
      }
      i = j;
    } else {
      i++;
    }
  }
  parts.push(literal.slice(last));
  return parts.join('');
}

/** The end (inclusive) of the object or array that starts at `start`. */
function matchingClose(text: string, start: number): number {
  let depth = 0;
  for (let i = start; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      i = stringEnd(text, i);
    } else if (c === 123 || c === 91) {
      depth++;
    } else if (c === 125 || c === 93) {
      depth--;
      if (depth === 0) return i;
    }
  }
  throw new Error('unterminated map literal');
}

/** The name and the collection that a registerMap script registers. */
export function readRegisteredMap(script: string): { name: string; collection: unknown } {
  // The name is quoted with " in the minified scripts and with ' in the outline-only ones.
  const call = /registerMap\(\s*(?:"((?:[^"\\]|\\.)*)"|'((?:[^'\\]|\\.)*)')\s*,\s*/.exec(script);
  if (!call) throw new Error('no registerMap call in map script');
  const start = call.index + call[0].length;
  if (script[start] !== '{') throw new Error('registerMap is not given an object literal');
  const end = matchingClose(script, start);
  const quoted = call[1] ?? call[2]!.replace(/\\'/g, "'").replace(/"/g, '\\"');
  return { name: JSON.parse(`"${quoted}"`) as string, collection: JSON.parse(literalToJson(script.slice(start, end + 1))) };
}

/** Decodes one compressed ring; repeated points (zero deltas) are dropped. */
export function decodeRing(encoded: string, offset: readonly [number, number], scale: number): Ring {
  if (encoded.length % 2 !== 0) throw new Error('compressed ring of odd length');
  const out = new Float32Array(encoded.length);
  let x = offset[0];
  let y = offset[1];
  let k = 0;
  for (let i = 0; i < encoded.length; i += 2) {
    let dx = encoded.charCodeAt(i) - 64;
    let dy = encoded.charCodeAt(i + 1) - 64;
    dx = (dx >> 1) ^ -(dx & 1);
    dy = (dy >> 1) ^ -(dy & 1);
    if (k > 0 && dx === 0 && dy === 0) continue;
    x += dx;
    y += dy;
    out[k++] = x / scale;
    out[k++] = y / scale;
  }
  return out.slice(0, k);
}

/** A plain GeoJSON ring ([[x, y], ...]) in the same form as a decoded one. */
function plainRing(points: unknown): Ring {
  if (!Array.isArray(points)) throw new Error('ring is not a list of points');
  const out = new Float32Array(points.length * 2);
  let k = 0;
  for (const point of points as unknown[]) {
    if (!Array.isArray(point) || typeof point[0] !== 'number' || typeof point[1] !== 'number') throw new Error('bad point in ring');
    if (k > 0 && out[k - 2] === point[0] && out[k - 1] === point[1]) continue;
    out[k++] = point[0];
    out[k++] = point[1];
  }
  return out.slice(0, k);
}

interface RawGeometry {
  type?: string;
  coordinates?: unknown;
  encodeOffsets?: unknown;
}

interface RawFeature {
  id?: unknown;
  properties?: { name?: unknown };
  geometry?: RawGeometry;
}

function polygonOf(rings: unknown, offsets: unknown, encoded: boolean, scale: number): Polygon {
  if (!Array.isArray(rings)) throw new Error('polygon is not a list of rings');
  return rings.map((ring, index) => {
    if (!encoded) return plainRing(ring);
    const offset = (offsets as unknown[] | undefined)?.[index];
    if (typeof ring !== 'string' || !Array.isArray(offset)) throw new Error('compressed ring without its offset');
    return decodeRing(ring, offset as [number, number], scale);
  });
}

/** The features of a collection, compressed or plain GeoJSON; features without area are skipped. */
export function decodeCollection(collection: unknown): MapFeature[] {
  const root = collection as { UTF8Encoding?: unknown; UTF8Scale?: unknown; features?: unknown };
  if (!root || !Array.isArray(root.features)) throw new Error('map collection without features');
  const encoded = root.UTF8Encoding === true;
  const scale = typeof root.UTF8Scale === 'number' && root.UTF8Scale > 0 ? root.UTF8Scale : DEFAULT_SCALE;
  const features: MapFeature[] = [];
  for (const raw of root.features as RawFeature[]) {
    const geometry = raw.geometry;
    const name = raw.properties?.name;
    if (!geometry || typeof name !== 'string') continue;
    let polygons: Polygon[];
    if (geometry.type === 'Polygon') {
      polygons = [polygonOf(geometry.coordinates, geometry.encodeOffsets, encoded, scale)];
    } else if (geometry.type === 'MultiPolygon' && Array.isArray(geometry.coordinates)) {
      const offsets = geometry.encodeOffsets as unknown[] | undefined;
      polygons = geometry.coordinates.map((polygon, index) => polygonOf(polygon, offsets?.[index], encoded, scale));
    } else {
      continue;
    }
    polygons = polygons.filter((polygon) => polygon.length > 0 && polygon[0].length >= 6);
    if (polygons.length > 0) features.push({ id: typeof raw.id === 'string' ? raw.id : '', name, polygons });
  }
  return features;
}
