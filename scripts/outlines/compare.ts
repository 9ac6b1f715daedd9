// Whether two sets of regions are the same: names, coordinate system and every ring's points, in
// the same order. Used to check an outline file against the package it was derived from.
import type { Region } from '../../src/server/geo/outlines';

/** A description of the first difference between the two sets; undefined when they are the same. */
export function firstDifference(expected: readonly Region[], actual: readonly Region[]): string | undefined {
  if (expected.length !== actual.length) return `${expected.length} regions expected, ${actual.length} found`;
  for (let r = 0; r < expected.length; r++) {
    const a = expected[r];
    const b = actual[r];
    const name = `region ${r} (${a.province} ${a.city} ${a.district ?? ''})`;
    if (a.province !== b.province || a.city !== b.city || a.district !== b.district || a.datum !== b.datum) {
      return `${name}: found ${b.province} ${b.city} ${b.district ?? ''} in ${b.datum}, not in ${a.datum}`;
    }
    if (a.polygons.length !== b.polygons.length) return `${name}: ${a.polygons.length} polygons expected, ${b.polygons.length} found`;
    for (let p = 0; p < a.polygons.length; p++) {
      if (a.polygons[p].length !== b.polygons[p].length)
        return `${name}, polygon ${p}: ${a.polygons[p].length} rings expected, ${b.polygons[p].length} found`;
      for (let k = 0; k < a.polygons[p].length; k++) {
        const ringA = a.polygons[p][k];
        const ringB = b.polygons[p][k];
        if (!(ringB instanceof Float32Array)) return `${name}, polygon ${p}, ring ${k}: not 32-bit floats`;
        if (ringA.length !== ringB.length) return `${name}, polygon ${p}, ring ${k}: ${ringA.length / 2} points expected, ${ringB.length / 2} found`;
        for (let i = 0; i < ringA.length; i++) {
          if (ringA[i] !== ringB[i]) return `${name}, polygon ${p}, ring ${k}, number ${i}: ${ringA[i]} expected, ${ringB[i]} found`;
        }
      }
    }
  }
  return undefined;
}
