// Preparing the photo check's picture for the OCR: a grey PNG that fits within MAX_SIDE and is
// never enlarged, transparent parts on white, turned upright by its EXIF orientation; pictures too
// large refused from their header, broken or cut-short ones refused, and nothing else thrown.
// The prepared pictures are read back with pngjs.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { PNG } from 'pngjs';
import sharp, { type Sharp } from 'sharp';
import { describe, expect, it } from 'vitest';
import { MAX_SIDE, PicturePreparer, PictureTooLargeError, UnreadablePictureError, preparePicture } from '../../src/server/ocr/picture';
import { WarmThreads } from '../../src/server/ocr/warm';

/**
 * Shared by the calls below; a test that needs a tighter pixel cap spreads this and replaces only
 * `maxPixels`.
 */
const LIMITS = { maxPixels: 40_000_000, timeoutMs: 60_000 };

type Rgba = readonly [number, number, number, number];

/** A picture of `width` × `height` pixels, `pixel(x, y)` each, for sharp to store in any kind of file. */
function picture(width: number, height: number, pixel: (x: number, y: number) => Rgba): Sharp {
  const data = Buffer.alloc(width * height * 4);
  // Rows are stored one after another with four bytes a pixel, so in a picture 40 wide, pixel (3,
  // 2) starts at byte (2 × 40 + 3) × 4 = 332.
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set(pixel(x, y), (y * width + x) * 4);
  return sharp(data, { raw: { width, height, channels: 4 } });
}

/** The same pixels in a few kinds of file. */
const store = {
  png: (image: Sharp) => image.png().toBuffer(),
  jpeg: (image: Sharp) => image.jpeg().toBuffer(),
  gif: (image: Sharp) => image.gif().toBuffer(),
  webp: (image: Sharp) => image.webp({ lossless: true }).toBuffer(),
};

/** The prepared picture: a grey PNG of 8 bits (by its header), decoded by pngjs. */
async function prepared(file: Buffer) {
  const png = await preparePicture(file, LIMITS);
  // The signature (8 bytes), the IHDR length and type (4 + 4) and the width and height (4 + 4) put
  // the bit depth at byte 24 and the colour type, 0 for grey, at 25. This is read from the file
  // itself because pngjs hands out four channels even for a grey PNG.
  expect({ depth: png[24], colourType: png[25] }).toEqual({ depth: 8, colourType: 0 });
  const image = PNG.sync.read(png);
  // A grey pixel is decoded with equal red, green and blue, so the first of its four bytes is its
  // value.
  return { width: image.width, height: image.height, grey: (x: number, y: number) => image.data[(y * image.width + x) * 4]! };
}

/** Noise, so the data does not shrink much. */
function noise(x: number, y: number): Rgba {
  // A hash of the position instead of random numbers, so the same picture comes out on each run.
  // `Math.imul` keeps the products to 32 bits and `>>> 24` leaves the top byte, 0 to 255; a value
  // of 100 gives the pixel [100, 155, 188, 255].
  const h = Math.imul(x * 7919 + y * 104_729 + 1, 2_654_435_761);
  const value = Math.imul(h ^ (h >>> 13), 1_274_126_177) >>> 24;
  return [value, 255 - value, (value * 7) % 256, 255];
}

const BLACK: Rgba = [0, 0, 0, 255];
const WHITE: Rgba = [255, 255, 255, 255];

