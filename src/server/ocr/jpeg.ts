// JPEG decoding for the photo check, scaled down while it decodes. The OCR needs grey, and the
// grey of a JPEG photo is its luminance (Y) component: a baseline JPEG (what phone cameras write)
// is decoded block by block, each 8×8 block of Y goes into the sink at once, and the colour
// blocks are decoded only to be passed over, so a photo of any size costs a few small arrays.
// Other JPEGs (progressive, RGB, CMYK, 12-bit) are rare for photos; they are decoded whole by
// jpeg-js, which holds some 25 bytes a pixel, so only up to FULL_DECODE_MAX_PIXELS.
import jpeg from 'jpeg-js';
import { type GreySink, PictureTooLargeError, UnreadablePictureError, checkSourceSize } from './sink';

/** Largest JPEG decoded whole (about 4K), in pixels. */
export const FULL_DECODE_MAX_PIXELS = 8_500_000;

export function isJpeg(file: Uint8Array): boolean {
  return file.length >= 3 && file[0] === 0xff && file[1] === 0xd8 && file[2] === 0xff;
}

/** A JPEG this decoder does not read; jpeg-js may. */
class OtherJpeg extends Error {
  constructor(message: string, readonly rgb = false) {
    super(message);
  }
}

/** Zig-zag order: the natural (row-major) position of the k-th coefficient. */
const NATURAL = Int32Array.from([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21,
  28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61,
  54, 47, 55, 62, 63,
]);

/** IDCT basis: COSINES[x * 8 + u] = c(u) · cos((2x + 1)uπ / 16) / 2. */
const COSINES = new Float64Array(64);
for (let x = 0; x < 8; x++) {
  for (let u = 0; u < 8; u++) COSINES[x * 8 + u] = ((u === 0 ? Math.SQRT1_2 : 1) * Math.cos(((2 * x + 1) * u * Math.PI) / 16)) / 2;
}

interface HuffmanTable {
  /** For the next 8 bits: (code length << 8) | symbol, or 0 when the code is longer. */
  fast: Uint16Array;
  /** Canonical decoding of longer codes: largest code of each length (−1: none), and where its symbols start. */
  maxCode: Int32Array;
  offset: Int32Array;
  symbols: Uint8Array;
}

function huffmanTable(counts: Uint8Array, symbols: Uint8Array): HuffmanTable {
  const fast = new Uint16Array(256);
  const maxCode = new Int32Array(18).fill(-1);
  const offset = new Int32Array(18);
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    const count = counts[length - 1]!;
    offset[length] = k - code;
    for (let i = 0; i < count; i++, k++, code++) {
      if (length <= 8) {
        const first = code << (8 - length);
        for (let fill = 0; fill < 1 << (8 - length); fill++) fast[first + fill] = (length << 8) | symbols[k]!;
      }
    }
    if (count > 0) maxCode[length] = code - 1;
    if (code > 1 << length) throw new UnreadablePictureError('bad Huffman table');
    code <<= 1;
  }
  return { fast, maxCode, offset, symbols };
}

interface Component {
  id: number;
  h: number;
  v: number;
  quantTable: number;
  dcTable: number;
  acTable: number;
  predictor: number;
}

/** Bits of the entropy-coded data, with the 0xFF00 stuffing taken out; zeros once a marker is reached. */
class BitReader {
  private buffer = 0;
  private count = 0;
  markerReached = false;

  constructor(private readonly file: Uint8Array, public at: number) {}

  private fill(): void {
    while (this.count <= 24) {
      let byte = 0;
      if (!this.markerReached && this.at < this.file.length) {
        byte = this.file[this.at]!;
        if (byte === 0xff) {
          const next = this.file[this.at + 1];
          if (next === 0) this.at += 2;
          else { this.markerReached = true; byte = 0; }
        } else this.at++;
      }
      this.buffer = ((this.buffer << 8) | byte) >>> 0;
      this.count += 8;
    }
  }

  bits(n: number): number {
    if (n === 0) return 0;
    if (this.count < n) this.fill();
    this.count -= n;
    return (this.buffer >>> this.count) & ((1 << n) - 1);
  }

  decode(table: HuffmanTable): number {
    if (this.count < 16) this.fill();
    const entry = table.fast[(this.buffer >>> (this.count - 8)) & 0xff]!;
    if (entry !== 0) {
      this.count -= entry >> 8;
      return entry & 0xff;
    }
    let code = (this.buffer >>> (this.count - 8)) & 0xff;
    this.count -= 8;
    for (let length = 9; length <= 16; length++) {
      code = (code << 1) | this.bits(1);
      if (code <= table.maxCode[length]!) return table.symbols[code + table.offset[length]!]!;
    }
    throw new UnreadablePictureError('bad Huffman code');
  }

