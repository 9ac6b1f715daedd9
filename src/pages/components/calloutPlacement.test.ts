import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { settings } from '../../app/settings';
import { DEMO_CUSTOMERS } from '../../server/db/seed/field';
import {
  type Box,
  GROUP_BUTTON_PX,
  type Placed,
  type PlacementMarker,
  boxesOf,
  boxesOverlap,
  estimatedTextWidth,
  placeCallouts,
} from './calloutPlacement';

/** Web Mercator pixels of a WGS-84 position at a zoom, as the map places its markers. */
function pixels(latitude: number, longitude: number, zoom: number): { x: number; y: number } {
  const size = 256 * 2 ** zoom;
  const sin = Math.sin((latitude * Math.PI) / 180);
  return { x: ((longitude + 180) / 360) * size, y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size };
}

/** A marker with the texts of the map's markers: a 12-px callout and an 11-px label. */
function marker(id: number, at: { x: number; y: number }, callout: string, label: string): PlacementMarker {
  const made: PlacementMarker = { id, ...at, icon: { width: 10, height: 10 } };
  if (callout) made.callout = { width: estimatedTextWidth(callout, 12) + 18, height: 24 };
  if (label) made.label = { width: estimatedTextWidth(label, 11) + 10, height: 18 };
  return made;
}

/** Whether the segment from a to b passes through the inside of a box (sampled finely: boxes are whole pixels wide). */
function segmentCrosses(a: { x: number; y: number }, b: { x: number; y: number }, box: Box): boolean {
  const steps = Math.ceil(Math.hypot(b.x - a.x, b.y - a.y) * 4);
  for (let i = 1; i < steps; i++) {
    const x = a.x + ((b.x - a.x) * i) / steps;
    const y = a.y + ((b.y - a.y) * i) / steps;
    if (x > box.left + 0.5 && x < box.left + box.width - 0.5 && y > box.top + 0.5 && y < box.top + box.height - 0.5) return true;
  }
  return false;
}

/** What must hold for any placement: every marker once, nothing readable overlapping, no text over another marker. */
function expectReadable(markers: readonly PlacementMarker[], placed: readonly Placed[]): void {
  const seen = placed.flatMap((item) => (item.kind === 'group' ? item.ids : [item.id]));
  expect([...seen].sort((a, b) => a - b)).toEqual(markers.map((m) => m.id).sort((a, b) => a - b));
  const boxes = boxesOf(placed);
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++)
      expect(boxesOverlap(boxes[i], boxes[j]), `${JSON.stringify(boxes[i])} and ${JSON.stringify(boxes[j])}`).toBe(false);
  }
  // No line from a marker to a text that stands apart passes under any text or button.
  for (const item of placed) {
    if (item.kind !== 'single') continue;
    for (const text of [item.callout, item.label]) {
      if (!text?.leader) continue;
      for (const box of boxes) {
        if (box === text.box) continue;
        expect(segmentCrosses({ x: item.x, y: item.y }, text.leader, box), `line of ${item.id} under ${JSON.stringify(box)}`).toBe(false);
      }
    }
  }
  const icons: Box[] = placed.flatMap((item) => (item.kind === 'single' ? [item.icon] : []));
  for (const box of boxes) {
    for (const icon of icons) expect(boxesOverlap(box, icon)).toBe(false);
  }
  for (const item of placed) {
    if (item.kind === 'group') {
      expect(item.ids.length).toBeGreaterThan(1);
      expect(item.button.width).toBeGreaterThanOrEqual(GROUP_BUTTON_PX);
      expect(item.button.height).toBeGreaterThanOrEqual(GROUP_BUTTON_PX);
    }
  }
}

