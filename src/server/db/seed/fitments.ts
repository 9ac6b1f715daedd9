// Which demo vehicles each demo part fits, by rules a parts catalogue follows: brake and chassis
// parts fit a few series, a headlight one generation of a series, filters, oils and plugs many
// models by engine (none for an electric car), and where the variant decides (a tyre's size, a
// bulb's base, a battery's capacity, petrol or diesel) the variant fits and not the whole entry.
// Every part fits at least the series its text names (the goods' "适用车型"). Deterministic: a
// generator of its own, so the catalogue's draws stay as they were.
import { seededRandom } from './random';
import type { SeededModel } from './vehicles';

/** Whom a goods entry fits: models of the whole entry, and models of single variants by the value of its first option group. */
export interface FitPlan {
  whole: ReadonlySet<number>;
  byVariant: ReadonlyMap<string, ReadonlySet<number>>;
  /** The distinct models fitted in all. */
  count: number;
}

const FITMENT_SEED = 20260105;

const combustion = (m: SeededModel) => m.fuel !== '纯电';
const petrol = (m: SeededModel) => m.fuel === '汽油' || m.fuel === '油电混合' || m.fuel === '插电混动';
const carLike = (m: SeededModel) => m.body === '三厢轿车' || m.body === '两厢轿车' || m.body === '微型车';

export function fitmentPlanner(models: readonly SeededModel[]) {
  const random = seededRandom(FITMENT_SEED);
  const seriesKeys = [...new Set(models.map((m) => m.seriesKey))];
  const makers = [...new Set(models.map((m) => m.makerName))];
  const families = [...new Set(models.filter(petrol).map((m) => m.engineFamily))];

  /** `count` distinct items of `items` outside `besides`, drawn in turn. */
  function draw<T>(items: readonly T[], count: number, besides: readonly T[] = []): T[] {
    const left = items.filter((item) => !besides.includes(item));
    const drawn: T[] = [];
    while (drawn.length < count && left.length > 0) drawn.push(...left.splice(Math.floor(random() * left.length), 1));
    return drawn;
  }
  const between = (low: number, high: number) => low + Math.floor(random() * (high - low + 1));
  const ofSeries = (keys: readonly string[]) => models.filter((m) => keys.includes(m.seriesKey));
  const ofMakers = (names: readonly string[]) => models.filter((m) => names.includes(m.makerName));
  const ids = (...lists: SeededModel[][]) => new Set(lists.flat().map((m) => m.id));
  /** The generation of the series with the latest first year. */
  const latestOf = (key: string) => {
    const own = ofSeries([key]);
    const latest = Math.max(...own.map((m) => m.yearFrom));
    return own.filter((m) => m.yearFrom === latest);
  };

  return {
    /**
     * The plan of a goods entry of the leaf category `leaf` whose text names the series `named`
     * ("大众朗逸", as seriesKey), with `variants` the values of its first option group.
     */
    plan(leaf: string, named: readonly string[]): FitPlan {
      for (const key of named) if (!seriesKeys.includes(key)) throw new Error(`demo goods name an unknown series ${key}`);
      const picked = ofSeries(named);
      const moreSeries = (count: number) => ofSeries(draw(seriesKeys, count, named));
      let whole = new Set<number>();
      let byVariant = new Map<string, Set<number>>();
      switch (leaf) {
        case '刹车片':
        case '刹车盘':
          whole = ids(picked, moreSeries(between(1, 2)));
          break;
        case '减震器':
        case '控制臂':
          whole = ids(picked, moreSeries(1));
          break;
        case '大灯总成':
          whole = ids(...named.map(latestOf));
          break;
        case '机油滤清器':
          whole = ids(picked.filter(combustion), ofMakers(draw(makers, 3)).filter(combustion));
          break;
        case '空气滤清器':
          whole = ids(picked.filter(combustion), moreSeries(between(3, 5)).filter(combustion));
          break;
        case '空调滤清器':
          whole = ids(picked, moreSeries(between(4, 6)));
          break;
        case '全合成':
        case '半合成':
          whole = ids(picked.filter(combustion), ofMakers(draw(makers, 6)).filter(combustion));
          break;
        case '火花塞':
          whole = ids(picked.filter(petrol), ofMakers(draw(makers, 3)).filter(petrol));
          break;
        case '点火线圈': {
          const chosen = draw(families, 4);
          whole = ids(
            picked.filter(petrol),
            models.filter((m) => petrol(m) && chosen.includes(m.engineFamily)),
          );
          break;
        }
        case '燃油滤清器':
          byVariant = new Map([
            ['汽油版', ids(picked.filter(petrol), ofMakers(draw(makers, 2)).filter(petrol))],
            ['柴油版', ids(models.filter((m) => m.fuel === '柴油'))],
          ]);
          break;
        case 'LED灯泡':
          byVariant = new Map([
            ['H7', ids(picked, moreSeries(2))],
            ['H11', ids(moreSeries(3))],
            ['9005', ids(moreSeries(2))],
          ]);
          break;
        case '蓄电池': {
          const pool = [...picked, ...ofMakers(draw(makers, 5))].filter(combustion);
          byVariant = new Map([
            ['60Ah', ids(pool.filter((m) => m.displacement <= 1600))],
            ['70Ah', ids(pool.filter((m) => m.displacement > 1600))],
          ]);
          break;
        }
        case '轮胎': {
          const pool = [...picked, ...moreSeries(4)];
          byVariant = new Map([
            ['205/55 R16', ids(pool.filter(carLike))],
            ['225/45 R17', ids(pool.filter((m) => !carLike(m)))],
          ]);
          break;
        }
        default:
          whole = ids(picked);
      }
      const all = new Set([...whole, ...[...byVariant.values()].flatMap((set) => [...set])]);
      return { whole, byVariant, count: all.size };
    },
  };
}
