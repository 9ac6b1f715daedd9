// Picture files of the kinds phones and editors write, made here so the photo check's decoders can
// be held against pngjs and jpeg-js: PNG of every colour type and bit depth, interlaced or not,
// with every row filter, written as a stream (so a picture of forty megapixels costs no memory);
// and baseline JPEG with the samplings phones use, restart intervals, grey, RGB and separate scans.
import { createDeflate, crc32 } from 'node:zlib';
import { PNG } from 'pngjs';
import { paeth } from '../../src/server/ocr/png';

export interface PngOptions {
  width: number;
  height: number;
  colourType: 0 | 2 | 3 | 4 | 6;
  depth: 1 | 2 | 4 | 8 | 16;
  interlaced?: boolean;
  /** PLTE: red, green, blue of each index. */
  palette?: Array<readonly [number, number, number]>;
  /** tRNS as the file holds it: an alpha per palette index, or the transparent sample values (2 bytes each). */
  transparency?: number[];
  /** The pixel's samples at the bit depth: [grey], [r, g, b], [index], [grey, alpha] or [r, g, b, alpha]. */
  pixel(x: number, y: number): readonly number[];
}

const ADAM7 = [[0, 0, 8, 8], [4, 0, 8, 8], [0, 4, 4, 8], [2, 0, 4, 4], [0, 2, 2, 4], [1, 0, 2, 2], [0, 1, 1, 2]] as const;
const SAMPLES = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 } as const;

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG with the given pixels; each row takes the next of the five filters in turn. */
export async function encodePng(options: PngOptions): Promise<Buffer> {
  const { width, height, colourType, depth } = options;
  const bitsPerPixel = SAMPLES[colourType] * depth;
  const bytesPerPixel = Math.max(1, bitsPerPixel >> 3);
  const deflate = createDeflate({ level: 6 });
  const compressed: Buffer[] = [];
  deflate.on('data', (piece: Buffer) => compressed.push(piece));
  const ended = new Promise((resolve, reject) => deflate.on('end', resolve).on('error', reject));
  let rowNumber = 0;
  const passes = options.interlaced ? ADAM7 : [[0, 0, 1, 1] as const];
  for (const [x0, y0, dx, dy] of passes) {
    const columns = Math.ceil((width - x0) / dx);
    const rows = Math.ceil((height - y0) / dy);
    if (columns <= 0 || rows <= 0) continue;
    const length = Math.ceil((columns * bitsPerPixel) / 8);
    let previous = new Uint8Array(length);
    for (let r = 0; r < rows; r++) {
      const raw = new Uint8Array(length);
      for (let i = 0; i < columns; i++) {
        const samples = options.pixel(x0 + i * dx, y0 + r * dy);
        samples.forEach((value, s) => {
          if (depth === 16) {
            const at = (i * samples.length + s) * 2;
            raw[at] = value >> 8;
            raw[at + 1] = value & 0xff;
          } else if (depth === 8) raw[i * samples.length + s] = value;
          else {
            const bit = i * depth;
            raw[bit >> 3]! |= value << (8 - depth - (bit & 7));
          }
        });
      }
      const filter = rowNumber++ % 5;
      const line = new Uint8Array(length + 1);
      line[0] = filter;
      for (let i = 0; i < length; i++) {
        const left = i >= bytesPerPixel ? raw[i - bytesPerPixel]! : 0;
        const up = previous[i]!;
        const upperLeft = i >= bytesPerPixel ? previous[i - bytesPerPixel]! : 0;
        const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, upperLeft)][filter]!;
        line[i + 1] = (raw[i]! - predicted) & 0xff;
      }
      if (!deflate.write(line)) await new Promise((resolve) => deflate.once('drain', resolve));
      previous = raw;
    }
  }
  deflate.end();
  await ended;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([depth, colourType, 0, 0, options.interlaced ? 1 : 0], 8);
  const data = Buffer.concat(compressed);
  // The data in several chunks, as encoders write it.
  const pieces: Buffer[] = [];
  for (let at = 0; at < data.length; at += 4096) pieces.push(chunk('IDAT', data.subarray(at, at + 4096)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    ...(options.palette ? [chunk('PLTE', Uint8Array.from(options.palette.flat()))] : []),
    ...(options.transparency ? [chunk('tRNS', Uint8Array.from(options.transparency))] : []),
    ...pieces,
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/** A grey PNG of the picture `factor` times as wide and high (each pixel a square of `factor` × `factor`). */
export function enlargedPng(picture: Buffer, factor: number): Promise<Buffer> {
  const small = PNG.sync.read(picture);
  return encodePng({
    width: small.width * factor, height: small.height * factor, colourType: 0, depth: 8,
    pixel: (x, y) => [small.data[(Math.floor(y / factor) * small.width + Math.floor(x / factor)) * 4]!],
  });
}

export interface JpegOptions {
  width: number;
  height: number;
  /** 'grey': one component; 'rgb': three components stored as red, green, blue (Adobe transform 0); else YCbCr with the luminance's sampling. */
  kind: 'grey' | 'rgb' | { h: number; v: number };
  restartInterval?: number;
  /** One scan per component instead of one interleaved scan. */
  separateScans?: boolean;
  pixel(x: number, y: number): readonly [number, number, number];
}

const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21,
  28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61,
  54, 47, 55, 62, 63,
];
/** Quantisation: finer for the low frequencies, as encoders do. */
const QUANT = ZIGZAG.map((_, k) => 2 + Math.floor(k / 8));
/** Huffman tables of our own: DC categories 0–11 in 4 bits; AC symbols in 8 bits, the rarer ones in 9 (longer than a byte). */
const DC_SYMBOLS = Array.from({ length: 12 }, (_, i) => i);
const AC_SYMBOLS = [0x00, 0xf0, ...Array.from({ length: 16 * 10 }, (_, i) => ((i % 16) << 4) | (Math.floor(i / 16) + 1))];
const AC_COUNTS = [0, 0, 0, 0, 0, 0, 0, 100, AC_SYMBOLS.length - 100, 0, 0, 0, 0, 0, 0, 0];
const DC_COUNTS = [0, 0, 0, 12, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];

function codesOf(counts: number[], symbols: number[]): Map<number, [code: number, length: number]> {
  const codes = new Map<number, [number, number]>();
  let code = 0;
  let k = 0;
  counts.forEach((count, i) => {
    for (let n = 0; n < count; n++) codes.set(symbols[k++]!, [code++, i + 1]);
    code <<= 1;
  });
  return codes;
}

class BitWriter {
  readonly bytes: number[] = [];
  private buffer = 0;
  private count = 0;

  write(value: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) {
      this.buffer = (this.buffer << 1) | ((value >> i) & 1);
      if (++this.count === 8) {
        this.bytes.push(this.buffer);
        if (this.buffer === 0xff) this.bytes.push(0);
        this.buffer = 0;
        this.count = 0;
      }
    }
  }

  /** Pads the byte under way with ones. */
  flush(): void {
    if (this.count > 0) this.write(0xff, 8 - this.count);
  }
}

