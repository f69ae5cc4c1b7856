import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { MENU_TABLE } from './src/pages/homeMenus.ts';
import { versionCodeOf } from './src/platform/appVersion.ts';

/**
 * Sizes in the stylesheets are written in rpx, 1/750 of a 375 px wide
 * screen drawn at twice its size, as the page layouts are drawn. At build
 * time, in every stylesheet (the app's and Vant's):
 *
 * - text sizes (`font-size`, `line-height`, and custom properties named for
 *   them) become rem: 32rpx or 16px is 1rem, so text follows the root size,
 *   which is the browser's default and with it the phone's text-size setting;
 * - every other rpx size becomes a multiple of the `--rpx` custom property,
 *   which the root style sets from the viewport width (capped so a desktop
 *   browser still shows a phone-sized column): boxes, gaps and margins keep
 *   the drawn proportions of the screen.
 *
 * A box that holds text therefore has no fixed rpx height: give it a
 * `min-height` (or padding) so it grows with the text.
 */
const RPX_PER_REM = 32;
const PX_PER_REM = 16;
const rem = (n: number) => `${Number(n.toFixed(4))}rem`;

/** The stylesheet text with its text sizes in rem and its other rpx sizes in `--rpx` (see above). */
export function convertSizes(css: string): string {
  return css
    .replace(/((?:^|[;{\s])(?:font-size|line-height)\s*:\s*)(-?\d*\.?\d+)rpx\b/g, (_m, head: string, n: string) => head + rem(Number(n) / RPX_PER_REM))
    .replace(
      /((?:^|[;{\s])(?:font-size|line-height|--[\w-]*(?:font-size|line-height)[\w-]*)\s*:\s*)(-?\d*\.?\d+)px\b/g,
      (_m, head: string, n: string) => head + rem(Number(n) / PX_PER_REM),
    )
    .replace(/(-?\d*\.?\d+)rpx\b/g, (_m, n: string) => `calc(${n} * var(--rpx))`);
}

function rpxPlugin(): Plugin {
  return {
    name: 'velmora-rpx',
    transform(code, id) {
      const file = id.split('?')[0];
      const isStyle = /\.css$/.test(file) || (/\.vue$/.test(file) && /[?&]type=style/.test(id));
      if (!isStyle) return null;
      const out = convertSizes(code);
      return out === code ? null : { code: out, map: null };
    },
  };
}

/**
 * Vant's icon stylesheet carries its font inline (a base64 woff2 of some
 * 30 kB in the CSS) and names a copy on another host as its fallback. The
 * app serves the font itself: the woff2 is written out as a file of the
 * build (hashed under `assets/`, loaded only when an icon is first drawn,
 * kept by the service worker), and the stylesheet names only that file.
 */
export function vantIconFontPlugin(cacheDir: string): Plugin {
  const face = /@font-face\s*\{[^}]*font-family:\s*["']?vant-icon["']?[^}]*\}/;
  const inlineWoff2 = /url\(\s*["']?data:font\/woff2;(?:charset=[^;]+;)?base64,([A-Za-z0-9+/=]+)["']?\s*\)/;
  return {
    name: 'velmora-vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      const path = id.split('?')[0];
      if (!/[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/.test(path)) return null;
      const block = face.exec(code);
      const data = block && inlineWoff2.exec(block[0]);
      if (!block || !data) this.error('the icon stylesheet of Vant no longer carries its font inline');
      const font = Buffer.from(data[1], 'base64');
      const file = join(cacheDir, 'vant-icon.woff2');
      mkdirSync(cacheDir, { recursive: true });
      writeFileSync(file, font);
      const url = relative(dirname(path), file).split('\\').join('/');
      const src = `src:url("${url}") format("woff2")`;
      return { code: code.replace(block[0], block[0].replace(/src:\s*(?:url\([^)]*\)\s*(?:format\([^)]*\))?\s*,?\s*)+/, src)), map: null };
    },
  };
}

/** V8's compile hint: every function of the file is compiled at once (see `eagerCompilePlugin`). */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * The files every start runs, the entry and the files it imports (the shell
 * and the login page with the parts of Vue and Vant it draws), ask V8 to
 * compile all their functions at once, on a background thread while the file
 * loads, instead of one function at a time on the main thread as each is
 * first called while the first screen is built. What the first screen does
 * not run (the outbox, the drafts, the photo chooser, the helpers of the
 * pages, the pages themselves) comes in files loaded after it
 * (src/deferred.ts), which keep V8's usual lazy compiling.
 *
 * The hint is a comment on the file's first line, added after minifying. The
 * file's source map (its `.map` file, the chunk's own map, or one inlined in
 * the code) moves down with the code: the mappings start with one empty line.
 */
export function eagerCompilePlugin(): Plugin {
  const shifted = (mappings: string) => `;${mappings}`;
  return {
    name: 'velmora-eager-compile',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        type Chunk = Extract<(typeof bundle)[string], { type: 'chunk' }>;
        const chunks = new Map(Object.values(bundle).flatMap((o) => (o.type === 'chunk' ? [[o.fileName, o] as const] : [])));
        // the entry and everything it imports statically: what runs before the first screen
        const atStart = new Set<Chunk>();
        const visit = (c: Chunk | undefined) => {
          if (!c || atStart.has(c)) return;
          atStart.add(c);
          for (const f of c.imports) visit(chunks.get(f));
        };
        for (const c of chunks.values()) if (c.isEntry) visit(c);
        for (const file of atStart) {
          if (file.code.startsWith(COMPILE_HINT)) continue;
          file.code = `${COMPILE_HINT}\n${file.code}`;
          if (file.map) file.map.mappings = shifted(file.map.mappings);
          const mapFile = bundle[file.sourcemapFileName ?? `${file.fileName}.map`];
          if (mapFile?.type === 'asset') {
            const map = JSON.parse(String(mapFile.source)) as { mappings: string };
            map.mappings = shifted(map.mappings);
            mapFile.source = JSON.stringify(map);
          }
          file.code = file.code.replace(
            /(\/\/# sourceMappingURL=data:application\/json;(?:charset=[^;,]+;)?base64,)([A-Za-z0-9+/=]+)\s*$/,
            (_m, head: string, data: string) => {
              const map = JSON.parse(Buffer.from(data, 'base64').toString('utf8')) as { mappings: string };
              map.mappings = shifted(map.mappings);
              return head + Buffer.from(JSON.stringify(map)).toString('base64');
            },
          );
        }
      },
    },
  };
}

/** Text files worth compressing, and the size below which it does not pay. */
const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|webmanifest|txt)$/;
const MIN_COMPRESS_BYTES = 1024;

