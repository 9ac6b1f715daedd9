import { markRaw, type Component } from 'vue';
import PlaceholderView from './components/PlaceholderView.vue';

// Each page view (src/pages/<area>/<page>.vue) is its own chunk, loaded the first time its
// route is opened. Routes without a view show the placeholder.
const views = import.meta.glob<{ default: Component }>('../pages/**/*.vue');

const loaded = new Map<string, Promise<Component>>();

export function hasView(route: string): boolean {
  return `../${route}.vue` in views;
}

/** The view of a route; starts loading it on the first call. A failed load is tried again next time. */
export function loadView(route: string): Promise<Component> {
  const cached = loaded.get(route);
  if (cached) return cached;
  const load = views[`../${route}.vue`];
  const view = load
    ? load().then((module) => markRaw(module.default))
    : Promise.resolve(PlaceholderView);
  const kept = view.catch((error: unknown) => {
    loaded.delete(route);
    console.error(`页面视图加载失败 ${route}`, error);
    return PlaceholderView;
  });
  loaded.set(route, kept);
  return kept;
}
