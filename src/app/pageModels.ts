import type { PageModelClass } from './page';
import { retryingLoader } from './chunks';

type ModelModule = { default: PageModelClass };

// Each page model module (src/pages/<area>/<page>.ts, default export) is its own chunk,
// loaded the first time its route is opened. A load that failed is tried again next time.
const modules = import.meta.glob<ModelModule>(['../pages/**/*.ts', '!../pages/**/*.test.ts']);
const loaders = new Map<string, () => Promise<ModelModule>>();

/** The model class of a route, or undefined when the route has no model module. */
export async function loadPageModel(route: string): Promise<PageModelClass | undefined> {
  const key = `../${route}.ts`;
  const load = modules[key];
  if (!load) return undefined;
  let loader = loaders.get(key);
  if (!loader) {
    loader = retryingLoader(load, (url) => import(/* @vite-ignore */ url) as Promise<ModelModule>);
    loaders.set(key, loader);
  }
  return (await loader()).default;
}
