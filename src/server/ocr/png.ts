// PNG decoding for the photo check, scaled down while it decodes: the compressed rows are inflated
// as a stream and each row is handed on pixel by pixel as soon as it is unfiltered, so only two
// rows of the picture are ever held, however large it is. A PNG of a few kilobytes can unpack to
// forty megapixels; decoded whole (as pngjs does) that is 160 MB per picture.
import { createInflate } from 'node:zlib';
import { type GreySink, UnreadablePictureError, checkSourceSize } from './sink';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Bit depths each colour type may have. */
const DEPTHS: Record<number, number[]> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] };
/** Samples a pixel has, by colour type. */
const SAMPLES: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
/** Adam7: the first column and row of each pass and the steps between its pixels. */
const ADAM7 = [[0, 0, 8, 8], [4, 0, 8, 8], [0, 4, 4, 8], [2, 0, 4, 4], [0, 2, 2, 4], [1, 0, 2, 2], [0, 1, 1, 2]] as const;

export function isPng(file: Uint8Array): boolean {
  return file.length >= 8 && SIGNATURE.equals(file.subarray(0, 8));
}

interface Header {
  width: number;
  height: number;
  depth: number;
  colourType: number;
  interlaced: boolean;
}

/** The pixel's grey value (0–255, transparent parts as white) at index `i` of an unfiltered row. */
type GreyOf = (row: Uint8Array, i: number) => number;

const greyOfRgb = (r: number, g: number, b: number) => 0.299 * r + 0.587 * g + 0.114 * b;
const overWhite = (grey: number, alpha: number) => grey * alpha + 255 * (1 - alpha);

function greyReader(header: Header, palette: Uint8Array | undefined, transparency: Uint8Array | undefined): GreyOf {
  const { depth, colourType } = header;
  const samples = SAMPLES[colourType]!;
  const max = (1 << depth) - 1;
  // One sample of pixel `i`: packed bits below 8, big-endian pairs at 16.
  const sample: (row: Uint8Array, i: number, s: number) => number = depth === 16
    ? (row, i, s) => { const at = (i * samples + s) * 2; return (row[at]! << 8) | row[at + 1]!; }
    : depth === 8
      ? (row, i, s) => row[i * samples + s]!
      : (row, i) => { const bit = i * depth; return (row[bit >> 3]! >> (8 - depth - (bit & 7))) & max; };
  const to8 = 255 / max;
  const key = (at: number) => (transparency && transparency.length >= at + 2 ? (transparency[at]! << 8) | transparency[at + 1]! : -1);
  switch (colourType) {
    case 0: {
      const transparent = key(0);
      return (row, i) => { const v = sample(row, i, 0); return v === transparent ? 255 : v * to8; };
    }
    case 2: {
      const [tr, tg, tb] = [key(0), key(2), key(4)];
      return (row, i) => {
        const r = sample(row, i, 0);
        const g = sample(row, i, 1);
        const b = sample(row, i, 2);
        return r === tr && g === tg && b === tb ? 255 : greyOfRgb(r, g, b) * to8;
      };
    }
    case 3: {
      if (!palette) throw new UnreadablePictureError('a palette picture without a palette');
      const greys = new Float64Array(256);
      for (let index = 0; index < 256; index++) {
        const at = index * 3;
        // An index beyond the palette shows as black.
        const grey = at + 2 < palette.length ? greyOfRgb(palette[at]!, palette[at + 1]!, palette[at + 2]!) : 0;
        const alpha = transparency && index < transparency.length ? transparency[index]! / 255 : 1;
        greys[index] = overWhite(grey, alpha);
      }
      return (row, i) => greys[sample(row, i, 0)]!;
    }
    case 4:
      return (row, i) => overWhite(sample(row, i, 0) * to8, sample(row, i, 1) / max);
    default:
      return (row, i) => overWhite(greyOfRgb(sample(row, i, 0), sample(row, i, 1), sample(row, i, 2)) * to8, sample(row, i, 3) / max);
  }
}

/** The Paeth predictor of PNG's filter 4: of left, above and upper left, the one nearest to left + above − upper left. */
export function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Undoes the row's filter in place; `previous` is the row above (zeros for a pass's first row). */
function unfilter(filter: number, row: Uint8Array, previous: Uint8Array, bytesPerPixel: number): void {
  const length = row.length;
  switch (filter) {
    case 0:
      return;
    case 1:
      for (let i = bytesPerPixel; i < length; i++) row[i] = (row[i]! + row[i - bytesPerPixel]!) & 0xff;
      return;
    case 2:
      for (let i = 0; i < length; i++) row[i] = (row[i]! + previous[i]!) & 0xff;
      return;
    case 3:
      for (let i = 0; i < length; i++) {
        const left = i >= bytesPerPixel ? row[i - bytesPerPixel]! : 0;
        row[i] = (row[i]! + ((left + previous[i]!) >> 1)) & 0xff;
      }
      return;
    case 4:
      for (let i = 0; i < length; i++) {
        const left = i >= bytesPerPixel ? row[i - bytesPerPixel]! : 0;
        const upperLeft = i >= bytesPerPixel ? previous[i - bytesPerPixel]! : 0;
        row[i] = (row[i]! + paeth(left, previous[i]!, upperLeft)) & 0xff;
      }
      return;
    default:
      throw new UnreadablePictureError(`unknown row filter ${filter}`);
  }
}

