import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { createHash } from 'node:crypto';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { MENU_TABLE } from './src/pages/homeMenus';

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

/**
 * The files every start runs (the entry and the login page with the parts of
 * Vue and Vant it draws) ask V8 to compile all their functions at once, on a
 * background thread while the file loads, instead of one function at a time
 * on the main thread as each is first called while the first screen is built.
 * The hint is a comment on the file's first line, added after minifying.
 */
export function eagerCompilePlugin(chunkNames: readonly string[]): Plugin {
  return {
    name: 'velmora-eager-compile',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type !== 'chunk' || !(file.isEntry || chunkNames.includes(file.name))) continue;
          file.code = `//# allFunctionsCalledOnLoad\n${file.code}`;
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
 * - The very first worker takes the window it was installed from (see
 *   laterWorkerScript), as there is no other version running.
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
 * at a time): first what a start has loaded already (an HTTP-cache hit), then
 * the pages the dashboard offers (a page behind several entries first, else
 * in the dashboard's order), each with the chunks and styles it imports, then
 * everything else. A tap on an entry while the cache
 * is still being filled therefore finds its page there or at most behind one
 * other file.
 */
export function precacheOrderPlugin(): { plugin: Plugin; rank: (url: string) => number; isLater: (url: string) => boolean } {
  const order = new Map<string, number>();
  const later = new Set<string>();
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
      // a page behind several entries (the three work-order lists) first, else in the dashboard's order
      const paths = MENU_TABLE.flatMap((g) => g.menuItemList.map((m) => m.clickPath.replace(/^\//, '')));
      const uses = (p: string) => paths.filter((x) => x === p).length;
      const pages = [...new Set(paths)].sort((a, b) => uses(b) - uses(a));
      for (const page of ['pages/main/index', ...pages]) {
        const c = chunks.find((x) => x.facadeModuleId?.replace(/\\/g, '/').endsWith(`/src/${page}.vue`));
        if (c) withImports(c);
      }
      // every other built file is cached after the first install (see LATER_WORKER)
      later.clear();
      for (const f of Object.keys(bundle).sort()) if (f.startsWith('assets/') && PRECACHED.test(f) && !order.has(f)) later.add(f);
      this.emitFile({ type: 'asset', fileName: LATER_SCRIPT, source: laterWorkerScript([...later], [...order.keys()].filter((f) => f.startsWith('assets/'))) });
    },
  };
  const bare = (url: string) => url.replace(/^\.?\//, '');
  return { plugin, rank: (url) => order.get(bare(url)) ?? Number.MAX_SAFE_INTEGER, isLater: (url) => later.has(bare(url)) };
}

/** The kinds of built file the worker keeps. */
const PRECACHED = /\.(html|js|css|svg|png|jpg|woff2|webmanifest)$/;
/** The worker's own script beside the generated one (imported before it), with the files it caches itself. */
export const LATER_SCRIPT = 'sw-later.js';

/**
 * The first worker of the app and the files outside its precache.
 *
 * Workbox's precache holds the start and the dashboard's pages only, so the
 * very first install is short. The first worker (none was active when it
 * installed) then takes the open window at once (`clients.claim()`): a tap
 * on an entry right after the first sign-in gets its page from the cache,
 * not over the link again. After that it caches the other files, one at a
 * time, in a cache of this build (`velmora-later-<hash>`), and answers them
 * from there (the network while one is missing, keeping what it got).
 *
 * A later worker is an update: it caches every file before it counts as
 * installed and never takes a window; it waits as before, until every
 * window is closed or "立即更新" sends SKIP_WAITING. Its activation drops
 * the files of other builds.
 */
export function laterWorkerScript(files: string[], firstFiles: string[] = []): string {
  const tag = createHash('sha256').update(JSON.stringify(files)).digest('hex').slice(0, 12);
  return `// generated by the build: the files cached after the first install
const LATER_FILES = ${JSON.stringify(files)};
const LATER_CACHE = 'velmora-later-${tag}';
const FIRST_FILES = ${JSON.stringify(firstFiles)};
(() => {
  const urls = LATER_FILES.map((f) => new URL(f, self.registration.scope).href);
  const isLater = new Set(urls);
  let firstInstall = false;
  let filled = false;
  let filling = null;
  let lastTry = 0;
  let lastPageFetch = 0;
  async function keep(cache, url, res) {
    if (res.ok && res.type === 'basic') await cache.put(url, res);
  }
  function fill() {
    if (filled || filling || Date.now() - lastTry < 60000) return filling ?? Promise.resolve();
    lastTry = Date.now();
    filling = (async () => {
      const cache = await caches.open(LATER_CACHE);
      let all = true;
      for (const url of urls) {
        // the window's own requests go first: wait while it is fetching
        while (Date.now() - lastPageFetch < 1000) await new Promise((ok) => setTimeout(ok, 250));
        if (await cache.match(url)) continue;
        try {
          await keep(cache, url, await fetch(url, { credentials: 'same-origin' }));
        } catch {
          all = false; // no network: tried again later, or fetched when a page needs it
        }
      }
      filled = all;
    })().finally(() => {
      filling = null;
    });
    return filling;
  }
  async function answer(request) {
    const cache = await caches.open(LATER_CACHE);
    const hit = await cache.match(request.url);
    if (hit) return hit;
    const res = await fetch(request);
    await keep(cache, request.url, res.clone()).catch(() => undefined);
    return res;
  }
  self.addEventListener('install', (event) => {
    firstInstall = !self.registration.active;
    if (firstInstall) {
      // Workbox fetches its files one after the other; fetching them a few at a time beforehand (into the
      // HTTP cache, where the hashed files stay) saves most of those round trips, so the first worker
      // takes the window sooner
      const queue = FIRST_FILES.map((f) => new URL(f, self.registration.scope).href);
      const next = async () => {
        for (let url = queue.shift(); url; url = queue.shift()) await fetch(url, { credentials: 'same-origin' }).then((res) => res.arrayBuffer()).catch(() => undefined);
      };
      event.waitUntil(Promise.all([next(), next(), next(), next()]));
    } else {
      lastTry = 0;
      event.waitUntil(fill().then(() => (filled ? undefined : Promise.reject(new Error('files of the new version missing')))));
    }
  });
  self.addEventListener('activate', (event) => {
    event.waitUntil(
      (async () => {
        for (const name of await caches.keys()) if (name.startsWith('velmora-later-') && name !== LATER_CACHE) await caches.delete(name);
        if (firstInstall) await self.clients.claim();
      })().then(() => {
        // after the first install the other files follow in the background
        if (firstInstall) void fill();
      }),
    );
  });
  self.addEventListener('fetch', (event) => {
    const request = event.request;
    lastPageFetch = Date.now();
    if (request.method !== 'GET') return;
    if (isLater.has(request.url)) event.respondWith(answer(request));
    // a worker stopped before its cache was full goes on while the app is used
    if (!filled) event.waitUntil(fill());
  });
})();
`;
}

const precacheOrder = precacheOrderPlugin();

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
    navigateFallback: 'index.html',
    navigateFallbackAllowlist: [/^\/(index\.html)?$/],
    navigateFallbackDenylist: [/\/(propertyApp|auth|community|file|uploads|pay)\//],
    runtimeCaching: [],
    skipWaiting: false,
    clientsClaim: false,
    importScripts: [LATER_SCRIPT],
    cleanupOutdatedCaches: true,
    maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
    manifestTransforms: [
      async (entries) => ({
        manifest: entries
          .filter((e) => !precacheOrder.isLater(e.url))
          .map((e, i) => ({ e, i }))
          .sort((a, b) => precacheOrder.rank(a.e.url) - precacheOrder.rank(b.e.url) || a.i - b.i)
          .map((x) => x.e),
        warnings: [],
      }),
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
  plugins: [vue(), rpxPlugin(), precacheOrder.plugin, vantIconFontPlugin(fileURLToPath(new URL('./node_modules/.cache/velmora', import.meta.url))), eagerCompilePlugin(['login']), pwa, precompressPlugin()],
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
