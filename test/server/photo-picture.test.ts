// The photo check's decoders, held against pngjs and jpeg-js: the same grey for every kind of PNG
// and JPEG, the picture scaled down and turned upright, and pictures too large refused from their
// header alone.
import fc from 'fast-check';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AS_IS_MAX_PIXELS, MAX_SIDE, PictureTooLargeError, UnreadablePictureError, preparePicture } from '../../src/server/ocr/picture';
import { PictureThreads, PictureTimeoutError } from '../../src/server/ocr/pictureThreads';
import { WarmThreads } from '../../src/server/ocr/warm';
import { type JpegOptions, type PngOptions, encodeJpeg, encodePng, withOrientation } from './pictureFiles';

const WIDTH = 37;
const HEIGHT = 29;
const UPLOAD_CAP = 40_000_000;

/** The grey of each pixel of a decoded RGBA picture, transparent parts on white. */
function greys(image: { width: number; height: number; data: Uint8Array }): number[] {
  return Array.from({ length: image.width * image.height }, (_, i) => {
    const [r, g, b, a] = [0, 1, 2, 3].map((c) => image.data[i * 4 + c]!);
    return (0.299 * r! + 0.587 * g! + 0.114 * b!) * (a! / 255) + 255 * (1 - a! / 255);
  });
}

/** The largest difference between the prepared picture and the expected greys. */
async function largestDifference(file: Buffer, expected: number[]): Promise<number> {
  const prepared = PNG.sync.read(await preparePicture(file, UPLOAD_CAP));
  expect([prepared.width, prepared.height]).toEqual([WIDTH, HEIGHT]);
  return Math.max(...expected.map((grey, i) => Math.abs(prepared.data[i * 4]! - grey)));
}

/** A colourful picture for the JPEG cases. */
const pixel = (x: number, y: number) => [(x * 7 + y * 3) % 256, (x * x + y) % 256, (y * 11) % 256] as const;

type PngKind = Omit<PngOptions, 'width' | 'height' | 'interlaced'>;
const palette = Array.from({ length: 16 }, (_, i) => [i * 16, 255 - i * 16, (i * 40) % 256] as const);
const PNG_KINDS: Array<[string, PngKind]> = [
  ...([1, 2, 4, 8, 16] as const).map((depth): [string, PngKind] => [`grey, ${depth} bits`, { colourType: 0, depth, pixel: (x, y) => [(x * 5 + y * 3) % (1 << depth)] }]),
  ['grey with a transparent value', { colourType: 0, depth: 8, transparency: [0, 200], pixel: (x, y) => [(x * 9 + y) % 2 ? 200 : (x * 5 + y * 3) % 256] }],
  ...([8, 16] as const).map((depth): [string, PngKind] => [`RGB, ${depth} bits`, { colourType: 2, depth, pixel: (x, y) => [(x * 7) % (1 << depth), (y * 1234) % (1 << depth), ((x + y) * 999) % (1 << depth)] }]),
  ['RGB with a transparent colour', { colourType: 2, depth: 8, transparency: [0, 10, 0, 20, 0, 30], pixel: (x, y) => ((x + y) % 3 ? [10, 20, 30] : [x * 6, y * 8, 100]) }],
  ...([1, 2, 4, 8] as const).map((depth): [string, PngKind] => [`palette, ${depth} bits, with alphas`, { colourType: 3, depth, palette, transparency: [255, 0, 128], pixel: (x, y) => [(x + y * 3) % Math.min(16, 1 << depth)] }]),
  ...([8, 16] as const).map((depth): [string, PngKind] => [`grey and alpha, ${depth} bits`, { colourType: 4, depth, pixel: (x, y) => [(x * 11) % (1 << depth), (y * 9 * (depth === 16 ? 257 : 1)) % (1 << depth)] }]),
  ...([8, 16] as const).map((depth): [string, PngKind] => [`RGBA, ${depth} bits`, { colourType: 6, depth, pixel: (x, y) => [((x * 7) % 256) * (depth === 16 ? 257 : 1), (y * 5) % 256, ((x + y) * 3) % 256, ((x * y) % 256) * (depth === 16 ? 257 : 1)] }]),
];