  /** A magnitude category's value, sign-extended as JPEG codes it. */
  value(category: number): number {
    if (category === 0) return 0;
    if (category > 16) throw new UnreadablePictureError('bad coefficient');
    const bits = this.bits(category);
    return bits < 1 << (category - 1) ? bits - (1 << category) + 1 : bits;
  }

  /**
   * At a restart: drops the bits left and steps over the restart marker. False when the next
   * marker is none (the data broke off, or the scan ended early).
   */
  restart(): boolean {
    this.buffer = 0;
    this.count = 0;
    this.markerReached = false;
    const at = nextMarker(this.file, this.at);
    const marker = this.file[at + 1] ?? 0;
    if (marker < 0xd0 || marker > 0xd7) return false;
    this.at = at + 2;
    return true;
  }
}

/** Where the next marker starts from `at`: stuffed 0xFF00 pairs and fill bytes are passed over. */
function nextMarker(file: Uint8Array, at: number): number {
  while (at + 1 < file.length && !(file[at] === 0xff && file[at + 1] !== 0 && file[at + 1] !== 0xff)) at++;
  return at;
}

/** One 8×8 block's samples from its dequantised coefficients (natural order), level-shifted and clamped. */
function inverseDct(coefficients: Float64Array, out: Uint8Array, rows: Float64Array, flat: boolean): void {
  if (flat) {
    // Only the mean: every sample is the same (most blocks of a photo's plain walls and sky).
    const sample = Math.round(coefficients[0]! / 8 + 128);
    out.fill(sample < 0 ? 0 : sample > 255 ? 255 : sample);
    return;
  }
  for (let v = 0; v < 8; v++) {
    for (let x = 0; x < 8; x++) {
      let sum = 0;
      for (let u = 0; u < 8; u++) sum += COSINES[x * 8 + u]! * coefficients[v * 8 + u]!;
      rows[v * 8 + x] = sum;
    }
  }
  for (let x = 0; x < 8; x++) {
    for (let y = 0; y < 8; y++) {
      let sum = 0;
      for (let v = 0; v < 8; v++) sum += COSINES[y * 8 + v]! * rows[v * 8 + x]!;
      const sample = Math.round(sum + 128);
      out[y * 8 + x] = sample < 0 ? 0 : sample > 255 ? 255 : sample;
    }
  }
}

/**
 * Reads a baseline JPEG's luminance into the sink made for its size. Throws OtherJpeg for JPEGs
 * of another kind (before anything went into a sink), PictureTooLargeError beyond `maxPixels`.
 */
