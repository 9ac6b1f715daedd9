import { markRaw, type Component } from 'vue';
import { retryingLoader } from '../app/chunks';
import PlaceholderView from './components/PlaceholderView.vue';

type ViewModule = { default: Component };

// Each page view (src/pages/<area>/<page>.vue) is its own chunk, loaded the first time its
// route is opened. Routes without a view show the placeholder.
// The shared components are parts of views, never a route's view of their own.
const views = import.meta.glob<ViewModule>(['../pages/**/*.vue', '!../pages/components/**']);

const loaded = new Map<string, Promise<Component>>();
const loaders = new Map<string, () => Promise<ViewModule>>();

export function hasView(route: string): boolean {
  return `../${route}.vue` in views;
}

/**
 * The view of a route; starts loading it on the first call. A load that fails rejects (the
 * page does not open) and is forgotten, so the next call loads the chunk again.
 */
export function loadView(route: string): Promise<Component> {
  const cached = loaded.get(route);
  if (cached) return cached;
  const key = `../${route}.vue`;
  const load = views[key];
  if (!load) return Promise.resolve(PlaceholderView);
  let loader = loaders.get(key);
  if (!loader) {
    loader = retryingLoader(load, (url) => import(/* @vite-ignore */ url) as Promise<ViewModule>);
    loaders.set(key, loader);
  }
  const view = loader().then((module) => markRaw(module.default));
  view.catch((error: unknown) => {
    loaded.delete(route);
    console.error(`页面视图加载失败 ${route}`, error);
  });
  loaded.set(route, view);
  return view;
}
