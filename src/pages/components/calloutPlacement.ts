// Where a map puts the callouts and labels of its markers so that every one can be read: each
// text box goes beside its marker where it covers no other box and no other marker's icon, a
// little further out (with a line back to the marker, which passes under no text) where the near
// places are taken, and markers whose texts find no free place at all are gathered into one
// group, drawn as a button with their number that lists them. Positions are pixels of the map at one zoom; the map places
// the texts again after each move, inside its new view where there is room. Markers on one spot
// (their icons one over the other) are a group from the start.

export interface Size {
  width: number;
  height: number;
}

/** A box on the map, in pixels. */
export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A marker as placement sees it: where its icon stands (its centre) and the sizes of its texts. */
export interface PlacementMarker {
  id: number;
  x: number;
  y: number;
  icon: Size;
  callout?: Size;
  label?: Size;
}

/** A text box at its place, with the point on its edge where a line from the marker meets it when it stands apart. */
export interface PlacedText {
  box: Box;
  /** The side of the marker it stands on: 'above' and 'below' are the callout's usual places. */
  side: Side;
  /** Set when the box stands away from the marker: the line runs from the icon's centre to here. */
  leader?: { x: number; y: number };
}

export interface PlacedSingle {
  kind: 'single';
  id: number;
  x: number;
  y: number;
  icon: Box;
  callout?: PlacedText;
  label?: PlacedText;
}

export interface PlacedGroup {
  kind: 'group';
  /** The markers of the group, in the order they were given. */
  ids: number[];
  /** Where the group's button stands: the middle of its markers. */
  x: number;
  y: number;
  button: Box;
}

export type Placed = PlacedSingle | PlacedGroup;

export type Side = 'above' | 'below' | 'right' | 'left' | 'above-right' | 'above-left' | 'below-right' | 'below-left';

/** The size of a group's button: a tap target of 44 px. */
export const GROUP_BUTTON_PX = 44;
/** Space between a marker's icon and its texts. */
export const TEXT_GAP_PX = 8;
/** Markers closer than this stand on one spot and form a group from the start. */
export const SAME_SPOT_PX = 2;
/** Least space between two boxes. */
const CLEARANCE_PX = 2;
/** How much further out a text may stand than beside its icon, nearest first. */
const DISTANCES_PX = [0, 12, 24, 40, 60];

const SIDE_VECTORS: Record<Side, readonly [number, number]> = {
  above: [0, -1],
  below: [0, 1],
  right: [1, 0],
  left: [-1, 0],
  'above-right': [1, -1],
  'above-left': [-1, -1],
  'below-right': [1, 1],
  'below-left': [-1, 1],
};

/** The callout sits above its marker where it can, the label to its right. */
const CALLOUT_SIDES: readonly Side[] = ['above', 'below', 'above-right', 'above-left', 'below-right', 'below-left', 'right', 'left'];
const LABEL_SIDES: readonly Side[] = ['right', 'left', 'below-right', 'above-right', 'below-left', 'above-left', 'below', 'above'];

/** Boxes (and lines) by the cells of a coarse grid, for quick overlap tests. */
class BoxGrid {
  private static readonly CELL = 64;
  private readonly cells = new Map<string, Box[]>();
  private readonly lines = new Map<string, Segment[]>();

  addLine(segment: Segment): void {
    for (const key of this.keys(segmentBounds(segment))) {
      const cell = this.lines.get(key);
      if (cell) cell.push(segment);
      else this.lines.set(key, [segment]);
    }
  }

  /** True when a line added passes through the box. */
  crossedBy(box: Box): boolean {
    for (const key of this.keys(box)) {
      for (const line of this.lines.get(key) ?? []) if (segmentCrossesBox(line, box)) return true;
    }
    return false;
  }

  private keys(box: Box): string[] {
    const c = BoxGrid.CELL;
    const keys: string[] = [];
    for (let cx = Math.floor(box.left / c); cx <= Math.floor((box.left + box.width) / c); cx++) {
      for (let cy = Math.floor(box.top / c); cy <= Math.floor((box.top + box.height) / c); cy++) keys.push(`${cx},${cy}`);
    }
    return keys;
  }

