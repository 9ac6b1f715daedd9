import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

const rootDir = fileURLToPath(new URL('.', import.meta.url));
const staticDir = join(rootDir, 'static');
/** Sources of the drawn pictures; only their PNG renderings ship. */
const staticSourcesDir = join(staticDir, 'images', 'src');

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return path === staticSourcesDir ? [] : filesUnder(path);
    return entry.isFile() ? [path] : [];
  });
}

/**
 * The app's own pictures live in static/ and are addressed as "/static/…". The dev server
 * serves them from the project root as they are; the build copies them to dist/static/.
 */
function copyStaticFolder(): Plugin {
  return {
    name: 'korvane-static-folder',
    apply: 'build',
    generateBundle() {
      for (const file of filesUnder(staticDir)) {
        const fileName = relative(rootDir, file).split(sep).join('/');
        this.emitFile({ type: 'asset', fileName, source: readFileSync(file) });
      }
    },
  };
}

/**
 * Vant's icon font names a copy on a public CDN as a fallback after its embedded WOFF2; the
 * app loads nothing from outside its own server, so the fallback is dropped.
 */
function embeddedIconFontOnly(): Plugin {
  return {
    name: 'korvane-embedded-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id.split('?')[0])) return null;
      return { code: code.replace(/,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\("woff"\)/g, ''), map: null };
    },
  };
}

/** The style entry of every Vant component, e.g. "vant/es/button/style/index". */
function vantStyleEntries(): string[] {
  const vantDir = join(rootDir, 'node_modules', 'vant', 'es');
  if (!existsSync(vantDir)) return [];
  return readdirSync(vantDir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && existsSync(join(vantDir, entry.name, 'style', 'index.mjs')))
    .map((entry) => `vant/es/${entry.name}/style/index`);
}

const serverUrl = 'http://localhost:8080';

export default defineConfig({
  // static/ is not Vite's public folder: its files keep their "/static/" prefix (see above).
  publicDir: false,
  plugins: [
    // "/static/…" addresses in templates stay addresses: the files are copied, not bundled.
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    Components({
      resolvers: [VantResolver()],
      dts: 'src/web/components.d.ts',
      // Only Vant's components are resolved by tag name; our own are imported where used.
      dirs: [],
    }),
    embeddedIconFontOnly(),
    copyStaticFolder(),
  ],
  // Pre-bundled for the dev server up front: Vant's parts are imported by the component
  // resolver as views are compiled, and finding them one by one would reload the page.
  optimizeDeps: {
    include: ['vue', 'vant', 'vant/es', ...vantStyleEntries(), 'gcoord', 'dompurify'],
  },
  server: {
    // The shop server's API families; everything else is the app itself.
    proxy: { '^/(wx|dev)/': serverUrl },
  },
  build: { target: 'es2020' },
});
