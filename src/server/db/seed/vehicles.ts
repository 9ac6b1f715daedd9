// Seeds the demo vehicles (vehicleData.ts): makers, series and models, each table in one insert.
import type { Transaction } from 'kysely';
import type { Database } from '../schema';
import { nameKeysOf } from '../../vehicles/names';
import { type DemoMaker, type DemoSeries, VEHICLE_MAKERS } from './vehicleData';

/** A model of the demo as the fitment rules read it. */
export interface SeededModel {
  id: number;
  code: string;
  makerName: string;
  seriesName: string;
  /** Maker and series written together ("大众朗逸"), as the goods' texts name them. */
  seriesKey: string;
  body: string;
  yearFrom: number;
  yearTo: number;
  /**
   * In cubic centimetres, 1500 for "1.5L"; 0 means an electric car.
   */
  displacement: number;
  fuel: string;
  /** The engine family: the code up to its first "-" ("EA211" of "EA211-DLF"). */
  engineFamily: string;
}

/**
 * Only the fuels written as a token. Petrol and electric are missing because modelsOfSeries
 * derives them, petrol from an absent token and electric from "EV".
 */
const FUELS: Record<string, string> = { HEV: '油电混合', PHEV: '插电混动', D: '柴油' };
/**
 * The short forms end the model codes, so two gearboxes must not share one. The last two entries
 * are drive layouts, used by electric cars in the gearbox place.
 */
const GEARBOX_CODES: Record<string, string> = {
  手动: 'MT',
  自动: 'AT',
  CVT: 'CVT',
  双离合: 'DCT',
  'E-CVT': 'ECVT',
  单速: 'EV',
  后驱: 'RWD',
  四驱: 'AWD',
};

/**
 * Fields are named after the vehicle_models columns, since seedVehicles spreads the row into the
 * insert and adds only series_id.
 */
export interface DemoModelRow {
  code: string;
  name: string;
  year_from: number;
  year_to: number;
  displacement: number;
  turbo: number;
  engine_code: string;
  fuel: string;
  transmission: string;
  body: string;
  sort_order: number;
}

/** The models of one series: one per engine line and gearbox of each generation, in the order written. */
export function modelsOfSeries(maker: DemoMaker, series: DemoSeries): DemoModelRow[] {
  const rows: DemoModelRow[] = [];
  for (const [from, to, ...engines] of series.generations) {
    for (const line of engines) {
      const tokens = line.split(' ');
      if (tokens.length < 3 || tokens.length > 4)
        throw new Error(`demo vehicle line "${line}" of ${series.name} is not "<displacement> <code> [fuel] <gearboxes>"`);
      const [displacementText, engineCode] = tokens;
      // A fuel is present only with four tokens; with three, the third is already the gearbox
      // list.
      const fuelToken = tokens.length === 4 ? tokens[2] : undefined;
      const electric = displacementText === 'EV';
      const litres = /^([0-9]\.[0-9])([LT])$/.exec(displacementText);
      if (!electric && !litres) throw new Error(`demo vehicle line "${line}" has no displacement`);
      if (fuelToken !== undefined && !FUELS[fuelToken]) throw new Error(`demo vehicle line "${line}" names an unknown fuel`);
      // "EV" decides first, so an electric line is electric whatever fuel token it might carry.
      const fuel = electric ? '纯电' : fuelToken ? FUELS[fuelToken] : '汽油';
      for (const gearbox of tokens[tokens.length - 1].split('/')) {
        const gearCode = GEARBOX_CODES[gearbox];
        if (!gearCode) throw new Error(`demo vehicle line "${line}" names an unknown gearbox ${gearbox}`);
        const shown = electric ? '纯电' : displacementText;
        // A 2019 line "1.8L <engine> HEV E-CVT" gets a code ending in "2019-1.8LHEV-ECVT", the
        // name "1.8L 油电混合 E-CVT" and displacement 1800. Rounding keeps that a whole number.
        // sort_order reads the length before the push, so it starts at 0.
        rows.push({
          code: [maker.slug, series.slug, from, electric ? 'EV' : `${displacementText}${fuelToken ?? ''}`, gearCode].join('-'),
          name: [shown, fuelToken ? FUELS[fuelToken] : '', gearbox].filter((part) => part !== '').join(' '),
          year_from: from,
          year_to: to,
          displacement: litres ? Math.round(Number(litres[1]) * 1000) : 0,
          turbo: litres?.[2] === 'T' ? 1 : 0,
          engine_code: engineCode,
          fuel,
          transmission: gearbox,
          body: series.body,
          sort_order: rows.length,
        });
      }
    }
  }
  return rows;
}

/** Inserts the demo makers, series and models; answers the models with what the fitment rules read. */
export async function seedVehicles(trx: Transaction<Database>): Promise<SeededModel[]> {
  const allSeries = VEHICLE_MAKERS.flatMap((maker) => maker.series.map((series) => ({ maker, series })));
  // Makers first, then series, in one call. The inserts below rely on the answers coming back in
  // this order.
  const keys = await nameKeysOf([...VEHICLE_MAKERS.map((maker) => maker.name), ...allSeries.map(({ series }) => series.name)]);
  await trx
    .insertInto('vehicle_makers')
    .values(VEHICLE_MAKERS.map((maker, i) => ({ name: maker.name, ...keys[i], hot: maker.hot ? 1 : 0, sort_order: i })))
    .execute();
  const makerIds = new Map((await trx.selectFrom('vehicle_makers').select(['id', 'name']).execute()).map((row) => [row.name, row.id]));
  await trx
    .insertInto('vehicle_series')
    .values(
      allSeries.map(({ maker, series }, i) => {
        // Skips the makers' keys: with 23 makers, the first series has its key at index 23.
        const { pinyin, initials } = keys[VEHICLE_MAKERS.length + i];
        return { maker_id: makerIds.get(maker.name)!, name: series.name, factory: series.factory, pinyin, initials, sort_order: i };
      }),
    )
    .execute();
  // The maker id is part of the key because two makers may have series of the same name.
  const seriesIds = new Map(
    (await trx.selectFrom('vehicle_series').select(['id', 'maker_id', 'name']).execute()).map((row) => [`${row.maker_id}:${row.name}`, row.id]),
  );
  const models = allSeries.flatMap(({ maker, series }) =>
    modelsOfSeries(maker, series).map((row) => ({ maker, series, row, seriesId: seriesIds.get(`${makerIds.get(maker.name)}:${series.name}`)! })),
  );
  await trx
    .insertInto('vehicle_models')
    .values(models.map(({ row, seriesId }) => ({ ...row, series_id: seriesId })))
    .execute();
  // The code is the only link from an inserted row back to its source entry, which is why codes
  // must be unique.
  const modelIds = new Map((await trx.selectFrom('vehicle_models').select(['id', 'code']).execute()).map((row) => [row.code, row.id]));
  // engineFamily keeps an engine code without "-" whole, as split then gives a single piece.
  return models.map(({ maker, series, row }) => ({
    id: modelIds.get(row.code)!,
    code: row.code,
    makerName: maker.name,
    seriesName: series.name,
    seriesKey: `${maker.name}${series.name}`,
    body: row.body,
    yearFrom: row.year_from,
    yearTo: row.year_to,
    displacement: row.displacement,
    fuel: row.fuel,
    engineFamily: row.engine_code.split('-')[0],
  }));
}