function decodeBaseline(file: Uint8Array, maxPixels: number, open: (width: number, height: number) => GreySink): void {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const quantTables: Array<Float64Array | undefined> = [];
  const dcTables: Array<HuffmanTable | undefined> = [];
  const acTables: Array<HuffmanTable | undefined> = [];
  let components: Component[] = [];
  let width = 0;
  let height = 0;
  let hMax = 1;
  let vMax = 1;
  let restartInterval = 0;
  let adobeTransform = -1;
  let sink: GreySink | undefined;

  let at = 2;
  while (at + 4 <= file.length) {
    // Bytes between segments and fill bytes are passed over, as decoders do.
    if (file[at] !== 0xff || file[at + 1] === 0xff || file[at + 1] === 0) { at++; continue; }
    const marker = file[at + 1]!;
    at += 2;
    if (marker === 0xd9) break; // end of image
    if ((marker >= 0xd0 && marker <= 0xd8) || marker === 0x01) continue; // markers without a segment
    const length = view.getUint16(at);
    if (length < 2 || at + length > file.length) throw new UnreadablePictureError('segment beyond the file');
    const segment = file.subarray(at + 2, at + length);
    const fields = new DataView(segment.buffer, segment.byteOffset, segment.byteLength);
    at += length;
    switch (marker) {
      case 0xdb: // quantisation tables
        for (let i = 0; i < segment.length;) {
          const precision = segment[i]! >> 4;
          const table = new Float64Array(64);
          for (let k = 0; k < 64; k++) table[k] = precision ? (segment[i + 1 + 2 * k]! << 8) | segment[i + 2 + 2 * k]! : segment[i + 1 + k]!;
          quantTables[segment[i]! & 15] = table;
          i += 1 + 64 * (precision ? 2 : 1);
        }
        break;
      case 0xc4: // Huffman tables
        for (let i = 0; i + 17 <= segment.length;) {
          const counts = segment.subarray(i + 1, i + 17);
          const total = counts.reduce((sum, count) => sum + count, 0);
          const table = huffmanTable(counts, segment.subarray(i + 17, i + 17 + total));
          (segment[i]! >> 4 ? acTables : dcTables)[segment[i]! & 15] = table;
          i += 17 + total;
        }
        break;
      case 0xdd: // restart interval
        if (segment.length < 2) throw new UnreadablePictureError('short segment');
        restartInterval = fields.getUint16(0);
        break;
      case 0xee: // Adobe: its colour transform tells RGB from YCbCr
        if (segment.length >= 12 && String.fromCharCode(...segment.subarray(0, 5)) === 'Adobe') adobeTransform = segment[11]!;
        break;
      case 0xc0:
      case 0xc1: { // baseline and extended sequential, Huffman-coded
        if (segment.length < 6) throw new UnreadablePictureError('short segment');
        if (segment[0] !== 8) throw new OtherJpeg('not 8 bits a sample');
        height = fields.getUint16(1);
        width = fields.getUint16(3);
        const count = segment[5]!;
        if (segment.length < 6 + count * 3) throw new UnreadablePictureError('short segment');
        components = [];
        for (let i = 0; i < count; i++) {
          const sampling = segment[7 + i * 3]!;
          components.push({ id: segment[6 + i * 3]!, h: sampling >> 4, v: sampling & 15, quantTable: segment[8 + i * 3]! & 3, dcTable: 0, acTable: 0, predictor: 0 });
        }
        if (components.some((c) => c.h < 1 || c.h > 4 || c.v < 1 || c.v > 4)) throw new UnreadablePictureError('bad sampling');
        hMax = Math.max(...components.map((c) => c.h));
        vMax = Math.max(...components.map((c) => c.v));
        const rgb = count === 3 && (adobeTransform === 0 || components.map((c) => c.id).join() === '82,71,66');
        if (rgb) throw new OtherJpeg('RGB', true);
        if (count !== 1 && count !== 3) throw new OtherJpeg('not grey or YCbCr');
        if (components[0]!.h !== hMax || components[0]!.v !== vMax) throw new OtherJpeg('luminance subsampled');
        if (height === 0) throw new OtherJpeg('height given later');
        checkSourceSize(width, height, maxPixels);
        break;
      }
      case 0xda: { // a scan
        if (!components.length) throw new UnreadablePictureError('scan before frame');
        sink ??= open(width, height);
        const inScan: Component[] = [];
        if (segment.length < 1 + segment[0]! * 2) throw new UnreadablePictureError('short segment');
        for (let i = 0; i < segment[0]!; i++) {
          const component = components.find((c) => c.id === segment[1 + i * 2]);
          if (!component) throw new UnreadablePictureError('unknown component');
          component.dcTable = segment[2 + i * 2]! >> 4;
          component.acTable = segment[2 + i * 2]! & 15;
          inScan.push(component);
        }
        at = decodeScan(file, at, inScan, components[0]!, { width, height, hMax, vMax, restartInterval, quantTables, dcTables, acTables, sink });
        break;
      }
      default:
        // Progressive, lossless, hierarchical and arithmetic-coded frames; other segments are passed over.
        if (marker >= 0xc2 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) throw new OtherJpeg('another kind of frame');
    }
  }
  if (!sink) throw new UnreadablePictureError('no scan');
}

interface ScanContext {
  width: number;
  height: number;
  hMax: number;
  vMax: number;
  restartInterval: number;
  quantTables: Array<Float64Array | undefined>;
  dcTables: Array<HuffmanTable | undefined>;
  acTables: Array<HuffmanTable | undefined>;
  sink: GreySink;
}

