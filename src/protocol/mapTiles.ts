// What the map of the app and the server's outline layer agree on: the tiles a reply spans and the
// zooms it has. Constants and types only, so the app takes nothing more from here.

/** The side of a map tile, in pixels (Web Mercator's 256-px tiles). */
export const TILE_PX = 256;
/** Tiles one request may span each way (the server refuses more; a phone needs three or four, a wide window eight). */
export const MAX_SPAN_TILES = 8;
/** The zooms the server has outlines for. */
export const MIN_OUTLINE_ZOOM = 0;
export const MAX_OUTLINE_ZOOM = 18;
/** The map's projection (Web Mercator) shows latitudes up to this. */
export const MAX_LATITUDE = 85.0511287798;

/** Tile columns x0 to x1 and rows y0 to y1 of a zoom (ends excluded). */
export interface TileRange {
  zoom: number;
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}