describe('preparing a picture for the OCR', () => {
  it.each(PNG_KINDS.flatMap(([name, kind]) => [false, true].map((interlaced) => ({ name: `${name}${interlaced ? ', interlaced' : ''}`, kind, interlaced }))))(
    'PNG $name: the grey pngjs decodes', async ({ kind, interlaced }) => {
      const file = await encodePng({ width: WIDTH, height: HEIGHT, interlaced, ...kind });
      // pngjs keeps 8 bits of a 16-bit sample, where the check rounds: within one step.
      expect(await largestDifference(file, greys(PNG.sync.read(file)))).toBeLessThanOrEqual(1);
    },
  );

  it.each([
    { name: 'YCbCr 4:2:0', kind: { h: 2, v: 2 } },
    { name: 'YCbCr 4:2:0 with restart intervals', kind: { h: 2, v: 2 }, restartInterval: 3 },
    { name: 'YCbCr 4:2:2 in separate scans', kind: { h: 2, v: 1 }, separateScans: true },
    { name: 'YCbCr 4:4:4 with restart intervals in separate scans', kind: { h: 1, v: 1 }, restartInterval: 2, separateScans: true },
    { name: 'grey with restart intervals', kind: 'grey', restartInterval: 4 },
  ] as Array<{ name: string } & Omit<JpegOptions, 'width' | 'height' | 'pixel'>>)('JPEG $name: the luminance jpeg-js decodes', async (options) => {
    const file = encodeJpeg({ width: WIDTH, height: HEIGHT, pixel, ...options });
    // Without its colour transform jpeg-js answers the components as they are: luminance first.
    const decoded = jpeg.decode(file, { useTArray: true, colorTransform: false });
    const luminance = Array.from({ length: WIDTH * HEIGHT }, (_, i) => decoded.data[i * 4]!);
    expect(await largestDifference(file, luminance)).toBeLessThanOrEqual(1);
  });

  it('an RGB JPEG (decoded whole) is read as RGB, not as YCbCr', async () => {
    const file = encodeJpeg({ width: WIDTH, height: HEIGHT, kind: 'rgb', pixel });
    const source = Array.from({ length: WIDTH * HEIGHT }, (_, i) => {
      const [r, g, b] = pixel(i % WIDTH, Math.floor(i / WIDTH));
      return 0.299 * r + 0.587 * g + 0.114 * b;
    });
    // Only the JPEG's own loss.
    expect(await largestDifference(file, source)).toBeLessThan(12);
  });

  it('scales a large picture down to MAX_SIDE, each pixel the mean of those it covers', async () => {
    // Black on the left half, white on the right, a grey column of stripes at the join.
    const width = MAX_SIDE * 2;
    const file = await encodePng({ width, height: 600, colourType: 0, depth: 8, pixel: (x, y) => [x < width / 2 - 2 ? 0 : x < width / 2 ? (y % 2) * 255 : 255] });
    const prepared = PNG.sync.read(await preparePicture(file, UPLOAD_CAP));
    expect([prepared.width, prepared.height]).toEqual([MAX_SIDE, 300]);
    const row = (y: number) => Array.from({ length: MAX_SIDE }, (_, x) => prepared.data[(y * MAX_SIDE + x) * 4]);
    const expected = Array.from({ length: MAX_SIDE }, (_, x) => (x < MAX_SIDE / 2 - 1 ? 0 : x < MAX_SIDE / 2 ? 128 : 255));
    expect(row(0)).toEqual(expected);
    expect(row(299)).toEqual(expected);
  });

  it.each([
    { orientation: 3, corner: 'bottom right' },
    { orientation: 6, corner: 'top right' },
    { orientation: 8, corner: 'bottom left' },
  ])('turns a JPEG of EXIF orientation $orientation upright: its first pixel shows at the $corner', async ({ orientation, corner }) => {
    const file = withOrientation(encodeJpeg({ width: 40, height: 24, kind: 'grey', pixel: (x, y) => (x < 8 && y < 8 ? [0, 0, 0] : [255, 255, 255]) }), orientation);
    const prepared = PNG.sync.read(await preparePicture(file, UPLOAD_CAP));
    const turned = orientation !== 3;
    expect([prepared.width, prepared.height]).toEqual(turned ? [24, 40] : [40, 24]);
    const dark = (x: number, y: number) => prepared.data[(y * prepared.width + x) * 4]! < 64;
    const right = corner.endsWith('right') ? prepared.width - 1 : 0;
    const bottom = corner.startsWith('bottom') ? prepared.height - 1 : 0;
    expect([dark(right, bottom), dark(prepared.width - 1 - right, prepared.height - 1 - bottom)]).toEqual([true, false]);
  });

  it.each([
    { name: 'a PNG of more pixels than allowed, by its header alone', file: () => pngHeaderOnly(6320, 6320), maxPixels: 39_000_000 },
    { name: 'a PNG with a side beyond 20,000 pixels', file: () => pngHeaderOnly(20_001, 10), maxPixels: UPLOAD_CAP },
    { name: 'a JPEG of more pixels than allowed', file: () => encodeJpeg({ width: 64, height: 64, kind: 'grey', pixel: () => [0, 0, 0] }), maxPixels: 4000 },
    { name: 'a GIF too large to be read as it is', file: () => gifHeaderOnly(MAX_SIDE + 1, MAX_SIDE), maxPixels: UPLOAD_CAP },
  ])('refuses $name as too large', async ({ file, maxPixels }) => {
    await expect(preparePicture(await file(), maxPixels)).rejects.toBeInstanceOf(PictureTooLargeError);
  });

  it('passes a small GIF on as it is, and refuses what is no picture', async () => {
    const gif = gifHeaderOnly(40, 30);
    expect(40 * 30).toBeLessThan(AS_IS_MAX_PIXELS);
    expect(await preparePicture(gif, UPLOAD_CAP)).toEqual(gif);
    await expect(preparePicture(Buffer.from('not a picture at all'), UPLOAD_CAP)).rejects.toBeInstanceOf(UnreadablePictureError);
    const png = await encodePng({ width: 8, height: 8, colourType: 3, depth: 8, pixel: () => [0] });
    await expect(preparePicture(png, UPLOAD_CAP), 'a palette picture without its palette').rejects.toBeInstanceOf(UnreadablePictureError);
  });

  it('a damaged picture is read or refused, and nothing else', async () => {
    const bases = [
      encodeJpeg({ width: WIDTH, height: HEIGHT, kind: { h: 2, v: 2 }, restartInterval: 3, pixel }),
      encodeJpeg({ width: WIDTH, height: HEIGHT, kind: 'rgb', pixel }),
      await encodePng({ width: WIDTH, height: HEIGHT, colourType: 3, depth: 4, interlaced: true, palette: [[1, 2, 3], [4, 5, 6]], pixel: (x) => [x % 2] }),
      await encodePng({ width: WIDTH, height: HEIGHT, colourType: 6, depth: 16, pixel: (x, y) => [x, y, x * y, 65535] }),
    ];
    const damage = fc.record({
      base: fc.nat(bases.length - 1),
      edits: fc.array(fc.tuple(fc.nat(), fc.nat(255)), { minLength: 1, maxLength: 4 }),
      cut: fc.option(fc.nat()),
    });
    await fc.assert(fc.asyncProperty(damage, async ({ base, edits, cut }) => {
      const file = Buffer.from(bases[base]!);
      for (const [at, value] of edits) file[at % file.length] = value;
      const damaged = cut === null ? file : file.subarray(0, cut % file.length);
      await preparePicture(damaged, UPLOAD_CAP).catch((error: unknown) => {
        if (!(error instanceof PictureTooLargeError || error instanceof UnreadablePictureError)) throw error;
      });
    }), { numRuns: 300, seed: 7 });
  });

  it('reads a PNG cut short as far as it goes, the rest white', async () => {
    // Noise, so the data does not shrink much.
    const noise = (x: number, y: number) => {
      const h = Math.imul(x * 7919 + y * 104_729 + 1, 2_654_435_761);
      return [Math.imul(h ^ (h >>> 13), 1_274_126_177) >>> 24];
    };
    const file = await encodePng({ width: 200, height: 200, colourType: 0, depth: 8, pixel: noise });
    const idat = file.indexOf('IDAT');
    const prepared = PNG.sync.read(await preparePicture(file.subarray(0, idat + 4 + 4000), UPLOAD_CAP));
    expect([prepared.data[0], prepared.data[4]]).toEqual([noise(0, 0)[0], noise(1, 0)[0]]);
    expect(prepared.data[(200 * 200 - 1) * 4]).toBe(255);
  });
});