/** The chunks of the file up to IEND: the header, palette and transparency, and the compressed data's pieces. */
function readChunks(file: Uint8Array) {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  let header: Header | undefined;
  let palette: Uint8Array | undefined;
  let transparency: Uint8Array | undefined;
  const data: Uint8Array[] = [];
  for (let at = 8; at + 8 <= file.length; at += 12 + view.getUint32(at)) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...file.subarray(at + 4, at + 8));
    const body = file.subarray(at + 8, Math.min(file.length, at + 8 + length));
    if (type === 'IHDR') {
      if (body.length < 13) throw new UnreadablePictureError('short header');
      const colourType = body[9]!;
      const depth = body[8]!;
      if (!DEPTHS[colourType]?.includes(depth) || body[10] !== 0 || body[11] !== 0 || body[12]! > 1) {
        throw new UnreadablePictureError('unknown kind of PNG');
      }
      header = { width: view.getUint32(at + 8), height: view.getUint32(at + 12), depth, colourType, interlaced: body[12] === 1 };
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') transparency = body;
    else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
  }
  if (!header) throw new UnreadablePictureError('no header');
  return { header, palette, transparency, data };
}

/**
 * Decodes the PNG into the sink made for its size (`open`), pixel by pixel; a picture cut short
 * ends where its data does. Throws PictureTooLargeError beyond `maxPixels` before any decoding.
 */
export async function decodePng(file: Uint8Array, maxPixels: number, open: (width: number, height: number) => GreySink): Promise<void> {
  const { header, palette, transparency, data } = readChunks(file);
  const { width, height, depth, colourType } = header;
  checkSourceSize(width, height, maxPixels);
  const sink = open(width, height);
  const greyOf = greyReader(header, palette, transparency);
  const bitsPerPixel = depth * SAMPLES[colourType]!;
  const bytesPerPixel = Math.max(1, bitsPerPixel >> 3);
  const passes = (header.interlaced ? ADAM7 : [[0, 0, 1, 1] as const])
    .map(([x0, y0, dx, dy]) => ({ x0, y0, dx, dy, columns: Math.ceil((width - x0) / dx), rows: Math.ceil((height - y0) / dy) }))
    .filter((pass) => pass.columns > 0 && pass.rows > 0);

  let passIndex = 0;
  let rowInPass = 0;
  let row = new Uint8Array(0);
  let previous = new Uint8Array(0);
  let filled = -1; // bytes of the current row received; -1 before its filter byte
  let filter = 0;
  const startPass = () => {
    const pass = passes[passIndex]!;
    row = new Uint8Array(Math.ceil((pass.columns * bitsPerPixel) / 8));
    previous = new Uint8Array(row.length);
    rowInPass = 0;
    filled = -1;
  };
  if (passes.length > 0) startPass();
  const done = () => passIndex >= passes.length;

  const take = (chunk: Buffer) => {
    for (let at = 0; at < chunk.length && !done();) {
      if (filled < 0) {
        filter = chunk[at++]!;
        filled = 0;
        continue;
      }
      const count = Math.min(row.length - filled, chunk.length - at);
      row.set(chunk.subarray(at, at + count), filled);
      filled += count;
      at += count;
      if (filled < row.length) continue;
      unfilter(filter, row, previous, bytesPerPixel);
      const pass = passes[passIndex]!;
      const y = pass.y0 + rowInPass * pass.dy;
      for (let i = 0, x = pass.x0; i < pass.columns; i++, x += pass.dx) sink.add(x, y, greyOf(row, i));
      [previous, row] = [row, previous];
      filled = -1;
      if (++rowInPass === pass.rows && ++passIndex < passes.length) startPass();
    }
  };

  await new Promise<void>((resolve, reject) => {
    const inflate = createInflate();
    inflate.on('data', (chunk: Buffer) => {
      try {
        take(chunk);
      } catch (error) {
        inflate.destroy();
        reject(error);
        return;
      }
      // Whatever follows the last row is not looked at.
      if (done()) {
        inflate.destroy();
        resolve();
      }
    });
    inflate.on('end', resolve);
    inflate.on('close', resolve);
    // A picture whose data breaks off is read as far as it goes; one that has no data is no picture.
    inflate.on('error', (error) => (rowInPass > 0 || passIndex > 0 ? resolve() : reject(new UnreadablePictureError(error.message))));
    for (const piece of data) inflate.write(piece);
    inflate.end();
  });
}