/** Decodes one scan from `at`; the luminance blocks go into the sink. Returns where the next marker is. */
function decodeScan(file: Uint8Array, at: number, inScan: Component[], luminance: Component, scan: ScanContext): number {
  const { width, height, hMax, vMax, restartInterval, sink } = scan;
  const tables = inScan.map((c) => {
    const dc = scan.dcTables[c.dcTable];
    const ac = scan.acTables[c.acTable];
    const quant = scan.quantTables[c.quantTable];
    if (!dc || !ac || !quant) throw new UnreadablePictureError('missing table');
    return { dc, ac, quant };
  });
  const reader = new BitReader(file, at);
  const coefficients = new Float64Array(64);
  const rows = new Float64Array(64);
  const samples = new Uint8Array(64);

  /** Decodes one block of the component; a luminance block at block column bx, row by goes into the sink. */
  const block = (index: number, bx: number, by: number) => {
    const component = inScan[index]!;
    const { dc, ac, quant } = tables[index]!;
    const emit = component === luminance;
    if (emit) coefficients.fill(0);
    component.predictor += reader.value(reader.decode(dc));
    if (emit) coefficients[0] = component.predictor * quant[0]!;
    let flat = true;
    for (let k = 1; k < 64;) {
      const symbol = reader.decode(ac);
      const run = symbol >> 4;
      const category = symbol & 15;
      if (category === 0) {
        if (run !== 15) break; // end of block
        k += 16;
        continue;
      }
      k += run;
      if (k > 63) throw new UnreadablePictureError('coefficient beyond the block');
      const value = reader.value(category);
      if (emit && value !== 0) {
        coefficients[NATURAL[k]!] = value * quant[k]!;
        flat = false;
      }
      k++;
    }
    if (!emit) return;
    inverseDct(coefficients, samples, rows, flat);
    const left = bx * 8;
    const top = by * 8;
    for (let y = 0; y < 8 && top + y < height; y++) {
      for (let x = 0; x < 8 && left + x < width; x++) sink.add(left + x, top + y, samples[y * 8 + x]!);
    }
  };

  const single = inScan.length === 1;
  // A scan of one component runs over its own blocks; an interleaved one over units of every component's blocks.
  const unitsPerLine = single
    ? Math.ceil(Math.ceil((width * inScan[0]!.h) / hMax) / 8)
    : Math.ceil(width / (8 * hMax));
  const unitRows = single
    ? Math.ceil(Math.ceil((height * inScan[0]!.v) / vMax) / 8)
    : Math.ceil(height / (8 * vMax));
  for (const component of inScan) component.predictor = 0;
  const total = unitsPerLine * unitRows;
  for (let unit = 0; unit < total; unit++) {
    if (restartInterval > 0 && unit > 0 && unit % restartInterval === 0) {
      // A restart marker ends each interval, and the predictors start again at 0. Without one the
      // data broke off: the rest stays white.
      if (!reader.restart()) break;
      for (const component of inScan) component.predictor = 0;
    }
    const row = Math.floor(unit / unitsPerLine);
    const column = unit % unitsPerLine;
    if (single) {
      block(0, column, row);
      continue;
    }
    for (let index = 0; index < inScan.length; index++) {
      const { h, v } = inScan[index]!;
      for (let by = 0; by < v; by++) {
        for (let bx = 0; bx < h; bx++) block(index, column * h + bx, row * v + by);
      }
    }
  }
  // The next marker, past the scan's last bytes (and a restart marker some encoders put after them).
  let next = nextMarker(file, reader.at);
  while (file[next + 1]! >= 0xd0 && file[next + 1]! <= 0xd7) next = nextMarker(file, next + 2);
  return next;
}

/**
 * Decodes the JPEG into the sink made for its size (`open`). A baseline JPEG of any size up to
 * `maxPixels` is read block by block; another kind is decoded whole, up to FULL_DECODE_MAX_PIXELS.
 */
export function decodeJpeg(file: Uint8Array, maxPixels: number, open: (width: number, height: number) => GreySink): void {
  let rgb = false;
  try {
    decodeBaseline(file, maxPixels, open);
    return;
  } catch (error) {
    if (!(error instanceof OtherJpeg)) throw error;
    rgb = error.rgb;
  }
  let image: { width: number; height: number; data: Uint8Array };
  try {
    image = jpeg.decode(file, {
      useTArray: true, formatAsRGBA: true,
      // jpeg-js takes three components for YCbCr unless told (it reads Adobe's "no transform" as no word).
      ...(rgb ? { colorTransform: false } : {}),
      maxResolutionInMP: Math.min(maxPixels, FULL_DECODE_MAX_PIXELS) / 1_000_000,
      maxMemoryUsageInMB: 320,
    });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (/maxResolutionInMP|maxMemoryUsageInMB/.test(message)) throw new PictureTooLargeError(message);
    throw new UnreadablePictureError(message);
  }
  const sink = open(image.width, image.height);
  const { data } = image;
  for (let y = 0, at = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++, at += 4) sink.add(x, y, 0.299 * data[at]! + 0.587 * data[at + 1]! + 0.114 * data[at + 2]!);
  }
}