/**
 * Writes `name.br` (brotli, best) and `name.gz` (gzip, best) beside every
 * text file of the build, after everything else has been written (the service
 * worker included), so the service sends them as they are instead of
 * compressing each request (server/staticApp.ts).
 */
export function precompressPlugin(): Plugin {
  let outDir = 'dist';
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? walk(path) : [path];
    });
  return {
    name: 'velmora-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/') ? config.build.outDir : join(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of walk(outDir)) {
          if (!COMPRESSIBLE.test(file)) continue;
          const body = readFileSync(file);
          if (body.length < MIN_COMPRESS_BYTES) continue;
          writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
          writeFileSync(
            `${file}.br`,
            brotliCompressSync(body, {
              params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length },
            }),
          );
        }
      },
    },
  };
}

/**
 * The installable app: a manifest and a service worker (Workbox, generated
 * at build time) that keeps the shell and every page's code, so a repeat
 * start needs no network for code.
 *
 * - Only the build's own files are kept. Service answers (`/propertyApp`,
 *   `/auth`, `/community`, `/file`) and uploaded pictures (`/uploads`) are live
 *   and may be private: the worker does not answer them at all, they go to the
 *   network as if there were no worker.
 * - A start (a navigation to the app's own address, "/" or "/index.html") is
 *   answered with the kept index.html, with or without a network. Any other
 *   address opened in the browser (the payment page `/pay/…` that a payment
 *   code holds, a picture) goes to the network.
 * - A new version never takes over a running app: the new worker installs in
 *   the background and waits (no skipWaiting, no clientsClaim) until every
 *   window of the app is closed; the next start then runs the new version
 *   and drops the old files. Until then the running app keeps loading its own
 *   version's pages from the old worker.
 * - The worker is registered by a script file after the page's load event (no
 *   inline script), so it never competes with the first start.
 */
/**
 * The order the service worker caches the build in (Workbox installs one file
 * at a time): first what a start has loaded already (an HTTP-cache hit) and
 * the code every page waits for (src/deferred.ts), then
 * the pages the dashboard offers (a page behind several entries first, else
 * in the dashboard's order), each with the chunks and styles it imports, then
 * everything else. A tap on an entry while the cache
 * is still being filled therefore finds its page there or at most behind one
 * other file.
 */