function category(value: number): number {
  let magnitude = Math.abs(value);
  let bits = 0;
  while (magnitude > 0) { bits++; magnitude >>= 1; }
  return bits;
}

/** A baseline JPEG of the pixels (level-shifted float DCT, our own tables). */
export function encodeJpeg(options: JpegOptions): Buffer {
  const { width, height, kind } = options;
  const factors = kind === 'grey' ? [[1, 1]] : kind === 'rgb' ? [[1, 1], [1, 1], [1, 1]] : [[kind.h, kind.v], [1, 1], [1, 1]];
  const hMax = Math.max(...factors.map(([h]) => h!));
  const vMax = Math.max(...factors.map(([, v]) => v!));
  const value = (x: number, y: number, c: number) => {
    const [r, g, b] = options.pixel(Math.min(width - 1, x), Math.min(height - 1, y));
    if (kind === 'rgb') return [r, g, b][c]!;
    if (c === 0) return 0.299 * r + 0.587 * g + 0.114 * b;
    return c === 1 ? 128 - 0.168736 * r - 0.331264 * g + 0.5 * b : 128 + 0.5 * r - 0.418688 * g - 0.081312 * b;
  };
  // A component's sample: the mean of the pixels it covers.
  const sample = (c: number, x: number, y: number) => {
    const [h, v] = factors[c]!;
    const sx = hMax / h!;
    const sy = vMax / v!;
    let sum = 0;
    for (let j = 0; j < sy; j++) for (let i = 0; i < sx; i++) sum += value(x * sx + i, y * sy + j, c);
    return sum / (sx * sy);
  };
  const dcCodes = codesOf(DC_COUNTS, DC_SYMBOLS);
  const acCodes = codesOf(AC_COUNTS, AC_SYMBOLS);
  const writer = new BitWriter();
  const predictors = factors.map(() => 0);
  const componentWidth = (c: number) => Math.ceil((width * factors[c]![0]!) / hMax);
  const componentHeight = (c: number) => Math.ceil((height * factors[c]![1]!) / vMax);
  const encodeBlock = (c: number, bx: number, by: number) => {
    // Beyond the component's edge its last sample is repeated.
    const samples = Array.from({ length: 64 }, (_, at) =>
      sample(c, Math.min(componentWidth(c) - 1, bx * 8 + (at % 8)), Math.min(componentHeight(c) - 1, by * 8 + Math.floor(at / 8))) - 128);
    const coefficients: number[] = [];
    for (let v = 0; v < 8; v++) {
      for (let u = 0; u < 8; u++) {
        let sum = 0;
        for (let y = 0; y < 8; y++) {
          for (let x = 0; x < 8; x++) sum += samples[y * 8 + x]! * Math.cos(((2 * x + 1) * u * Math.PI) / 16) * Math.cos(((2 * y + 1) * v * Math.PI) / 16);
        }
        coefficients[v * 8 + u] = (sum * (u === 0 ? Math.SQRT1_2 : 1) * (v === 0 ? Math.SQRT1_2 : 1)) / 4;
      }
    }
    const quantised = ZIGZAG.map((natural, k) => Math.round(coefficients[natural]! / QUANT[k]!));
    const diff = quantised[0]! - predictors[c]!;
    predictors[c] = quantised[0]!;
    const dcCategory = category(diff);
    writer.write(...dcCodes.get(dcCategory)!);
    writer.write(diff < 0 ? diff + (1 << dcCategory) - 1 : diff, dcCategory);
    let run = 0;
    for (let k = 1; k < 64; k++) {
      const coefficient = quantised[k]!;
      if (coefficient === 0) { run++; continue; }
      while (run > 15) { writer.write(...acCodes.get(0xf0)!); run -= 16; }
      const size = category(coefficient);
      writer.write(...acCodes.get((run << 4) | size)!);
      writer.write(coefficient < 0 ? coefficient + (1 << size) - 1 : coefficient, size);
      run = 0;
    }
    if (run > 0) writer.write(...acCodes.get(0x00)!);
  };

  const segment = (marker: number, body: number[]) => [0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
  const out: number[] = [0xff, 0xd8];
  if (kind === 'rgb') out.push(...segment(0xee, [...Buffer.from('Adobe'), 0, 100, 0, 0, 0, 0, 0]));
  out.push(...segment(0xdb, [0, ...QUANT]));
  const ids = kind === 'rgb' ? [82, 71, 66] : [1, 2, 3];
  out.push(...segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, factors.length,
    ...factors.flatMap(([h, v], c) => [ids[c]!, (h! << 4) | v!, 0])]));
  out.push(...segment(0xc4, [0x00, ...DC_COUNTS, ...DC_SYMBOLS, 0x10, ...AC_COUNTS, ...AC_SYMBOLS]));
  if (options.restartInterval) out.push(...segment(0xdd, [options.restartInterval >> 8, options.restartInterval & 0xff]));

  const scan = (components: number[], units: number, unit: (n: number) => void) => {
    out.push(...segment(0xda, [components.length, ...components.flatMap((c) => [ids[c]!, 0x00]), 0, 63, 0]));
    components.forEach((c) => { predictors[c] = 0; });
    let restarts = 0;
    for (let n = 0; n < units; n++) {
      if (options.restartInterval && n > 0 && n % options.restartInterval === 0) {
        writer.flush();
        writer.bytes.push(0xff, 0xd0 + (restarts++ % 8));
        components.forEach((c) => { predictors[c] = 0; });
      }
      unit(n);
    }
    writer.flush();
    out.push(...writer.bytes.splice(0));
  };
  if (options.separateScans || factors.length === 1) {
    factors.forEach((_, c) => {
      const perLine = Math.ceil(componentWidth(c) / 8);
      scan([c], perLine * Math.ceil(componentHeight(c) / 8), (n) => encodeBlock(c, n % perLine, Math.floor(n / perLine)));
    });
  } else {
    const perLine = Math.ceil(width / (8 * hMax));
    scan(factors.map((_, c) => c), perLine * Math.ceil(height / (8 * vMax)), (n) => {
      factors.forEach(([h, v], c) => {
        for (let by = 0; by < v!; by++) for (let bx = 0; bx < h!; bx++) encodeBlock(c, (n % perLine) * h! + bx, Math.floor(n / perLine) * v! + by);
      });
    });
  }
  out.push(0xff, 0xd9);
  return Buffer.from(out);
}

/** The JPEG with an EXIF segment whose orientation is `orientation` (6: to be turned right to show). */
export function withOrientation(file: Buffer, orientation: number): Buffer {
  const exif = Buffer.from([
    0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00,
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08,
    0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientation, 0x00, 0x00,
    0x00, 0x00, 0x00, 0x00,
  ]);
  return Buffer.concat([file.subarray(0, 2), exif, file.subarray(2)]);
}