describe('picture threads', () => {
  it('a thread is kept warm after a job, ended after a failed one, and every thread on close', async () => {
    const ended: number[] = [];
    let started = 0;
    const threads = new WarmThreads(async () => {
      const id = ++started;
      return { id, terminate: async () => { ended.push(id); } };
    });
    expect(await threads.use(async (thread) => thread.id)).toBe(1);
    expect(await threads.use(async (thread) => thread.id)).toBe(1);
    await expect(threads.use(async () => { throw new Error('broken'); })).rejects.toThrow('broken');
    expect(ended).toEqual([1]);
    expect(await threads.use(async (thread) => thread.id)).toBe(2);
    await threads.close();
    expect(ended).toEqual([1, 2]);
    await expect(threads.use(async (thread) => thread.id)).rejects.toThrow('closed');
  });

  it('prepares a stored picture in a thread, refuses a broken one, and gives up on one that takes too long', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvane-pictures-'));
    const threads = new PictureThreads({ maxPixels: UPLOAD_CAP, timeoutMs: 60_000 });
    const hasty = new PictureThreads({ maxPixels: UPLOAD_CAP, timeoutMs: 1 });
    try {
      const file = join(dir, 'shop.jpg');
      writeFileSync(file, encodeJpeg({ width: WIDTH, height: HEIGHT, kind: 'grey', pixel }));
      const prepared = PNG.sync.read(await threads.prepare(file));
      expect([prepared.width, prepared.height]).toEqual([WIDTH, HEIGHT]);
      writeFileSync(join(dir, 'broken.png'), Buffer.from('not a picture'));
      await expect(threads.prepare(join(dir, 'broken.png'))).rejects.toBeInstanceOf(UnreadablePictureError);
      // The thread that refused a picture prepares the next.
      expect(PNG.sync.read(await threads.prepare(file)).width).toBe(WIDTH);
      expect(threads.handedOut).toBe(3);
      // Starting a thread alone takes longer than a millisecond.
      await expect(hasty.prepare(file)).rejects.toBeInstanceOf(PictureTimeoutError);
    } finally {
      await Promise.all([threads.close(), hasty.close()]);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** A PNG's signature and header only: what the size is read from. */
function pngHeaderOnly(width: number, height: number): Buffer {
  const file = Buffer.alloc(8 + 25);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(file);
  file.writeUInt32BE(13, 8);
  file.write('IHDR', 12, 'latin1');
  file.writeUInt32BE(width, 16);
  file.writeUInt32BE(height, 20);
  file.set([8, 6, 0, 0, 0], 24);
  return file;
}

/** A GIF's header (logical screen size) and its end. */
function gifHeaderOnly(width: number, height: number): Buffer {
  const file = Buffer.alloc(14);
  file.write('GIF89a', 0, 'latin1');
  file.writeUInt16LE(width, 6);
  file.writeUInt16LE(height, 8);
  file[13] = 0x3b;
  return file;
}
