// The /wx/geo/ family: the address of a position (reverse geocoding) and the district outlines
// a map without tiles draws.
import { Type } from 'typebox';
import { MAX_LATITUDE, MAX_OUTLINE_ZOOM as MAX_ZOOM, MAX_SPAN_TILES, MIN_OUTLINE_ZOOM as MIN_ZOOM } from './mapTiles';
import { Errno } from './envelope';
import { fields, record } from './fields';
import { defineRoute } from './route';

/** The refusal of bounds that are no box or too wide for one reply. */
export const OUTLINE_BOUNDS_WRONG = '地图范围不正确';

/** Address parts of a position; `district` where the position lies in a known district. */
export const geoAddress = record({
  country: Type.String(),
  province: Type.String(),
  city: Type.String(),
  district: Type.Optional(Type.String()),
});

export const geoRegeo = defineRoute({
  method: 'GET',
  url: '/wx/geo/regeo',
  summary: '一个位置（WGS-84）的地址；位置不在已知地区内或地址服务失败时回复空对象',
  tag: 'geo',
  caller: 'anyone',
  querystring: fields({
    latitude: Type.Number({ minimum: -90, maximum: 90 }),
    longitude: Type.Number({ minimum: -180, maximum: 180 }),
  }),
  reply: record({ address: Type.Optional(geoAddress) }),
  errnos: [],
});

/**
 * `count` numbers, typed as a tuple. (Type.Tuple writes `items` as a list, which JSON Schema 2020-12
 * and so OpenAPI 3.1 read otherwise.)
 */
function numbers<const Count extends 2 | 4>(count: Count) {
  return Type.Unsafe<Count extends 2 ? [number, number] : [number, number, number, number]>(
    Type.Array(Type.Number(), { minItems: count, maxItems: count }),
  );
}

/** A point of GeoJSON: longitude, then latitude (WGS-84). */
const point = numbers(2);
const outlineKind = Type.Enum(['district', 'city'], { type: 'string' });

/** One outline: a district's (or, at low zooms, a city's), with the name a map shows and where it stands. */
export const outlineFeature = record({
  type: Type.Literal('Feature'),
  properties: record({
    name: Type.String(),
    kind: outlineKind,
    province: Type.String(),
    city: Type.String(),
    label: point,
  }),
  geometry: record({
    type: Type.Literal('MultiPolygon'),
    coordinates: Type.Array(Type.Array(Type.Array(point))),
  }),
});

/** The outlines of a range of tiles: a GeoJSON FeatureCollection, with the kind of outline it holds as a member of its own. */
export const outlineCollection = record({
  type: Type.Literal('FeatureCollection'),
  /** The tiles' bounds: west, south, east, north. */
  bbox: numbers(4),
  kind: outlineKind,
  features: Type.Array(outlineFeature),
});

const bound = (limit: number) => Type.Number({ minimum: -limit, maximum: limit, errorText: OUTLINE_BOUNDS_WRONG });

export const geoOutlines = defineRoute({
  method: 'GET',
  url: '/wx/geo/outlines',
  summary: '地图范围内的区县（缩放级别较小时为城市）轮廓，GeoJSON',
  description:
    '回复仍是 {errno, errmsg, data} 信封，data 是一个 GeoJSON FeatureCollection（WGS-84），另带成员 kind（district 或 city）。' +
    `范围按该缩放级别的 256 像素瓦片取整，每边最多 ${MAX_SPAN_TILES} 块瓦片；同一范围的回复相同：带 ETag 和 Cache-Control（一天），` +
    '按 Accept-Encoding 以 br 或 gzip 压缩发送；请求头 If-None-Match 与 ETag 相同时回复 304，没有内容。',
  tag: 'geo',
  caller: 'anyone',
  querystring: Type.Object(
    {
      west: bound(180),
      south: bound(MAX_LATITUDE),
      east: bound(180),
      north: bound(MAX_LATITUDE),
      zoom: Type.Integer({ minimum: MIN_ZOOM, maximum: MAX_ZOOM, errorText: OUTLINE_BOUNDS_WRONG }),
    },
    { errorText: OUTLINE_BOUNDS_WRONG },
  ),
  reply: outlineCollection,
  errnos: [Errno.BAD_VALUE],
});
