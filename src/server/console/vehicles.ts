// The console's look-up of vehicle models (/admin/api/vehicle-models) for the goods editor.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { ServerContext } from '../http/context';
import { ok } from '../http/envelope';
import { containsPattern } from '../search';
import { wordsOf } from '../search/terms';
import { inListOrder, modelRows, toModelView } from '../vehicles/models';
import { lettersOf } from '../vehicles/names';
import { serveConsole } from './access';
import { consoleVehicleModels } from '../../protocol/console/vehicles';

/**
 * Looks models up by keyword: a model must match every word, but each word may match in a
 * different way, by code, name, pinyin or year.
 */
export function registerConsoleVehicleRoutes(app: FastifyInstance, ctx: ServerContext): void {
  serveConsole(app, ctx, consoleVehicleModels, {}, async (request) => {
    const words = wordsOf(request.query.keyword);
    // Without this return no condition would be added below, and a blank keyword would list models
    // up to the limit.
    if (words.length === 0) return ok({ list: [] });
    let query = modelRows(ctx.db);
    for (const word of words) {
      const named = containsPattern(word);
      // A code by its start or the start of one of its parts ("lavida-2018" in "VW-LAVIDA-2018-1.5L-MT").
      const coded = named.slice(1);
      const letters = lettersOf(word);
      // Used only when letters is not empty, since a bare "%" would match any pinyin. The
      // k.initials test takes letters whole instead, without the wildcard.
      const prefix = `${letters}%`;
      // Only four digits from 1900 to 2099 count as a year: 2018 finds a model with year_from 2016
      // and year_to 2019, while "201" is matched as text alone.
      const year = /^(19|20)\d{2}$/.test(word) ? Number(word) : undefined;
      query = query.where((eb) =>
        eb.or([
          eb(sql`lower(m.code)`, 'like', sql`${coded} escape '\\'`),
          eb(sql`lower(m.code)`, 'like', sql`${`%-${coded}`} escape '\\'`),
          eb(sql`lower(k.name || s.name)`, 'like', sql`${named} escape '\\'`),
          eb(sql`lower(m.name)`, 'like', sql`${named} escape '\\'`),
          ...(letters === ''
            ? []
            : [eb('s.pinyin', 'like', prefix), eb('s.initials', 'like', prefix), eb('k.pinyin', 'like', prefix), eb('k.initials', '=', letters)]),
          ...(year === undefined ? [] : [eb.and([eb('m.year_from', '<=', year), eb('m.year_to', '>=', year)])]),
        ]),
      );
    }
    const rows = await inListOrder(query).limit(request.query.limit).execute();
    return ok({ list: rows.map((row) => ({ id: row.id, code: row.code, fullName: toModelView(row).fullName })) });
  });
}
