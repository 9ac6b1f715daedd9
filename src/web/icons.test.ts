// The build draws only the Vant icons listed in icons.json (vite.config.ts); an icon a view names
// that is not listed would show nothing. Every icon name written in a view must be listed.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import icons from './icons.json';

const SRC = join(__dirname, '..');

function views(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return views(path);
    return entry.name.endsWith('.vue') ? [path] : [];
  });
}

/** Icon names in a view: name="…" on van-icon, icon="…" on Vant parts, and quoted names in bound ones. */
function iconNames(template: string): string[] {
  const names: string[] = [];
  for (const tag of template.match(/<van-[a-z-]+\b[^>]*>/g) ?? []) {
    const isIcon = tag.startsWith('<van-icon');
    for (const [, bound, attribute, value] of tag.matchAll(/(:?)((?:[a-z-]*-)?icon|name)="([^"]*)"/g)) {
      if (attribute === 'name' && !isIcon) continue;
      if (bound) names.push(...[...value.matchAll(/'([a-z0-9-]+)'/g)].map((match) => match[1]));
      else if (/^[a-z0-9-]+$/.test(value)) names.push(value);
    }
  }
  return names;
}

describe('Vant icons', () => {
  it('finds the names written in a template', () => {
    expect(
      iconNames(`<van-icon name="arrow" /><van-field name="mobile" left-icon="search" />
      <van-icon :name="ok ? 'checked' : 'circle'" size="18" /><van-action-bar-icon icon="cart-o" text="购物车" />`),
    ).toEqual(['arrow', 'search', 'checked', 'circle', 'cart-o']);
  });

  it('lists every icon the views name', () => {
    const used = new Set(views(SRC).flatMap((file) => iconNames(readFileSync(file, 'utf8'))));
    expect(used.size).toBeGreaterThan(5);
    expect([...used].filter((name) => !icons.includes(name)).sort()).toEqual([]);
  });
});