describe('preparing a picture for the OCR', () => {
  // The first two are halved on both sides to bring the longer one down to MAX_SIDE, once for the
  // width and once for the height. The third sits exactly on the limit and the fourth is far below
  // it, so both must keep their size.
  it.each([
    { kind: 'jpeg', width: MAX_SIDE * 2, height: 600, expected: [MAX_SIDE, 300] },
    { kind: 'png', width: 600, height: MAX_SIDE * 2, expected: [300, MAX_SIDE] },
    { kind: 'webp', width: MAX_SIDE, height: 1200, expected: [MAX_SIDE, 1200] },
    { kind: 'gif', width: 40, height: 30, expected: [40, 30] },
  ] as const)(
    'a $kind of $width × $height becomes a grey picture of $expected, its left half black, the right white',
    async ({ kind, width, height, expected }) => {
      const file = await store[kind](picture(width, height, (x) => (x < width / 2 ? BLACK : WHITE)));
      const { width: w, height: h, grey } = await prepared(file);
      expect([w, h]).toEqual(expected);
      // Away from the edge between them, where the scaling mixes the two.
      for (const y of [0, Math.floor(h / 2), h - 1]) {
        // For a result 40 wide, columns 0 and 10 are checked on the left, 30 and 39 on the right.
        // The margin of 32 grey levels leaves room for what JPEG loses.
        expect(
          [grey(0, y), grey(Math.floor(w / 4), y)].every((value) => value < 32),
          `row ${y}, left`,
        ).toBe(true);
        expect(
          [grey(Math.ceil((w * 3) / 4), y), grey(w - 1, y)].every((value) => value > 223),
          `row ${y}, right`,
        ).toBe(true);
      }
    },
  );

  it.each([
    { name: 'an RGBA PNG', file: (image: Sharp) => image.png().toBuffer() },
    { name: 'an RGBA PNG of 16 bits', file: (image: Sharp) => image.toColourspace('rgb16').png().toBuffer() },
    { name: 'a WebP with alpha', file: (image: Sharp) => image.webp({ lossless: true }).toBuffer() },
  ])('$name: colours become their brightness, transparent parts white', async ({ file }) => {
    // The transparent column is black underneath: if the alpha were merely dropped it would come
    // out as 0, so only blending onto white gives a value near 255.
    const columns: Rgba[] = [
      [0, 0, 0, 0],
      [255, 0, 0, 255],
      [0, 255, 0, 255],
      [0, 0, 255, 255],
    ];
    // Four bands of 10 columns each, read below at x = 5, 15, 25 and 35, the middle of each band
    // and away from its neighbours.
    const { grey } = await prepared(await file(picture(40, 10, (x) => columns[Math.floor(x / 10)]!)));
    const [transparent, red, green, blue] = [5, 15, 25, 35].map((x) => grey(x, 5));
    expect(transparent).toBeGreaterThanOrEqual(254);
    // Green looks brightest, blue darkest, whichever weights of the three are used.
    expect(blue).toBeGreaterThan(0);
    // With the common weights 0.299, 0.587 and 0.114, for example, red would be about 76, green
    // 150 and blue 29.
    expect(blue).toBeLessThan(red!);
    expect(red).toBeLessThan(green!);
    expect(green).toBeLessThan(transparent!);
  });

  it.each([
    { orientation: 1, corner: 'top left' },
    { orientation: 3, corner: 'bottom right' },
    { orientation: 6, corner: 'top right' },
    { orientation: 8, corner: 'bottom left' },
  ])('turns a JPEG of EXIF orientation $orientation upright: its first pixel shows at the $corner', async ({ orientation, corner }) => {
    // The black square is 8 × 8, one whole JPEG block, so the compression does not smear its edge
    // into the white around it.
    const stored = picture(40, 24, (x, y) => (x < 8 && y < 8 ? BLACK : WHITE));
    // `withMetadata` only writes the orientation tag and leaves the pixels as stored, so the
    // turning is left to `preparePicture`.
    const file = await stored.jpeg().withMetadata({ orientation }).toBuffer();
    const { width, height, grey } = await prepared(file);
    // Orientations 6 and 8 are quarter turns and swap the sides; 3 is a half turn and keeps them.
    const turned = orientation === 6 || orientation === 8;
    expect([width, height]).toEqual(turned ? [24, 40] : [40, 24]);
    const dark = (x: number, y: number) => grey(x, y) < 64;
    const right = corner.endsWith('right') ? width - 1 : 0;
    const bottom = corner.startsWith('bottom') ? height - 1 : 0;
    // For orientation 6 the result is 24 × 40, so (23, 0) must be dark and the opposite corner (0,
    // 39) light. The second check rules out a picture that is dark all over.
    expect([dark(right, bottom), dark(width - 1 - right, height - 1 - bottom)]).toEqual([true, false]);
  });

  // 6320 × 6320 is 39,942,400 pixels, over its cap of 39,000,000, and 2000 × 2000 is one pixel
  // over 3,999,999. The picture 20,001 wide has just 200,010 pixels, far below its cap, so it must
  // be refused for the length of its side.
  it.each([
    { name: 'a PNG of 6320 × 6320 pixels', width: 6320, height: 6320, kind: 'png', maxPixels: 39_000_000 },
    { name: 'a PNG with a side beyond 20,000 pixels', width: 20_001, height: 10, kind: 'png', maxPixels: LIMITS.maxPixels },
    { name: 'a JPEG of 2000 × 2000 pixels', width: 2000, height: 2000, kind: 'jpeg', maxPixels: 3_999_999 },
    { name: 'a WebP of 2000 × 2000 pixels', width: 2000, height: 2000, kind: 'webp', maxPixels: 3_999_999 },
    { name: 'a GIF of 2000 × 2000 pixels', width: 2000, height: 2000, kind: 'gif', maxPixels: 3_999_999 },
  ] as const)('refuses $name as too large', async ({ width, height, kind, maxPixels }) => {
    const file = await store[kind](sharp({ create: { width, height, channels: 3, background: '#ffffff' } }));
    await expect(preparePicture(file, { ...LIMITS, maxPixels })).rejects.toBeInstanceOf(PictureTooLargeError);
  });

  it.each(['png', 'jpeg'] as const)('decides on the size of a %s from its header alone', async (kind) => {
    const whole = await store[kind](picture(1000, 1000, noise));
    // The header and the first of the data: too large under a lower cap, though it cannot be decoded.
    const cut = whole.subarray(0, 2000);
    // The same 2000 bytes give two different errors: 1,000,000 pixels are one over this cap, so
    // the size is judged before the missing data matters. Under the usual cap the size passes and
    // the decoding fails.
    await expect(preparePicture(cut, { ...LIMITS, maxPixels: 999_999 })).rejects.toBeInstanceOf(PictureTooLargeError);
    await expect(preparePicture(cut, LIMITS)).rejects.toBeInstanceOf(UnreadablePictureError);
  });

  it('refuses what is no picture, a PNG without its palette and pictures cut short', async () => {
    const palette = await picture(40, 30, (x) => (x % 2 ? BLACK : WHITE))
      .png({ palette: true })
      .toBuffer();
    const at = palette.indexOf('PLTE');
    // `at` is where the chunk's type starts, with the 4-byte length just before it, and after it 4
    // bytes of type, the data and a 4-byte checksum. A palette of two colours has 6 bytes of data,
    // so the bytes from `at - 4` up to `at + 14` are left out and the chunks around them stay
    // whole.
    const withoutPalette = Buffer.concat([palette.subarray(0, at - 4), palette.subarray(at + 8 + palette.readUInt32BE(at - 4))]);
    // With noise, half of the file still ends in the middle of the pixel data, well past the
    // header.
    const noisyPng = await picture(200, 200, noise).png().toBuffer();
    const noisyJpeg = await picture(200, 200, noise).jpeg().toBuffer();
    const files = {
      'no picture at all': Buffer.from('not a picture at all'),
      'an empty file': Buffer.alloc(0),
      'a PNG without its palette': withoutPalette,
      'a PNG cut short': noisyPng.subarray(0, noisyPng.length / 2),
      'a JPEG cut short': noisyJpeg.subarray(0, noisyJpeg.length / 2),
    };
    for (const [name, file] of Object.entries(files)) {
      await expect(preparePicture(file, LIMITS), name).rejects.toBeInstanceOf(UnreadablePictureError);
    }
  });

  it('a damaged picture is read or refused, and nothing else', async () => {
    // A function, because sharp's chained calls change the instance they are made on; a shared one
    // would mix the settings of the different files.
    const source = () => picture(37, 29, noise);
    const bases = await Promise.all([
      source().jpeg({ quality: 80 }).toBuffer(),
      source().jpeg({ progressive: true, chromaSubsampling: '4:4:4' }).toBuffer(),
      source().jpeg().withMetadata({ orientation: 6 }).toBuffer(),
      source().png({ palette: true, colours: 16, progressive: true }).toBuffer(),
      source().toColourspace('rgb16').png().toBuffer(),
      source().gif().toBuffer(),
      source().webp().toBuffer(),
    ]);
    // The numbers are drawn without knowing the file's length and are brought into range by the
    // remainders below. `cut` is null for a file that keeps its full length.
    const damage = fc.record({
      base: fc.nat(bases.length - 1),
      edits: fc.array(fc.tuple(fc.nat(), fc.nat(255)), { minLength: 1, maxLength: 4 }),
      cut: fc.option(fc.nat()),
    });
    // The fixed seed draws the same damage on each run, so a failure can be repeated.
    await fc.assert(
      fc.asyncProperty(damage, async ({ base, edits, cut }) => {
        // Copies the bytes, since the edits would otherwise pile up in the base that later runs
        // start from.
        const file = Buffer.from(bases[base]!);
        for (const [at, value] of edits) file[at % file.length] = value;
        // The remainder is below the file's length, so a cut takes off at least one byte and may
        // leave an empty file.
        const damaged = cut === null ? file : file.subarray(0, cut % file.length);
        // Both handlers go to one `then`, so an error of pngjs while reading the result does not
        // reach the second handler and fails the property: a prepared picture must be a valid PNG.
        const outcome = await preparePicture(damaged, LIMITS).then(
          (png) => PNG.sync.read(png),
          (error: unknown) => {
            if (!(error instanceof PictureTooLargeError || error instanceof UnreadablePictureError)) throw error;
            return undefined;
          },
        );
        // What is read is a picture the OCR can take.
        if (outcome) expect(Math.max(outcome.width, outcome.height)).toBeLessThanOrEqual(MAX_SIDE);
      }),
      { numRuns: 300, seed: 7 },
    );
  });

  it('prepares a stored picture file, refuses a broken one, and counts the files it opened', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvane-pictures-'));
    const pictures = new PicturePreparer(LIMITS);
    try {
      const file = join(dir, 'shop.jpg');
      writeFileSync(file, await picture(37, 29, noise).jpeg().toBuffer());
      expect(PNG.sync.read(await pictures.prepare(file))).toMatchObject({ width: 37, height: 29 });
      writeFileSync(join(dir, 'broken.png'), Buffer.from('not a picture'));
      await expect(pictures.prepare(join(dir, 'broken.png'))).rejects.toBeInstanceOf(UnreadablePictureError);
      // A file that is not there is no fault of the picture's: not refused as unreadable.
      const missing = await pictures.prepare(join(dir, 'gone.png')).catch((error: unknown) => error);
      // `catch` turned the rejection into a value so that two things can be checked on the same
      // error; had the call succeeded, the picture's bytes would fail this match.
      expect(missing).toMatchObject({ code: 'ENOENT' });
      expect(missing).not.toBeInstanceOf(UnreadablePictureError);
      expect(PNG.sync.read(await pictures.prepare(file)).width).toBe(37);
      // Four calls were made: the shop picture twice, the broken file and the missing one, which
      // counts too. `preparing` must be back at 0 even though two of them failed.
      expect([pictures.opened, pictures.preparing]).toEqual([4, 0]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('OCR workers kept warm', () => {
  it('a worker is kept warm after a job, ended after a failed one, and every worker on close', async () => {
    const ended: number[] = [];
    let started = 0;
    // Numbers the workers in the order they start, so the id a job sees tells whether it got the
    // kept worker or a new one.
    const threads = new WarmThreads(async () => {
      const id = ++started;
      return {
        id,
        terminate: async () => {
          ended.push(id);
        },
      };
    });
    expect(await threads.use(async (thread) => thread.id)).toBe(1);
    // Still 1: the second job got the worker of the first, and no other was started.
    expect(await threads.use(async (thread) => thread.id)).toBe(1);
    await expect(
      threads.use(async () => {
        throw new Error('broken');
      }),
    ).rejects.toThrow('broken');
    // The job's own error reaches the caller, and by then its worker has been ended.
    expect(ended).toEqual([1]);
    expect(await threads.use(async (thread) => thread.id)).toBe(2);
    await threads.close();
    // Closing ends the idle worker 2 and does not end worker 1 a second time; after that a job is
    // refused instead of starting a third.
    expect(ended).toEqual([1, 2]);
    await expect(threads.use(async (thread) => thread.id)).rejects.toThrow('closed');
  });
});
