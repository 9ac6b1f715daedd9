// A vehicle model as the routes answer it: its own columns with its series' and maker's names.
import type { Static } from 'typebox';
import type { Db } from '../db/database';
import type { vehicleModel } from '../../protocol/vehicles';

export type VehicleModelView = Static<typeof vehicleModel>;

/** The models with their series and maker, in the vehicle list's order (maker, series, model). */
export function modelRows(db: Db) {
  return db
    .selectFrom('vehicle_models as m')
    .innerJoin('vehicle_series as s', 's.id', 'm.series_id')
    .innerJoin('vehicle_makers as k', 'k.id', 's.maker_id')
    .select([
      'm.id',
      'm.code',
      'm.name',
      'm.year_from',
      'm.year_to',
      'm.displacement',
      'm.turbo',
      'm.engine_code',
      'm.fuel',
      'm.transmission',
      'm.body',
      's.id as series_id',
      's.name as series_name',
      'k.id as maker_id',
      'k.name as maker_name',
    ]);
}

/** The order of the vehicle list: makers, their series, the series' models, each by its own order. */
export function inListOrder<Q extends ReturnType<typeof modelRows>>(query: Q): Q {
  return query.orderBy('k.sort_order').orderBy('k.id').orderBy('s.sort_order').orderBy('s.id').orderBy('m.sort_order').orderBy('m.id') as Q;
}

export type ModelRow = Awaited<ReturnType<ReturnType<typeof modelRows>['execute']>>[number];

/** "1.5L" or "1.4T" from cubic centimetres; "" for an electric car (0). */
export function displacementText(cubicCentimetres: number, turbo: number): string {
  if (cubicCentimetres <= 0) return '';
  return `${(cubicCentimetres / 1000).toFixed(1)}${turbo === 1 ? 'T' : 'L'}`;
}

/** "2018-2024款", or "2024款" for a single year. */
export function yearsText(from: number, to: number): string {
  return from === to ? `${from}款` : `${from}-${to}款`;
}

export function toModelView(row: ModelRow): VehicleModelView {
  return {
    id: row.id,
    code: row.code,
    makerId: row.maker_id,
    makerName: row.maker_name,
    seriesId: row.series_id,
    seriesName: row.series_name,
    name: row.name,
    yearFrom: row.year_from,
    yearTo: row.year_to,
    displacement: displacementText(row.displacement, row.turbo),
    engineCode: row.engine_code,
    fuel: row.fuel,
    transmission: row.transmission,
    body: row.body,
    fullName: `${row.maker_name} ${row.series_name} ${yearsText(row.year_from, row.year_to)} ${row.name}`,
  };
}
