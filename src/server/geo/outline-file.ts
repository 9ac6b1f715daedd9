// The file format of the outlines the server ships (src/server/geo/data, brotli-compressed):
// made once from the outline package by scripts/derive-outlines.ts, read by the server. It holds
// the regions exactly as they were read from the package (names, coordinate system, every ring's
// points as the same 32-bit floats), in the same order, so lookups and the map layer answer alike.
//
// Layout: "KVOL", the format's version (one byte), the length of a JSON header (4 bytes, little
// endian), the header, then the points. The header is `{ source, scale, regions }`, each region
// `{ province, city, district?, datum, rings }` with `rings` the number of points of each ring,
// polygon by polygon. The points follow ring by ring, longitude then latitude of each point, each
// number one unsigned LEB128 token: an even token 2k is a step of zig-zag k in units of 1/scale
// degree from the ring's number before (0 at the ring's start); token 1 is followed by the number
// itself as a little-endian float32, for the points off that grid (a few in the package's GeoJSON).

import type { Datum, Polygon, Region } from './outlines';

const MAGIC = 'KVOL';
const VERSION = 1;
/** The package's outlines are quantised to 1/1024°. */
export const OUTLINE_SCALE = 1024;
/** Steps of up to 2^24 units are exact in a float32 once divided by the scale (a power of two). */
const LARGEST_UNITS = 2 ** 24;
const RAW_TOKEN = 1;

interface HeaderRegion {
  province: string;
  city: string;
  district?: string;
  datum: Datum;
  rings: number[][];
}

interface Header {
  source: string;
  scale: number;
  regions: HeaderRegion[];
}

export interface OutlineFile {
  /** Where the outlines came from, "<package>@<version>". */
  source: string;
  regions: Region[];
}

/** A growing byte buffer. */
class Bytes {
  private buffer = Buffer.alloc(1 << 20);
  length = 0;

  private room(bytes: number): void {
    if (this.length + bytes <= this.buffer.length) return;
    const bigger = Buffer.alloc(Math.max(this.buffer.length * 2, this.length + bytes));
    this.buffer.copy(bigger, 0, 0, this.length);
    this.buffer = bigger;
  }

  token(value: number): void {
    this.room(5);
    while (value >= 0x80) {
      this.buffer[this.length++] = (value % 0x80) | 0x80;
      value = Math.floor(value / 0x80);
    }
    this.buffer[this.length++] = value;
  }

  float(value: number): void {
    this.room(4);
    this.length = this.buffer.writeFloatLE(value, this.length);
  }

  take(): Buffer {
    return this.buffer.subarray(0, this.length);
  }
}

/** The file's bytes (before compression) for a set of regions. */
export function encodeOutlines(file: OutlineFile): Buffer {
  const points = new Bytes();
  const regions: HeaderRegion[] = file.regions.map((region) => {
    for (const polygon of region.polygons) {
      for (const ring of polygon) {
        if (ring.length % 2 !== 0) throw new Error(`a ring of ${region.city} has an odd number of coordinates`);
        let previousX = 0;
        let previousY = 0;
        for (let i = 0; i < ring.length; i++) {
          const value = ring[i];
          const units = value * OUTLINE_SCALE;
          const previous = i % 2 === 0 ? previousX : previousY;
          let next: number;
          if (Number.isInteger(units) && Math.abs(units) < LARGEST_UNITS) {
            const step = units - previous;
            points.token(2 * (step >= 0 ? 2 * step : -2 * step - 1));
            next = units;
          } else {
            points.token(RAW_TOKEN);
            points.float(value);
            next = Math.round(units);
          }
          if (i % 2 === 0) previousX = next;
          else previousY = next;
        }
      }
    }
    const { province, city, district, datum } = region;
    const rings = region.polygons.map((polygon) => polygon.map((ring) => ring.length / 2));
    return district === undefined ? { province, city, datum, rings } : { province, city, district, datum, rings };
  });
  const header = Buffer.from(JSON.stringify({ source: file.source, scale: OUTLINE_SCALE, regions } satisfies Header), 'utf8');
  const head = Buffer.alloc(MAGIC.length + 5);
  head.write(MAGIC, 0, 'latin1');
  head[MAGIC.length] = VERSION;
  head.writeUInt32LE(header.length, MAGIC.length + 1);
  return Buffer.concat([head, header, points.take()]);
}

/** The regions of a file's bytes (after decompression). */
export function decodeOutlines(bytes: Uint8Array): OutlineFile {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buffer.toString('latin1', 0, MAGIC.length) !== MAGIC) throw new Error('not an outline file');
  if (buffer[MAGIC.length] !== VERSION) throw new Error(`outline file of version ${buffer[MAGIC.length]}, not ${VERSION}`);
  const headerStart = MAGIC.length + 5;
  const headerEnd = headerStart + buffer.readUInt32LE(MAGIC.length + 1);
  if (headerEnd > buffer.length) throw new Error('outline file cut short in its header');
  const header = JSON.parse(buffer.toString('utf8', headerStart, headerEnd)) as Header;
  const { scale } = header;
  let at = headerEnd;
  const end = buffer.length;
  const token = (): number => {
    let value = 0;
    let factor = 1;
    for (;;) {
      if (at >= end) throw new Error('outline file cut short in its points');
      const byte = buffer[at++];
      value += (byte & 0x7f) * factor;
      if (byte < 0x80) return value;
      factor *= 0x80;
    }
  };
  const regions = header.regions.map((entry): Region => {
    const polygons: Polygon[] = entry.rings.map((counts) =>
      counts.map((count) => {
        const ring = new Float32Array(count * 2);
        let previousX = 0;
        let previousY = 0;
        for (let i = 0; i < ring.length; i++) {
          const code = token();
          let units: number;
          if (code === RAW_TOKEN) {
            if (at + 4 > end) throw new Error('outline file cut short in its points');
            ring[i] = buffer.readFloatLE(at);
            at += 4;
            units = Math.round(ring[i] * scale);
          } else {
            if (code % 2 !== 0) throw new Error(`outline file has an unknown token ${code}`);
            const zigzag = code / 2;
            units = (i % 2 === 0 ? previousX : previousY) + (zigzag % 2 === 0 ? zigzag / 2 : -(zigzag + 1) / 2);
            ring[i] = units / scale;
          }
          if (i % 2 === 0) previousX = units;
          else previousY = units;
        }
        return ring;
      }),
    );
    const { province, city, district, datum } = entry;
    return district === undefined ? { province, city, datum, polygons } : { province, city, district, datum, polygons };
  });
  if (at !== end) throw new Error('outline file has bytes after its points');
  return { source: header.source, regions };
}