describe('placing the callouts and labels of a map', () => {
  it.each([10, 11, 12])('keeps the texts of the six demo workshops and the staff member apart at zoom %i', (zoom) => {
    const centre = settings.defaultMapCentre;
    const markers = [
      marker(0, pixels(centre.latitude, centre.longitude, zoom), '您的位置', '您的位置'),
      ...DEMO_CUSTOMERS.map((c, i) => marker(i + 1, pixels(centre.latitude + c.north, centre.longitude + c.east, zoom), c.mobile, c.companyName)),
    ];
    // Drawn each above its marker, the callouts of the staff member and of the workshop next to it cover each other.
    const above = (m: PlacementMarker): Box => ({ left: m.x - m.callout!.width / 2, top: m.y - 13 - 24, width: m.callout!.width, height: 24 });
    expect(boxesOverlap(above(markers[0]), above(markers[2]))).toBe(true);

    // The map's view on a phone, centred on the staff member, its zoom buttons in the top left corner.
    const view: Box = { left: markers[0].x - 187, top: markers[0].y - 150, width: 375, height: 300 };
    const placed = placeCallouts(markers, { view, covered: [{ left: view.left, top: view.top, width: 56, height: 100 }] });
    expectReadable(markers, placed);
    // The texts of markers well inside the view stay in it, clear of the zoom buttons.
    const wellInside = placed.filter((item) => Math.abs(item.x - markers[0].x) < 187 - 130 && Math.abs(item.y - markers[0].y) < 150 - 50);
    expect(wellInside.length).toBeGreaterThanOrEqual(2);
    for (const box of boxesOf(wellInside)) {
      expect(box.left).toBeGreaterThanOrEqual(view.left);
      expect(box.top).toBeGreaterThanOrEqual(view.top);
      expect(box.left + box.width).toBeLessThanOrEqual(view.left + view.width);
      expect(box.top + box.height).toBeLessThanOrEqual(view.top + view.height);
      expect(boxesOverlap(box, { left: view.left, top: view.top, width: 56, height: 100 })).toBe(false);
    }
    // From zoom 11 on there is room for every marker's own texts; at 10 the four in the middle are one group.
    if (zoom >= 11) expect(placed.map((item) => item.kind)).toEqual(Array(7).fill('single'));
    else expect(placed.filter((item) => item.kind === 'group')).toHaveLength(1);
    // Texts away from their marker have a line back to it.
    for (const item of placed) {
      if (item.kind !== 'single') continue;
      for (const text of [item.callout!, item.label!]) {
        const apart = Math.max(
          text.box.left - item.x,
          item.x - (text.box.left + text.box.width),
          text.box.top - item.y,
          item.y - (text.box.top + text.box.height),
        );
        if (apart > 5 + 8 + 1) expect(text.leader).toBeDefined();
      }
    }
  });

  it('gathers markers on one spot into a group, whose button lists them all', () => {
    const at = { x: 1000, y: 1000 };
    const markers = [
      ...[1, 2, 3].map((id) => marker(id, at, '13900000000', '同一地点的汽修店')),
      marker(9, { x: 1400, y: 1000 }, '13900000009', '远处的店'),
    ];
    const placed = placeCallouts(markers);
    expectReadable(markers, placed);
    const groups = placed.filter((item) => item.kind === 'group');
    expect(groups).toHaveLength(1);
    expect(groups[0]).toMatchObject({ ids: [1, 2, 3], x: 1000, y: 1000 });
    expect(placed.find((item) => item.kind === 'single')).toMatchObject({ id: 9 });
  });

  it('keeps every placement readable for dense random markers', () => {
    const markerArb = fc.record({
      x: fc.integer({ min: 0, max: 375 }),
      y: fc.integer({ min: 0, max: 300 }),
      callout: fc.string({ minLength: 0, maxLength: 14 }),
      label: fc.string({ minLength: 0, maxLength: 10, unit: fc.constantFrom('汽', '修', '店', 'A', '1') }),
    });
    fc.assert(
      fc.property(fc.array(markerArb, { minLength: 1, maxLength: 120 }), (raw) => {
        const markers = raw.map((m, id) => marker(id, { x: m.x, y: m.y }, m.callout, m.label));
        expectReadable(markers, placeCallouts(markers));
      }),
      { numRuns: 150, seed: 20260514 },
    );
  });
});
