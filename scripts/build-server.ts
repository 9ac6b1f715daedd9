// Compiles the shop server for production: src/server/cli.ts and the operator's tool
// (scripts/operator.ts), each bundled by esbuild into one ES module for Node 20 in dist-server/,
// with the outline files it reads beside them. Packages stay imports of node_modules (the
// production dependencies of package.json; test/server/production-build.test.ts checks that they
// are exactly those the bundles import). `npm run build` runs this after the web app's build.
//
//   node --import tsx scripts/build-server.ts [out-folder]
//
// The compiled server looks for its files as the source does: the outline files in data/ beside
// the module (src/server/geo/data → dist-server/data), the web app and the app's pictures by the
// settings (./dist, ./static), packages from node_modules above it.
import { cpSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Metafile } from 'esbuild';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const SERVER_OUT_DIR = join(ROOT, 'dist-server');

/** What a build made: the bundles' inputs and imports, as esbuild reports them. */
export interface ServerBuild {
  outDir: string;
  metafile: Metafile;
}

/**
 * Node's options of the production start (`npm run start:prod`: `NODE_ENV=production exec node <options>
 * dist-server/cli.js`), which `npm start` and the benchmarks start the server with too. The shell of
 * the script hands its place to Node (exec), so the signal that stops npm reaches the server.
 */
export function serverStartOptions(scripts: Record<string, string | undefined>): string[] {
  const options = /^NODE_ENV=production exec node ((?:--\S+ )*)dist-server\/cli\.js$/.exec(scripts['start:prod'] ?? '')?.[1];
  if (options === undefined)
    throw new Error('the start:prod script of package.json no longer runs NODE_ENV=production exec node … dist-server/cli.js');
  return options.split(' ').filter(Boolean);
}

export async function buildServer(outDir = SERVER_OUT_DIR): Promise<ServerBuild> {
  rmSync(outDir, { recursive: true, force: true });
  const { metafile } = await build({
    absWorkingDir: ROOT,
    entryPoints: { cli: 'src/server/cli.ts', operator: 'scripts/operator.ts' },
    outdir: outDir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    // The engines field of package.json.
    target: 'node20.19',
    packages: 'external',
    // Stack traces name the sources with `node --enable-source-maps`.
    sourcemap: 'linked',
    metafile: true,
    logLevel: 'warning',
  });
  cpSync(join(ROOT, 'src/server/geo/data'), join(outDir, 'data'), { recursive: true });
  return { outDir, metafile };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { outDir } = await buildServer(process.argv[2] ? resolve(process.argv[2]) : undefined);
  console.log(`shop server built into ${outDir}`);
}
