/**
 * Paged lists in page-model tests: a fake server that answers one path from a list of
 * `total` items by page number and size, and a walk that scrolls to the end again and again
 * and reports which page numbers were asked for.
 *
 *   const served = servePages(fake, '/dev/packet/list', 7, { page: 'page', size: 'limit' }, (i) => ({ id: i }));
 *   page.onShow(); await settle();
 *   expect(await scrollToEnd(page, served)).toEqual([1, 2]);
 */
import type { FakePlatform } from './fakePlatform';
import { replyOk, settle } from './fakePlatform';

export interface ServedPages {
  /** The page numbers asked for, in order. */
  requested: number[];
  /** The page sizes asked for, in order. */
  sizes: number[];
}

export function servePages(
  fake: FakePlatform,
  path: string,
  total: number,
  names: { page: string; size: string },
  item: (index: number) => unknown,
): ServedPages {
  const served: ServedPages = { requested: [], sizes: [] };
  const items = Array.from({ length: total }, (_, i) => item(i + 1));
  fake.network.handle((request) => {
    if (request.path !== path) return null;
    const fields = request.fields as Record<string, string>;
    const page = Number(fields[names.page]);
    const size = Number(fields[names.size]);
    served.requested.push(page);
    served.sizes.push(size);
    const start = (page - 1) * size;
    return replyOk({ list: items.slice(start, start + size), total });
  });
  return served;
}

/** Reaches the bottom `times` times, each after the replies have arrived; returns every page asked for. */
export async function scrollToEnd(page: { onReachBottom?(): void }, served: ServedPages, times = 5): Promise<number[]> {
  await settle();
  for (let i = 0; i < times; i++) {
    page.onReachBottom?.();
    await settle();
  }
  return served.requested;
}
