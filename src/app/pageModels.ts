import type { PageModelClass } from './page';

// Each page model module (src/pages/<area>/<page>.ts, default export) is its own chunk,
// loaded the first time its route is opened.
const modules = import.meta.glob<{ default: PageModelClass }>(['../pages/**/*.ts', '!../pages/**/*.test.ts']);

/** The model class of a route, or undefined when the route has no model module. */
export async function loadPageModel(route: string): Promise<PageModelClass | undefined> {
  const load = modules[`../${route}.ts`];
  return load ? (await load()).default : undefined;
}
