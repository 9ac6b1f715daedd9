import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip as gzipCallback } from 'node:zlib';
import * as fontkit from 'fontkit';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { VantResolver } from '@vant/auto-import-resolver';
// The Vant icons the app shows (see vantIconsAsSvg).
import VANT_ICONS from './src/web/icons.json' with { type: 'json' };

const brotli = promisify(brotliCompress);
const gzip = promisify(gzipCallback);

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

/** Texts compressed at build time; pictures and fonts are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|json|svg|webmanifest|txt|map)$/;
/** Smaller files gain too little to pay for the extra header. */
const COMPRESS_MIN_BYTES = 1024;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every built text file, made once at build
 * time at the strongest settings, so the server sends them as they are (src/server/web/static.ts).
 * index.html is left out: the server fills it in on every request.
 */
function precompress(): Plugin {
  return {
    name: 'korvane-precompress',
    apply: 'build',
    async writeBundle(options, bundle) {
      const dir = options.dir ?? join(rootDir, 'dist');
      await Promise.all(
        Object.values(bundle).map(async (output) => {
          if (!COMPRESSIBLE.test(output.fileName) || output.fileName.startsWith('.vite/')) return;
          const source = output.type === 'chunk' ? Buffer.from(output.code) : Buffer.from(output.source);
          if (source.length < COMPRESS_MIN_BYTES) return;
          const path = join(dir, output.fileName);
          const [br, gz] = await Promise.all([
            brotli(source, {
              params: {
                [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
                [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
                [zlibConstants.BROTLI_PARAM_SIZE_HINT]: source.length,
              },
            }),
            gzip(source, { level: zlibConstants.Z_BEST_COMPRESSION }),
          ]);
          await Promise.all([writeFile(`${path}.br`, br), writeFile(`${path}.gz`, gz)]);
        }),
      );
    },
  };
}

/** A glyph of Vant's icon font as an SVG picture of one em, to be used as a CSS mask. */
function glyphMask(font: fontkit.Font, codePoint: number): { url: string; width: number } {
  const glyph = font.glyphForCodePoint(codePoint);
  const height = font.ascent - font.descent;
  // Font units point up from the baseline; SVG's y points down, hence the flip.
  const svg =
    `<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 ${-font.ascent} ${glyph.advanceWidth} ${height}'>` +
    `<path transform='scale(1 -1)' d='${glyph.path.toSVG()}'/></svg>`;
  const encoded = svg.replace(/%/g, '%25').replace(/#/g, '%23').replace(/</g, '%3C').replace(/>/g, '%3E');
  return { url: `url("data:image/svg+xml,${encoded}")`, width: glyph.advanceWidth / height };
}

/**
 * Vant's icons come as a font inlined as base64 into its icon CSS (about 34 KiB in the entry CSS,
 * which blocks the first paint), with a copy on a public CDN as a fallback. The app shows only a few
 * of them, listed in src/web/icons.json: those are drawn from the same font at build time as small
 * SVG masks in the icon's text colour, one em high and sitting on the baseline as the glyph did; the
 * font and every other icon's rule are dropped. An icon that is not listed shows nothing, so every
 * name a view uses (`<van-icon name="…">`, `icon="…"`) is listed, and so are those Vant's components
 * draw themselves: arrows (cell links, nav bar), search, clear and passed (search, field), cross
 * (pop-up), photo and photo-fail (image), success and fail (toast). src/web/icons.test.ts checks
 * the views against the list.
 */
function vantIconsAsSvg(): Plugin {
  return {
    name: 'korvane-vant-icons-svg',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id.split('?')[0])) return null;
      const embedded = /url\(["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\)/.exec(code);
      if (!embedded) throw new Error('vant/es/icon/index.css: the embedded icon font was not found');
      const font = fontkit.create(Buffer.from(embedded[1], 'base64')) as fontkit.Font;
      const masks = VANT_ICONS.map((name) => {
        const rule = new RegExp(`\\.van-icon-${name}:before\\{content:"\\\\([0-9a-f]+)"\\}`).exec(code);
        if (!rule) throw new Error(`Vant has no icon "${name}"`);
        return { name, ...glyphMask(font, Number.parseInt(rule[1], 16)) };
      });
      const selectors = masks.map(({ name }) => `.van-icon-${name}:before`).join(',');
      const css = [
        // Vant's rules without the font and without the glyph of every icon.
        code.replace(/@font-face\{[^}]*\}/g, '').replace(/\.van-icon-[a-z0-9-]+:before\{content:"[^"]*"\}/g, ''),
        `${selectors}{content:"";width:1em;height:1em;vertical-align:${(font.descent / (font.ascent - font.descent)).toFixed(4)}em;` +
          'background-color:currentColor;-webkit-mask:var(--van-icon-mask) center/100% 100% no-repeat;mask:var(--van-icon-mask) center/100% 100% no-repeat}',
        ...masks.map(
          ({ name, url, width }) => `.van-icon-${name}:before{--van-icon-mask:${url}${width === 1 ? '' : `;width:${width.toFixed(4)}em`}}`,
        ),
      ].join('\n');
      return { code: css, map: null };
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

/**
 * The operators' console (admin/index.html, src/console/) is built as an environment of its own
 * beside the phone app's ("client"): its own chunk graph, so the app's bundles, their names and
 * what its first load fetches are what they would be without the console, and no chunk of the app
 * ever pulls in Element Plus or ECharts. Its files land in dist/admin/ (page) and dist/admin/assets/.
 */
const CONSOLE = 'console';
const CONSOLE_VIEWS = /[\\/]src[\\/]console[\\/].*\.vue($|\?vue)/;
type Environment = { name: string; config: { command: string } };
const forApp = (environment: Environment) => environment.name !== CONSOLE;
/** The dev server has one environment for both pages: the console's resolver serves it too. */
const forConsole = (environment: Environment) => environment.name === CONSOLE || environment.config.command === 'serve';

/**
 * The dev server answers the console's own addresses (/admin/orders) with its page, as the shop
 * server does; its files and API pass on.
 */
function consolePageInDev(): Plugin {
  return {
    name: 'korvane-console-page-dev',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use((request, _response, next) => {
        const [path, query] = (request.url ?? '').split('?', 2);
        const isPage = path === '/admin' || (path.startsWith('/admin/') && !path.startsWith('/admin/api/') && !/\.[a-z0-9]+$/i.test(path));
        if (isPage && (request.headers.accept ?? '').includes('text/html')) request.url = `/admin/index.html${query ? `?${query}` : ''}`;
        next();
      });
    },
  };
}

const serverUrl = 'http://localhost:8080';

export default defineConfig({
  // static/ is not Vite's public folder: its files keep their "/static/" prefix (see above).
  publicDir: false,
  plugins: [
    // "/static/…" addresses in templates stay addresses: the files are copied, not bundled.
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    {
      ...Components({
        resolvers: [VantResolver()],
        dts: 'src/web/components.d.ts',
        // Only Vant's components are resolved by tag name; our own are imported where used.
        dirs: [],
        // No router components: vue-router is the console's (found installed, they would be declared here too).
        types: [],
        // The console's views are the other resolver's (a view is resolved by one of them only).
        exclude: [/[\\/]node_modules[\\/]/, /[\\/]\.git[\\/]/, CONSOLE_VIEWS],
      }),
      applyToEnvironment: forApp,
    },
    {
      // The console's Element Plus components (el-*) and directives (v-loading), with their styles.
      ...Components({ resolvers: [ElementPlusResolver()], dts: 'src/console/components.d.ts', dirs: [], include: [CONSOLE_VIEWS] }),
      applyToEnvironment: forConsole,
    },
    vantIconsAsSvg(),
    { ...copyStaticFolder(), applyToEnvironment: forApp },
    consolePageInDev(),
    precompress(),
  ],
  // Pre-bundled for the dev server up front: Vant's parts are imported by the component
  // resolver as views are compiled, and finding them one by one would reload the page.
  optimizeDeps: {
    include: ['vue', 'vant', 'vant/es', ...vantStyleEntries(), 'gcoord', 'dompurify'],
  },
  server: {
    // The shop server's API families; everything else is the app itself.
    proxy: {
      '^/(wx|dev|admin/api)/': {
        target: serverUrl,
        changeOrigin: true,
        // The server refuses requests from other sites' pages; to it, the dev server's pages are its own.
        configure: (proxy) => proxy.on('proxyReq', (request) => request.setHeader('origin', serverUrl)),
      },
    },
  },
  // The chunk list (.vite/manifest.json) lets the server preload the code of the page an address opens.
  build: { target: 'es2020', manifest: true },
  environments: {
    client: {},
    [CONSOLE]: {
      consumer: 'client',
      build: {
        outDir: 'dist',
        assetsDir: 'admin/assets',
        // dist/ holds the app, built first; the console's chunk list would take the place of the app's.
        emptyOutDir: false,
        manifest: false,
        // ECharts' core with the dashboard's chart is about 530 kB (150 kB as brotli), in a chunk the
        // dashboard alone loads, on a desktop: no warning for it.
        chunkSizeWarningLimit: 600,
        rolldownOptions: { input: join(rootDir, 'admin', 'index.html') },
      },
    },
  },
  // `vite build` builds both, the app first (it empties dist/); there is no server-side rendering.
  builder: {
    async buildApp(builder) {
      await builder.build(builder.environments.client);
      await builder.build(builder.environments[CONSOLE]);
    },
  },
  // No component of the app or of Vant uses Vue's options API (data, methods, …): its support is left out.
  define: { __VUE_OPTIONS_API__: 'false' },
});