export function precacheOrderPlugin(): { plugin: Plugin; rank: (url: string) => number } {
  const order = new Map<string, number>();
  const plugin: Plugin = {
    name: 'velmora-precache-order',
    apply: 'build',
    generateBundle(_options, bundle) {
      order.clear();
      const chunks = Object.values(bundle).filter((o): o is Extract<(typeof bundle)[string], { type: 'chunk' }> => o.type === 'chunk');
      const add = (file: string) => {
        if (!order.has(file)) order.set(file, order.size);
      };
      const withImports = (c: (typeof chunks)[number], seen = new Set<string>()) => {
        if (seen.has(c.fileName)) return;
        seen.add(c.fileName);
        add(c.fileName);
        for (const css of c.viteMetadata?.importedCss ?? []) add(css);
        for (const f of c.imports) {
          const dep = chunks.find((x) => x.fileName === f);
          if (dep) withImports(dep, seen);
        }
      };
      add('index.html');
      for (const c of chunks.filter((x) => x.isEntry)) withImports(c);
      // what every page waits for, fetched a moment after the first screen (src/deferred.ts)
      for (const c of chunks.filter((x) => x.facadeModuleId?.replace(/\\/g, '/').endsWith('/src/deferred.ts'))) withImports(c);
      // a page behind several entries (the three work-order lists) first, else in the dashboard's order
      const paths = MENU_TABLE.flatMap((g) => g.menuItemList.map((m) => m.clickPath.replace(/^\//, '')));
      const uses = (p: string) => paths.filter((x) => x === p).length;
      const pages = [...new Set(paths)].sort((a, b) => uses(b) - uses(a));
      for (const page of ['pages/main/index', ...pages]) {
        const c = chunks.find((x) => x.facadeModuleId?.replace(/\\/g, '/').endsWith(`/src/${page}.vue`));
        if (c) withImports(c);
      }
    },
  };
  return { plugin, rank: (url) => order.get(url.replace(/^\.?\//, '')) ?? Number.MAX_SAFE_INTEGER };
}

const precacheOrder = precacheOrderPlugin();

/**
 * `version.json` beside index.html: the version of the build being served
 * (package.json's), which an open app reads to tell whether a version the
 * service announces can be installed yet. It is never precached (the
 * worker's patterns leave `.json` out), so it always comes from the server.
 */
function servedVersionPlugin(): Plugin {
  return {
    name: 'velmora-served-version',
    apply: 'build',
    generateBundle() {
      const { version } = JSON.parse(readFileSync(fileURLToPath(new URL('./package.json', import.meta.url)), 'utf8')) as { version: string };
      this.emitFile({ type: 'asset', fileName: 'version.json', source: JSON.stringify({ versionName: version, versionCode: versionCodeOf(version) }) });
    },
  };
}

const pwa = VitePWA({
  strategies: 'generateSW',
  registerType: 'prompt',
  injectRegister: 'script-defer',
  includeAssets: ['icons/apple-touch-icon.png'],
  manifest: {
    name: 'Velmora',
    short_name: 'Velmora',
    description: '物业员工移动办公',
    lang: 'zh-CN',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#ffffff',
    background_color: '#ffffff',
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
      { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{html,js,css,svg,png,jpg,woff2,webmanifest}'],
    // what a tap on one of the app's notifications does (the worker's own code is generated)
    importScripts: ['sw-notify.js'],
    navigateFallback: 'index.html',
    navigateFallbackAllowlist: [/^\/(index\.html)?$/],
    navigateFallbackDenylist: [/\/(propertyApp|auth|community|file|uploads|pay)\//],
    runtimeCaching: [],
    skipWaiting: false,
    clientsClaim: false,
    cleanupOutdatedCaches: true,
    maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
    manifestTransforms: [
      async (entries) => ({ manifest: entries.map((e, i) => ({ e, i })).sort((a, b) => precacheOrder.rank(a.e.url) - precacheOrder.rank(b.e.url) || a.i - b.i).map((x) => x.e), warnings: [] }),
    ],
  },
});

/**
 * `npm run dev` serves the app from source and hands everything that is not
 * the app (service endpoints, uploaded pictures, the demo payment pages) to
 * a running stand-in service: VELMORA_DEV_SERVICE, by default `npm start`'s
 * address.
 */
const devService = process.env.VELMORA_DEV_SERVICE || 'http://127.0.0.1:8080';
const devProxy = Object.fromEntries(
  ['/propertyApp/', '/auth/', '/community/', '/file/', '/uploads/', '/pay/'].map((prefix) => [prefix, { target: devService, changeOrigin: false }]),
);

export default defineConfig({
  base: './',
  server: { proxy: devProxy },
  envPrefix: ['VELMORA_'],
  // Every component is written with `<script setup>` (or `setup()`), Vant's too: Vue's options API is left out of
  // the build, which the first screen would otherwise fetch and compile for nothing.
  define: { __VUE_OPTIONS_API__: 'false' },
  plugins: [vue(), rpxPlugin(), precacheOrder.plugin, vantIconFontPlugin(fileURLToPath(new URL('./node_modules/.cache/velmora', import.meta.url))), eagerCompilePlugin(), servedVersionPlugin(), pwa, precompressPlugin()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    target: 'es2020',
    outDir: 'dist',
    assetsInlineLimit: 2048,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // Every start shows the login page first (a kept session moves on once the menus arrive), so
            // its code and the components it draws travel in one file fetched beside the entry, instead of
            // a second round of small files once the entry has run.
            { name: 'login', test: /[\\/]src[\\/]pages[\\/]login[\\/]index\.(vue|ts)/, priority: 1 },
          ],
        },
      },
    },
  },
});