  add(box: Box): void {
    for (const key of this.keys(box)) {
      const cell = this.cells.get(key);
      if (cell) cell.push(box);
      else this.cells.set(key, [box]);
    }
  }

  overlaps(box: Box): boolean {
    for (const key of this.keys(box)) {
      for (const other of this.cells.get(key) ?? []) if (boxesOverlap(box, other, CLEARANCE_PX)) return true;
    }
    return false;
  }

  /** True when the segment crosses a box (other than `except`). */
  crosses(segment: Segment): boolean {
    for (const key of this.keys(segmentBounds(segment))) {
      for (const other of this.cells.get(key) ?? []) if (segmentCrossesBox(segment, other)) return true;
    }
    return false;
  }
}

function segmentBounds(segment: Segment): Box {
  return {
    left: Math.min(segment.x1, segment.x2),
    top: Math.min(segment.y1, segment.y2),
    width: Math.abs(segment.x2 - segment.x1),
    height: Math.abs(segment.y2 - segment.y1),
  };
}

/** A line from a marker to a text that stands apart from it. */
interface Segment {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

/** Whether a segment passes through the inside of a box (Liang–Barsky clipping). */
function segmentCrossesBox(segment: Segment, box: Box): boolean {
  const dx = segment.x2 - segment.x1;
  const dy = segment.y2 - segment.y1;
  let from = 0;
  let to = 1;
  const edges: Array<[number, number]> = [
    [-dx, segment.x1 - box.left],
    [dx, box.left + box.width - segment.x1],
    [-dy, segment.y1 - box.top],
    [dy, box.top + box.height - segment.y1],
  ];
  for (const [p, q] of edges) {
    if (p === 0) {
      if (q <= 0) return false;
      continue;
    }
    const t = q / p;
    if (p < 0) from = Math.max(from, t);
    else to = Math.min(to, t);
    if (from >= to) return false;
  }
  return true;
}

/** True when two boxes share any area (or come closer than `clearance`). */
export function boxesOverlap(a: Box, b: Box, clearance = 0): boolean {
  return (
    a.left < b.left + b.width + clearance &&
    b.left < a.left + a.width + clearance &&
    a.top < b.top + b.height + clearance &&
    b.top < a.top + a.height + clearance
  );
}

function iconBox(marker: PlacementMarker): Box {
  return { left: marker.x - marker.icon.width / 2, top: marker.y - marker.icon.height / 2, width: marker.icon.width, height: marker.icon.height };
}

/** The box of a text of `size` on `side` of a marker, `distance` further out than beside it. */
function textBox(marker: PlacementMarker, size: Size, side: Side, distance: number): Box {
  const [ux, uy] = SIDE_VECTORS[side];
  const halfW = marker.icon.width / 2;
  const halfH = marker.icon.height / 2;
  const left =
    ux === 0
      ? marker.x - size.width / 2
      : ux > 0
        ? marker.x + halfW + TEXT_GAP_PX + distance
        : marker.x - halfW - TEXT_GAP_PX - distance - size.width;
  const top =
    uy === 0
      ? marker.y - size.height / 2
      : uy > 0
        ? marker.y + halfH + TEXT_GAP_PX + distance
        : marker.y - halfH - TEXT_GAP_PX - distance - size.height;
  return { left, top, width: size.width, height: size.height };
}

/** The point of a box nearest to (x, y). */
function nearestPoint(box: Box, x: number, y: number): { x: number; y: number } {
  return { x: Math.min(Math.max(x, box.left), box.left + box.width), y: Math.min(Math.max(y, box.top), box.top + box.height) };
}

function within(box: Box, view: Box): boolean {
  return (
    box.left >= view.left && box.top >= view.top && box.left + box.width <= view.left + view.width && box.top + box.height <= view.top + view.height
  );
}

/** Where the map's view is, and what covers it, so texts stay where they can be read. */
export interface PlacementArea {
  /** The visible part of the map: a text goes inside it where it can. */
  view?: Box;
  /** Parts covered by controls over the map: no text goes there. */
  covered?: readonly Box[];
}

interface Obstacles {
  taken: BoxGrid;
  /** The texts and buttons placed so far (without the icons), and the lines to texts placed apart. */
  texts: BoxGrid;
  covered: BoxGrid;
  view?: Box;
}

function placeText(marker: PlacementMarker, size: Size, sides: readonly Side[], obstacles: Obstacles): PlacedText | undefined {
  const { taken, covered, view } = obstacles;
  // Inside the view before beyond its edge (seen after a pan).
  for (const inside of view ? [true, false] : [false]) {
    for (const distance of DISTANCES_PX) {
      for (const side of sides) {
        const box = textBox(marker, size, side, distance);
        if ((inside && !within(box, view!)) || taken.overlaps(box) || covered.overlaps(box)) continue;
        // No line from a marker to its text may pass under this text...
        if (obstacles.texts.crossedBy(box)) continue;
        const placed: PlacedText = { box, side };
        if (distance > 0) {
          const leader = nearestPoint(box, marker.x, marker.y);
          // ...nor this text's line under another text (crossing an icon is no harm).
          if (obstacles.texts.crosses({ x1: marker.x, y1: marker.y, x2: leader.x, y2: leader.y })) continue;
          placed.leader = leader;
        }
        return placed;
      }
    }
  }
  return undefined;
}

interface Cluster {
  members: PlacementMarker[];
  x: number;
  y: number;
}

function clusterOf(members: PlacementMarker[]): Cluster {
  const x = members.reduce((sum, m) => sum + m.x, 0) / members.length;
  const y = members.reduce((sum, m) => sum + m.y, 0) / members.length;
  return { members, x, y };
}

function groupButton(cluster: Cluster): Box {
  return { left: cluster.x - GROUP_BUTTON_PX / 2, top: cluster.y - GROUP_BUTTON_PX / 2, width: GROUP_BUTTON_PX, height: GROUP_BUTTON_PX };
}

/**
 * The markers gathered by spot: markers closer than SAME_SPOT_PX to the first marker of a spot
 * join it, as no one could tell their icons apart.
 */
function sameSpots(markers: readonly PlacementMarker[]): Cluster[] {
  const spots = new Map<string, PlacementMarker[][]>();
  const all: PlacementMarker[][] = [];
  for (const marker of markers) {
    const cx = Math.floor(marker.x / SAME_SPOT_PX);
    const cy = Math.floor(marker.y / SAME_SPOT_PX);
    let joined: PlacementMarker[] | undefined;
    for (let dx = -1; dx <= 1 && !joined; dx++) {
      for (let dy = -1; dy <= 1 && !joined; dy++) {
        joined = spots.get(`${cx + dx},${cy + dy}`)?.find((spot) => Math.hypot(spot[0].x - marker.x, spot[0].y - marker.y) < SAME_SPOT_PX);
      }
    }
    if (joined) {
      joined.push(marker);
      continue;
    }
    const spot = [marker];
    all.push(spot);
    const key = `${cx},${cy}`;
    const cell = spots.get(key);
    if (cell) cell.push(spot);
    else spots.set(key, [spot]);
  }
  return all.map(clusterOf);
}

/** One try at placing every cluster; the first cluster that finds no free place when it fails. */
function tryPlacing(clusters: readonly Cluster[], area: PlacementArea): { placed: Placed[] } | { failed: Cluster } {
  const taken = new BoxGrid();
  const covered = new BoxGrid();
  for (const box of area.covered ?? []) covered.add(box);
  const obstacles: Obstacles = { taken, texts: new BoxGrid(), covered, view: area.view };
  // Every single marker's icon stays where it is: no text may cover it.
  const icons = new Map<PlacementMarker, Box>();
  for (const cluster of clusters) {
    if (cluster.members.length > 1) continue;
    const icon = iconBox(cluster.members[0]);
    icons.set(cluster.members[0], icon);
    taken.add(icon);
  }
  const placed: Placed[] = [];
  // Groups first (their buttons cannot move), then the markers in the order given.
  const ordered = [...clusters.filter((c) => c.members.length > 1), ...clusters.filter((c) => c.members.length === 1)];
  for (const cluster of ordered) {
    if (cluster.members.length > 1) {
      const button = groupButton(cluster);
      if (taken.overlaps(button)) return { failed: cluster };
      taken.add(button);
      obstacles.texts.add(button);
      placed.push({ kind: 'group', ids: cluster.members.map((m) => m.id), x: cluster.x, y: cluster.y, button });
      continue;
    }
    const marker = cluster.members[0];
    const single: PlacedSingle = { kind: 'single', id: marker.id, x: marker.x, y: marker.y, icon: icons.get(marker)! };
    for (const [key, sides] of [
      ['callout', CALLOUT_SIDES],
      ['label', LABEL_SIDES],
    ] as const) {
      const size = marker[key];
      if (!size || size.width <= 0 || size.height <= 0) continue;
      const text = placeText(marker, size, sides, obstacles);
      if (!text) return { failed: cluster };
      taken.add(text.box);
      obstacles.texts.add(text.box);
      if (text.leader) obstacles.texts.addLine({ x1: marker.x, y1: marker.y, x2: text.leader.x, y2: text.leader.y });
      single[key] = text;
    }
    placed.push(single);
  }
  return { placed };
}

/**
 * Places the texts of the markers (pixel positions at one zoom) so that no two boxes overlap and
 * no text covers another marker's icon or a covered part of the map; inside the view where there
 * is room. A group's button stands at its markers whatever covers them. Where a marker's texts
 * find no free place even when placed first, it is gathered with its nearest neighbour (a marker
 * or a group) into a group, and the placement is made again.
 * Every marker ends up either placed with its texts or in exactly one group.
 */
export function placeCallouts(markers: readonly PlacementMarker[], area: PlacementArea = {}): Placed[] {
  let clusters = sameSpots(markers);
  // A marker that finds no place is first tried again ahead of the others (their texts then go
  // round it); only when it fails there too is it gathered. Each marker moves ahead once and each
  // gathering makes one cluster fewer, so the rounds are fewer than twice the markers.
  const movedAhead = new Set<Cluster>();
  for (;;) {
    const outcome = tryPlacing(clusters, area);
    if ('placed' in outcome) return restoreOrder(outcome.placed, markers);
    const failed = outcome.failed;
    if (!movedAhead.has(failed)) {
      movedAhead.add(failed);
      clusters = [failed, ...clusters.filter((c) => c !== failed)];
      continue;
    }
    let nearest: Cluster | undefined;
    let best = Infinity;
    for (const other of clusters) {
      if (other === failed) continue;
      const d = (other.x - failed.x) ** 2 + (other.y - failed.y) ** 2;
      if (d < best) {
        best = d;
        nearest = other;
      }
    }
    // A lone cluster always finds its place (nothing else is on the map); this is only a guard.
    if (!nearest)
      return restoreOrder([{ kind: 'group', ids: failed.members.map((m) => m.id), x: failed.x, y: failed.y, button: groupButton(failed) }], markers);
    const gathered = clusterOf([...nearest.members, ...failed.members]);
    clusters = [...clusters.filter((c) => c !== failed && c !== nearest), gathered];
  }
}

/** Groups list their markers in the order given; the placements follow the order of their first marker. */
function restoreOrder(placed: Placed[], markers: readonly PlacementMarker[]): Placed[] {
  const rank = new Map(markers.map((m, index) => [m.id, index]));
  for (const item of placed) if (item.kind === 'group') item.ids.sort((a, b) => rank.get(a)! - rank.get(b)!);
  const first = (item: Placed) => (item.kind === 'single' ? rank.get(item.id)! : rank.get(item.ids[0])!);
  return placed.sort((a, b) => first(a) - first(b));
}

/** A text's width in pixels as the app's fonts draw it, near enough where it cannot be measured: Chinese characters are square, others about 0.6 of the size. */
export function estimatedTextWidth(text: string, fontPx: number): number {
  let width = 0;
  for (const char of text) width += /[\u2e80-\u9fff\uf900-\ufaff\uff00-\uffef]/.test(char) ? fontPx : fontPx * 0.6;
  return Math.ceil(width);
}

/** Every box of a placement that holds text or a button: what must never overlap. */
export function boxesOf(placed: readonly Placed[]): Box[] {
  return placed.flatMap((item) =>
    item.kind === 'group' ? [item.button] : [item.callout?.box, item.label?.box].filter((box): box is Box => box !== undefined),
  );
}
