/*
 * Checks that the outline files the server ships hold the same regions as the outline package they
 * are derived from, and that the file format gives back what was written to it. Both sources are
 * read once, on load, and shared by the first group, which compares them region by region, through
 * the map layer and through position lookups. The second group needs neither: it encodes two small
 * made-up regions and decodes them whole, changed or damaged.
 */
import { readFileSync } from 'node:fs';
import { brotliDecompressSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { firstDifference } from '../../scripts/outlines/compare';
import { packageSource, readPackageCities, readPackageDistricts } from '../../scripts/outlines/package';
import { outlineFileUrl, readOutlineSet } from '../../src/server/geo/china-outlines';
import { outlineGeocoder } from '../../src/server/geo/offline';
import { OutlineLayers, tileRangeOf } from '../../src/server/geo/outline-layer';
import { decodeOutlines, encodeOutlines } from '../../src/server/geo/outline-file';
import { OutlineIndex, type Region } from '../../src/server/geo/outlines';

const shipped = { districts: readOutlineSet('districts'), cities: readOutlineSet('cities') };
const fromPackage = { districts: readPackageDistricts(), cities: readPackageCities() };

describe('the outline files the server ships', () => {
  it.each(['districts', 'cities'] as const)('hold the %s of the outline package exactly (else run npm run derive-outlines)', (set) => {
    // Two empty lists would show no difference, so the size is checked first: a reader that found
    // nothing fails here instead of passing below.
    expect(fromPackage[set].length).toBeGreaterThan(set === 'districts' ? 3000 : 350);
    expect(firstDifference(fromPackage[set], shipped[set])).toBeUndefined();
  });

  it('name the version of the package they were derived from', () => {
    for (const set of ['districts', 'cities'] as const) {
      // The regions alone do not tell their source, so the file is unpacked and decoded here to
      // reach it.
      expect(decodeOutlines(brotliDecompressSync(readFileSync(outlineFileUrl(set)))).source).toBe(packageSource());
    }
  });

  it('give the map layer the same replies as the package, off-grid points of Tianjin included', () => {
    const layers = (regions: typeof shipped) => new OutlineLayers({ districts: () => regions.districts, cities: () => regions.cities });
    const [file, outlinePackage] = [layers(shipped), layers(fromPackage)];
    const views = [
      { west: 116.5, south: 38.5, east: 118.1, north: 40.3, zoom: 7 },
      { west: 120.6, south: 30.6, east: 120.9, north: 30.9, zoom: 10 },
      { west: 121.4, south: 24.9, east: 121.7, north: 25.2, zoom: 11 },
      { west: 73, south: 15, east: 135, north: 54, zoom: 3 },
    ];
    // Zooms 3 and 7 draw cities, 10 and 11 districts, so both sets are compared.
    for (const view of views) {
      const range = tileRangeOf(view)!;
      // Compared as text, so the order of the features and the digits of their points must agree
      // too.
      expect(file.reply(range).json).toBe(outlinePackage.reply(range).json);
    }
  });

  it('give the position lookup the same answers as the package', async () => {
    const [fileIndex, packageIndex] = [new OutlineIndex(shipped.districts), new OutlineIndex(fromPackage.districts)];
    const [file, outlinePackage] = [outlineGeocoder(() => fileIndex), outlineGeocoder(() => packageIndex)];
    // A fixed walk over China and its seas, so a run compares with the next.
    let seed = 7;
    // The product stays below 2^31 × 48271, about 1.04e14, which a double holds exactly, so the
    // walk does not drift. From 7 the first step gives 337897, a fraction of about 0.00016 and so
    // a latitude of about 18.006.
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    let found = 0;
    for (let n = 0; n < 300; n++) {
      const [latitude, longitude] = [18 + random() * 35, 74 + random() * 60];
      const answer = await file.lookup(latitude, longitude);
      expect(answer).toEqual(await outlinePackage.lookup(latitude, longitude));
      if (answer) found++;
    }
    // Two lookups that find nothing are equal as well, so enough of the 300 points must hit a
    // district for the comparison to mean something.
    expect(found).toBeGreaterThan(100);
  });
});

describe('the outline file format', () => {
  const ring = (...values: number[]) => Float32Array.from(values);
  // One region has a polygon of two rings, the other two polygons of one ring, so a reader that
  // mixed up the nesting would show. Some rings end on their first point and some do not; both
  // must come back as written.
  const regions: Region[] = [
    {
      province: '测试省',
      city: '甲市',
      district: '乙区',
      datum: 'gcj02',
      // Steps of every token length, both ways, and a hole.
      polygons: [[ring(120.5, 30.25, 121, 30.25, 129.5, -40, -179.9990234375, 85, 120.5, 30.25), ring(120.6, 30.3, 120.7, 30.3, 120.7, 30.4)]],
    },
    // Off the 1/1024° grid (as the package's GeoJSON of Tianjin is in places), then on it again.
    {
      province: '测试省',
      city: '丙市',
      datum: 'wgs84',
      polygons: [[ring(117.123456, 39.0000001, 117.125, 39, 117.2, 39.1, 117.123456, 39.0000001)], [ring(0, 0, 1, 0, 1, 1)]],
    },
  ];

  it('reads back what it wrote, as the same 32-bit floats', () => {
    const back = decodeOutlines(encodeOutlines({ source: 'test@1', regions }));
    expect(back.source).toBe('test@1');
    expect(firstDifference(regions, back.regions)).toBeUndefined();
    expect(back.regions[1]).not.toHaveProperty('district');
    expect(back.regions[1].polygons[0][0][0]).toBe(Math.fround(117.123456));
  });

  it('finds a changed point, name or ring', () => {
    const changed = decodeOutlines(encodeOutlines({ source: 'test@1', regions })).regions;
    // Index 3 is the latitude of the second point, 39 until now. The decoded regions have their
    // own arrays, so the originals stay as they were.
    changed[1].polygons[0][0][3] = 39.5;
    expect(firstDifference(regions, changed)).toMatch(/丙市.*number 3/);
    expect(firstDifference(regions, [{ ...regions[0], district: '丁区' }, regions[1]])).toMatch(/丁区/);
    expect(firstDifference(regions, [regions[0], { ...regions[1], polygons: [regions[1].polygons[0]] }])).toMatch(/2 polygons expected, 1 found/);
  });

  // Built while the tests are collected, since the table below needs it. The first four bytes mark
  // the kind of file and the fifth its version, so each case spoils one thing.
  const bytes = encodeOutlines({ source: 'test@1', regions });
  it.each([
    ['another kind of file', Buffer.concat([Buffer.from('PNG!'), bytes.subarray(4)]), /not an outline file/],
    ['another version', Buffer.concat([bytes.subarray(0, 4), Buffer.from([2]), bytes.subarray(5)]), /version 2/],
    ['a file cut short', bytes.subarray(0, bytes.length - 3), /cut short/],
    ['bytes after the points', Buffer.concat([bytes, Buffer.from([0])]), /after its points/],
  ])('refuses %s', (_, file, message) => {
    expect(() => decodeOutlines(file)).toThrow(message);
  });
});
