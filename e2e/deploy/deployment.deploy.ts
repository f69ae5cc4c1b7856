/**
 * The app and the stand-in behind nginx with the configuration of
 * deploy/nginx/, as `node e2e/deploy/run.mjs` starts them: the app on its own
 * origin (site velmora-app), the service on another (velmora-service), both
 * on a third (velmora, one origin), every one over TLS with its certificate
 * of the run.
 *
 * - what each kind of file and answer carries: HSTS, the content security
 *   policy and the other headers the stand-in sends with the app, caching,
 *   the precompressed encodings, revalidation, CORS for the app's origin, the
 *   uploads, nginx's own refusals, the redirects to https and HTTP/2;
 * - a journey in Chromium on the app's origin: the sign-in, a list, a
 *   completion with a photo uploaded to the service's origin and shown from
 *   there, and a start without a network from the service worker's cache.
 */
import { expect, test, type Page, type Response } from '@playwright/test';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { connect as http2Connect } from 'node:http2';
import { request as httpsRequest } from 'node:https';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

function setting(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the journey through node e2e/deploy/run.mjs`);
  return value;
}

const APP = setting('DEPLOY_APP_ORIGIN');
const SERVICE = setting('DEPLOY_SERVICE_ORIGIN');
const SAME = setting('DEPLOY_SAME_ORIGIN');
const STAND_IN = setting('DEPLOY_STAND_IN');
const APP_DIR = setting('DEPLOY_APP_DIR');
const UPLOADS_DIR = setting('DEPLOY_UPLOADS_DIR');
const CA = readFileSync(setting('DEPLOY_CA'));
const BROTLI = setting('DEPLOY_BROTLI') === '1';
const PASSWORD = setting('DEPLOY_DEMO_PASSWORD');
const REDIRECT_PORTS = JSON.parse(setting('DEPLOY_REDIRECT_PORTS')) as Record<string, number>;
const DEMO_PHONE = '13800000000';
const PHOTO = resolve(import.meta.dirname, '..', 'fixtures', 'images', 'repair-1.png');
const ROOT = resolve(import.meta.dirname, '..', '..');

const HSTS = 'max-age=31536000';
const YEAR = 'public, max-age=31536000, immutable';
const NO_CACHE = 'no-cache';

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  /** header names as sent, once per line */
  names: string[];
  body: Buffer;
}

/** One request over its own connection; https trusts only the run's certificate. */
function send(url: string, options: { method?: string; headers?: Record<string, string>; body?: Buffer } = {}): Promise<Answer> {
  const u = new URL(url);
  const request = u.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((done, fail) => {
    let answered = false;
    const req = request(u, { method: options.method ?? 'GET', headers: options.headers, agent: false, ca: CA }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        answered = true;
        done({ status: res.statusCode ?? 0, headers: res.headers, names: res.rawHeaders.filter((_v, i) => i % 2 === 0).map((n) => n.toLowerCase()), body: Buffer.concat(chunks) });
      });
      res.on('error', fail);
    });
    // nginx may close the connection after refusing a body it did not read
    req.on('error', (err) => {
      if (!answered) fail(err);
    });
    req.end(options.body);
  });
}

const times = (a: Answer, name: string) => a.names.filter((n) => n === name).length;
const header = (a: Answer, name: string) => {
  const v = a.headers[name];
  return Array.isArray(v) ? v.join(', ') : v;
};
const mediaType = (a: Answer) => header(a, 'content-type')?.split(';')[0].trim();
const varyNames = (a: Answer) => (header(a, 'vary') ?? '').split(',').map((v) => v.trim().toLowerCase());

/** A content security policy as directive → sorted sources, so that spacing and order do not count. */
function policy(value: string | undefined): Record<string, string[]> {
  expect(value, 'a content security policy').toBeTruthy();
  return Object.fromEntries(
    value!
      .split(';')
      .map((d) => d.trim().split(/\s+/).filter(Boolean))
      .filter((d) => d.length > 0)
      .map(([name, ...sources]) => [name, sources.sort()]),
  );
}

type Directives = (s: { publicUrl: string; pictureHosts: string[] }) => Record<string, string[]>;
/** The stand-in's own policy for these settings (server/security.ts), loaded by address as e2e/fixtures.ts loads the service. */
async function standInPolicy(publicUrl: string): Promise<Record<string, string[]>> {
  const mod = (await import(pathToFileURL(join(ROOT, 'server', 'security.ts')).href)) as { cspDirectives: Directives };
  return Object.fromEntries(Object.entries(mod.cspDirectives({ publicUrl, pictureHosts: [] })).map(([k, v]) => [k, [...v].sort()]));
}

/** Headers that describe the body or the connection, not the security of the answer. */
const ABOUT_THE_BODY = new Set(['content-type', 'content-length', 'content-encoding', 'etag', 'last-modified', 'accept-ranges', 'cache-control', 'vary', 'date', 'connection', 'keep-alive', 'transfer-encoding', 'server']);

const files = readdirSync(APP_DIR);
const assets = readdirSync(join(APP_DIR, 'assets'));
const biggest = (re: RegExp) =>
  assets
    .filter((f) => re.test(f))
    .map((f) => ({ f, size: statSync(join(APP_DIR, 'assets', f)).size }))
    .sort((a, b) => b.size - a.size)[0]?.f;
const workbox = files.find((f) => /^workbox-[0-9a-f]+\.js$/.test(f));
const staticPicture = readdirSync(join(APP_DIR, 'static', 'tabbar')).find((f) => f.endsWith('.png'));

interface AppFile {
  kind: string;
  path: string;
  file: string;
  type: string;
  cache: string;
}

const APP_FILES: AppFile[] = [
  { kind: 'the start page', path: '/', file: 'index.html', type: 'text/html', cache: NO_CACHE },
  { kind: 'the start page by name', path: '/index.html', file: 'index.html', type: 'text/html', cache: NO_CACHE },
  { kind: 'the service worker', path: '/sw.js', file: 'sw.js', type: 'application/javascript', cache: NO_CACHE },
  { kind: 'the registration script', path: '/registerSW.js', file: 'registerSW.js', type: 'application/javascript', cache: NO_CACHE },
  { kind: 'the web manifest', path: '/manifest.webmanifest', file: 'manifest.webmanifest', type: 'application/manifest+json', cache: NO_CACHE },
  { kind: 'the version file', path: '/version.json', file: 'version.json', type: 'application/json', cache: NO_CACHE },
  { kind: 'a hashed script', path: `/assets/${biggest(/\.js$/)}`, file: `assets/${biggest(/\.js$/)}`, type: 'application/javascript', cache: YEAR },
  { kind: 'a hashed stylesheet', path: `/assets/${biggest(/\.css$/)}`, file: `assets/${biggest(/\.css$/)}`, type: 'text/css', cache: YEAR },
  { kind: 'the icon font', path: `/assets/${biggest(/\.woff2$/)}`, file: `assets/${biggest(/\.woff2$/)}`, type: 'font/woff2', cache: YEAR },
  { kind: "Workbox's runtime", path: `/${workbox}`, file: `${workbox}`, type: 'application/javascript', cache: YEAR },
  { kind: 'an icon', path: '/icons/icon-192.png', file: 'icons/icon-192.png', type: 'image/png', cache: NO_CACHE },
  { kind: 'a picture of static/', path: `/static/tabbar/${staticPicture}`, file: `static/tabbar/${staticPicture}`, type: 'image/png', cache: NO_CACHE },
];

/** Signs in at the service through its TLS front and returns the session token. */
async function signIn(origin: string): Promise<string> {
  const a = await send(`${origin}/auth/app`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: Buffer.from(JSON.stringify({ username: DEMO_PHONE, password: PASSWORD })) });
  const token = (JSON.parse(a.body.toString()) as { data?: { access_token?: string } }).data?.access_token;
  expect(token, `sign-in at ${origin}: ${a.body.toString().slice(0, 200)}`).toBeTruthy();
  return token!;
}

async function api(token: string, path: string, query: Record<string, string | number> = {}): Promise<{ code?: number; data?: unknown; rows?: unknown[]; total?: number }> {
  const u = new URL(path, SERVICE);
  for (const [k, v] of Object.entries(query)) u.searchParams.set(k, String(v));
  const a = await send(u.href, { headers: { authorization: token } });
  expect(a.status, `${path}: ${a.body.toString().slice(0, 200)}`).toBe(200);
  return JSON.parse(a.body.toString());
}

function multipartPhoto(bytes: Buffer): { body: Buffer; type: string } {
  const boundary = `----velmora-deploy-${bytes.length}`;
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="repair-1.png"\r\nContent-Type: image/png\r\n\r\n`;
  return { body: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]), type: `multipart/form-data; boundary=${boundary}` };
}

/** The service's answer keeps its own security headers; the front adds HSTS and sends none of them twice. */
function expectServiceAnswer(a: Answer, what: string): void {
  expect(header(a, 'strict-transport-security'), what).toBe(HSTS);
  for (const name of ['strict-transport-security', 'content-security-policy', 'x-content-type-options', 'x-frame-options', 'referrer-policy']) {
    expect(times(a, name), `${what}: ${name} once`).toBe(1);
  }
  expect(header(a, 'x-content-type-options'), what).toBe('nosniff');
}

test.describe('the nginx configuration of deploy/nginx', () => {
  test('every kind of file of the app carries HSTS, the stand-in’s headers, its caching and its precompressed encodings', async () => {
    expect(workbox, 'the build has a workbox-<hash>.js').toBeTruthy();
    // sw.js loads it by that name (define(["./workbox-<hash>"], …))
    expect(readFileSync(join(APP_DIR, 'sw.js'), 'utf8'), 'sw.js imports the hashed runtime by its name').toContain(`"./${workbox!.replace(/\.js$/, '')}"`);
    const appPolicy = await standInPolicy(SERVICE);
    // the policy names the service's origin for requests and pictures
    expect(appPolicy['connect-src']).toContain(SERVICE);
    expect(appPolicy['img-src']).toContain(SERVICE);
    // and allows each inline script of the built start page by its hash
    const inline = [...readFileSync(join(APP_DIR, 'index.html'), 'utf8').matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)].filter(([, attrs]) => !/\bsrc\s*=/.test(attrs));
    expect(inline.length, 'the start page has its theme script').toBeGreaterThan(0);
    for (const [, , body] of inline) expect(appPolicy['script-src']).toContain(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);

    for (const f of APP_FILES) {
      const what = `${f.kind} (${f.path})`;
      const bytes = readFileSync(join(APP_DIR, f.file));
      const plain = await send(APP + f.path, { headers: { 'accept-encoding': 'identity' } });
      expect(plain.status, what).toBe(200);
      expect(plain.body.equals(bytes), `${what}: the file as built`).toBe(true);
      expect(header(plain, 'content-encoding'), what).toBeUndefined();
      expect(mediaType(plain), what).toBe(f.type);
      expect(header(plain, 'cache-control'), what).toBe(f.cache);
      expect(times(plain, 'cache-control'), what).toBe(1);
      expect(header(plain, 'strict-transport-security'), what).toBe(HSTS);
      expect(policy(header(plain, 'content-security-policy')), `${what}: the stand-in's policy with the service's origin`).toEqual(appPolicy);

      // the same file from the stand-in: nginx sends each of its security headers, once, with the same value
      const reference = await send(STAND_IN + f.path, { headers: { 'accept-encoding': 'identity' } });
      expect(reference.status, `the stand-in's ${what}`).toBe(200);
      const security = Object.keys(reference.headers).filter((n) => !ABOUT_THE_BODY.has(n) && !n.startsWith('access-control-'));
      expect(security).toEqual(expect.arrayContaining(['content-security-policy', 'x-content-type-options', 'x-frame-options', 'referrer-policy', 'cross-origin-opener-policy']));
      for (const name of security) {
        expect(times(plain, name), `${what}: ${name} once`).toBe(1);
        if (name === 'content-security-policy') expect(policy(header(plain, name)), what).toEqual(policy(header(reference, name)));
        // the stand-in here allows the app's origin (CORS), so its files may be read cross-origin; the app's own host keeps them to itself
        else if (name === 'cross-origin-resource-policy') expect(header(plain, name), what).toBe('same-origin');
        else expect(header(plain, name), `${what}: ${name}`).toBe(header(reference, name));
      }
      // a name without a hash is revalidated as the stand-in does; Workbox's runtime has one in its name
      if (f.file !== workbox) expect(header(plain, 'cache-control'), `${what}: the stand-in's caching`).toBe(header(reference, 'cache-control'));

      // revalidation keeps the headers
      const etag = header(plain, 'etag');
      expect(etag, what).toBeTruthy();
      const again = await send(APP + f.path, { headers: { 'accept-encoding': 'identity', 'if-none-match': etag! } });
      expect(again.status, `${what} revalidated`).toBe(304);
      expect(header(again, 'strict-transport-security'), `${what} revalidated`).toBe(HSTS);
      expect(header(again, 'cache-control'), `${what} revalidated`).toBe(f.cache);
      expect(policy(header(again, 'content-security-policy')), `${what} revalidated`).toEqual(appPolicy);

      const precompressed = existsSync(join(APP_DIR, `${f.file}.gz`));
      expect(existsSync(join(APP_DIR, `${f.file}.br`)), `${what}: .br beside .gz`).toBe(precompressed);
      const gzip = await send(APP + f.path, { headers: { 'accept-encoding': 'gzip' } });
      const best = await send(APP + f.path, { headers: { 'accept-encoding': 'br, gzip' } });
      for (const a of [gzip, best]) {
        expect(a.status, what).toBe(200);
        expect(header(a, 'strict-transport-security'), what).toBe(HSTS);
        expect(header(a, 'cache-control'), what).toBe(f.cache);
      }
      if (precompressed) {
        expect(header(gzip, 'content-encoding'), `${what} asked for gzip`).toBe('gzip');
        expect(gunzipSync(gzip.body).equals(bytes), `${what}: the .gz is the file`).toBe(true);
        expect(varyNames(gzip), what).toContain('accept-encoding');
        expect(header(best, 'content-encoding'), `${what} asked for br or gzip`).toBe(BROTLI ? 'br' : 'gzip');
        const decoded = BROTLI ? brotliDecompressSync(best.body) : gunzipSync(best.body);
        expect(decoded.equals(bytes), `${what}: the precompressed file is the file`).toBe(true);
        expect(varyNames(best), what).toContain('accept-encoding');
      } else {
        // small files and pictures travel as they are
        expect(header(best, 'content-encoding'), what).toBeUndefined();
        expect(best.body.equals(bytes), what).toBe(true);
      }
    }
    // the kinds sent precompressed above: the start page, the worker, code, styles, Workbox
    expect(APP_FILES.filter((f) => existsSync(join(APP_DIR, `${f.file}.gz`))).map((f) => f.kind)).toEqual(
      expect.arrayContaining(['the start page', 'the service worker', 'a hashed script', 'a hashed stylesheet', "Workbox's runtime"]),
    );

    // the web manifest names the icons that the host sends
    const manifest = JSON.parse((await send(`${APP}/manifest.webmanifest`)).body.toString()) as { icons: { src: string }[] };
    for (const icon of manifest.icons) expect((await send(new URL(icon.src, `${APP}/`).href)).status, icon.src).toBe(200);

    // a missing file: nginx's refusal carries the headers too, and is not kept
    for (const path of ['/no-such-page.html', '/assets/no-such-file.js']) {
      const missing = await send(APP + path);
      expect(missing.status, path).toBe(404);
      expect(header(missing, 'strict-transport-security'), path).toBe(HSTS);
      expect(policy(header(missing, 'content-security-policy')), path).toEqual(appPolicy);
      expect(header(missing, 'x-content-type-options'), path).toBe('nosniff');
      expect(header(missing, 'cache-control') ?? '', `${path}: a refusal is not kept for a year`).not.toContain('immutable');
      expect(header(missing, 'server'), path).toBe('nginx');
    }
    // the app's own host hands nothing to the service
    const notHere = await send(`${APP}/propertyApp/version/newVersion`);
    expect(notHere.status).toBe(404);
    expect(mediaType(notHere)).toBe('text/html');
  });

  test('the service on its own origin: CORS for the app, no caching, compressed JSON, uploads, and nginx’s own refusals', async () => {
    const envelope = (a: Answer) => JSON.parse(a.body.toString()) as { code?: number; data?: Record<string, unknown>; rows?: unknown[] };

    // an answer to the app's origin
    const fromApp = await send(`${SERVICE}/propertyApp/version/newVersion`, { headers: { origin: APP } });
    expect(fromApp.status).toBe(200);
    expect(envelope(fromApp).code).toBe(200);
    expect(mediaType(fromApp)).toBe('application/json');
    expectServiceAnswer(fromApp, 'an API answer');
    expect(header(fromApp, 'cache-control')).toBe('no-store');
    expect(times(fromApp, 'cache-control')).toBe(1);
    expect(header(fromApp, 'access-control-allow-origin')).toBe(APP);
    expect(varyNames(fromApp)).toContain('origin');
    // another origin is not let in
    const fromElsewhere = await send(`${SERVICE}/propertyApp/version/newVersion`, { headers: { origin: 'https://elsewhere.example' } });
    expect(fromElsewhere.status).toBe(200);
    expect(header(fromElsewhere, 'access-control-allow-origin')).toBeUndefined();

    // the browser's preflight for a signed-in call
    const preflight = await send(`${SERVICE}/propertyApp/user/getUserDetail`, {
      method: 'OPTIONS',
      headers: { origin: APP, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    });
    expect(preflight.status).toBe(204);
    expect(header(preflight, 'access-control-allow-origin')).toBe(APP);
    expect((header(preflight, 'access-control-allow-headers') ?? '').toLowerCase()).toContain('authorization');
    expect(header(preflight, 'strict-transport-security')).toBe(HSTS);

    // a signed-in list, compressed by the service as the request asks, and passed on as it is
    const token = await signIn(SERVICE);
    const listPath = `${SERVICE}/propertyApp/property-reporting/list?communityId=1&reportingState=0&pageNum=1&pageSize=10`;
    for (const [asked, expected, decode] of [
      ['br, gzip', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
    ] as const) {
      const list = await send(listPath, { headers: { authorization: token, origin: APP, 'accept-encoding': asked } });
      expect(list.status, asked).toBe(200);
      expect(header(list, 'content-encoding'), asked).toBe(expected);
      expect((JSON.parse(decode(list.body).toString()) as { rows: unknown[] }).rows.length, asked).toBeGreaterThan(0);
      expectServiceAnswer(list, `a signed-in list (${asked})`);
      expect(header(list, 'cache-control'), asked).toBe('no-store');
      expect(header(list, 'access-control-allow-origin'), asked).toBe(APP);
    }

    // an upload through the front: its address is on the service's origin, and the picture is served from there
    const photo = readFileSync(PHOTO);
    const form = multipartPhoto(photo);
    const uploaded = await send(`${SERVICE}/file/upload`, { method: 'POST', headers: { authorization: token, origin: APP, 'content-type': form.type }, body: form.body });
    expect(uploaded.status, uploaded.body.toString()).toBe(200);
    expectServiceAnswer(uploaded, 'the upload answer');
    expect(header(uploaded, 'cache-control')).toBe('no-store');
    const url = String(envelope(uploaded).data?.url);
    expect(url.startsWith(`${SERVICE}/uploads/`), url).toBe(true);
    const name = url.slice(`${SERVICE}/uploads/`.length);
    expect(existsSync(join(UPLOADS_DIR, name)), 'the picture stored by the service').toBe(true);
    const picture = await send(url, { headers: { origin: APP } });
    expect(picture.status).toBe(200);
    expect(picture.body.equals(photo), 'the picture as sent').toBe(true);
    expect(mediaType(picture)).toBe('image/png');
    expectServiceAnswer(picture, 'an uploaded picture');
    expect(policy(header(picture, 'content-security-policy'))).toEqual({ 'default-src': ["'none'"] });
    expect(header(picture, 'cache-control')).toBe('public, max-age=86400');
    // the app shows it from its own origin
    expect(header(picture, 'cross-origin-resource-policy')).toBe('cross-origin');

    // the demo payment page is the service's
    const pay = await send(`${SERVICE}/pay/not-a-code`);
    expect(pay.body.toString()).toContain('该收款码无效');
    expectServiceAnswer(pay, 'the payment page');

    // nginx's own answers, where the service sent nothing: HSTS and the front's headers, not kept
    const tooLarge = await send(`${SERVICE}/file/upload`, { method: 'POST', headers: { authorization: token, 'content-type': form.type }, body: Buffer.alloc(21 * 1024 * 1024) });
    const elsewhere = await send(`${SERVICE}/index.html`);
    for (const [a, status, what] of [
      [tooLarge, 413, 'an upload over client_max_body_size'],
      [elsewhere, 404, 'a path that is not the service’s'],
    ] as const) {
      expect(a.status, what).toBe(status);
      expectServiceAnswer(a, what);
      expect(policy(header(a, 'content-security-policy')), what).toEqual({ 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] });
      expect(header(a, 'x-frame-options'), what).toBe('DENY');
      expect(header(a, 'referrer-policy'), what).toBe('no-referrer');
    }
    expect(header(tooLarge, 'cache-control')).toBe('no-store');
  });

  test('one origin for both: the app as static files and the service’s paths handed on', async () => {
    const samePolicy = await standInPolicy('');
    const start = await send(`${SAME}/`, { headers: { 'accept-encoding': 'identity' } });
    expect(start.status).toBe(200);
    expect(start.body.equals(readFileSync(join(APP_DIR, 'index.html')))).toBe(true);
    expect(header(start, 'cache-control')).toBe(NO_CACHE);
    expect(header(start, 'strict-transport-security')).toBe(HSTS);
    expect(policy(header(start, 'content-security-policy')), 'the stand-in’s own policy: everything on this origin').toEqual(samePolicy);
    const script = await send(`${SAME}/assets/${biggest(/\.js$/)}`, { headers: { 'accept-encoding': 'br, gzip' } });
    expect(header(script, 'cache-control')).toBe(YEAR);
    expect(header(script, 'content-encoding')).toBe(BROTLI ? 'br' : 'gzip');

    const version = await send(`${SAME}/propertyApp/version/newVersion`);
    expect(version.status).toBe(200);
    expect((JSON.parse(version.body.toString()) as { code: number }).code).toBe(200);
    expectServiceAnswer(version, 'an API answer on the one origin');
    expect(header(version, 'cache-control')).toBe('no-store');

    const token = await signIn(SAME);
    const me = await send(`${SAME}/propertyApp/user/getUserDetail`, { headers: { authorization: token } });
    expect((JSON.parse(me.body.toString()) as { data: { userName?: string } }).data.userName).toBeTruthy();
    const water = await send(`${SAME}/community/water/statistics?communityId=1`, { headers: { authorization: token } });
    expect(mediaType(water), '/community/ is the service’s').toBe('application/json');
    const pay = await send(`${SAME}/pay/not-a-code`);
    expect(pay.body.toString()).toContain('该收款码无效');
    const sample = await send(`${SAME}/uploads/plate-sample-1.png`);
    expect(sample.status).toBe(200);
    expect(mediaType(sample)).toBe('image/png');
    expectServiceAnswer(sample, 'a stored picture on the one origin');
  });

  test('plain http redirects to https, and every TLS server speaks HTTP/2', async () => {
    for (const [site, port] of Object.entries(REDIRECT_PORTS)) {
      const a = await send(`http://127.0.0.1:${port}/propertyApp/version/newVersion?x=1`);
      expect(a.status, site).toBe(301);
      expect(header(a, 'location'), site).toBe('https://127.0.0.1/propertyApp/version/newVersion?x=1');
    }
    for (const origin of [APP, SERVICE, SAME]) {
      const { protocol, status, hsts } = await new Promise<{ protocol: string | undefined; status: unknown; hsts: unknown }>((done, fail) => {
        const session = http2Connect(origin, { ca: CA });
        session.on('error', fail);
        const req = session.request({ ':path': '/propertyApp/version/newVersion' });
        req.on('response', (h) => {
          done({ protocol: session.alpnProtocol, status: h[':status'], hsts: h['strict-transport-security'] });
          session.close();
        });
        req.on('error', fail);
        req.end();
      });
      expect(protocol, origin).toBe('h2');
      expect(hsts, origin).toBe(HSTS);
      expect(status, origin).toBe(origin === APP ? 404 : 200);
    }
  });
});

/** Waits until the app's service worker is active and tells whether it controls the page and where it came from. */
async function workerReady(page: Page): Promise<{ controlled: boolean; script: string; scope: string }> {
  const state = () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none');
  await expect.poll(state, { message: 'the service worker active', timeout: 20_000 }).toBe('activated');
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    return { controlled: navigator.serviceWorker.controller !== null, script: reg?.active?.scriptURL ?? '', scope: reg?.scope ?? '' };
  });
}

const isNotificationLookUp = (r: Response) => {
  const u = new URL(r.url());
  return u.pathname === '/propertyApp/property-reporting/list' && u.searchParams.get('reportingState') === '0' && u.searchParams.get('pageNum') === '1';
};

/** Waits for the home, then closes the popup of orders waiting for acceptance, which opens when the dashboard's look-up found some. */
async function settleHome(page: Page, trigger: () => Promise<unknown>): Promise<void> {
  const lookUp = page.waitForResponse(isNotificationLookUp, { timeout: 20_000 });
  await trigger();
  await expect(page.getByRole('button', { name: '首页', exact: true })).toBeVisible({ timeout: 15_000 });
  const answer = (await (await lookUp).json()) as { rows?: unknown[] };
  if (!answer.rows?.length) return;
  const popup = page.getByRole('dialog', { name: /^报修通知（/ });
  await expect(popup).toBeVisible();
  await popup.getByRole('button', { name: '关闭' }).click();
  await expect(popup).toBeHidden();
}

test('a phone on the app’s origin: sign-in, a list, a completion with a photo on the service’s origin, a start without a network', async ({ page, context }) => {
  const origins = new Set<string>();
  const refusals: string[] = [];
  const errors: string[] = [];
  context.on('request', (r) => {
    if (/^https?:/.test(r.url())) origins.add(new URL(r.url()).origin);
  });
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/.test(m.text())) refusals.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));

  // the first start: the privacy notice, then the sign-in, answered by the service's origin
  await page.goto(`${APP}/`);
  await expect(page.getByText('用户隐私保护说明')).toBeVisible();
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await expect(page.getByText('用户隐私保护说明')).toBeHidden();
  const tick = page.getByRole('checkbox');
  await tick.click();
  await expect(tick).toHaveAttribute('aria-checked', 'true');
  await page.getByPlaceholder('请输入手机号码').fill(DEMO_PHONE);
  await page.getByPlaceholder('请输入密码').fill(PASSWORD);
  const signedIn = page.waitForResponse((r) => new URL(r.url()).pathname === '/auth/app' && r.request().method() === 'POST');
  await settleHome(page, () => page.getByRole('button', { name: '登录', exact: true }).click());
  const signInAnswer = await signedIn;
  expect(new URL(signInAnswer.url()).origin).toBe(SERVICE);
  expect(signInAnswer.status()).toBe(200);
  expect(await signInAnswer.headerValue('access-control-allow-origin')).toBe(APP);
  expect(await signInAnswer.headerValue('strict-transport-security')).toBe(HSTS);

  // the worker installs from the app's origin; it takes over at the next start
  expect(await workerReady(page)).toEqual({ controlled: false, script: `${APP}/sw.js`, scope: `${APP}/` });

  // a list from the home
  const listAnswer = page.waitForResponse((r) => new URL(r.url()).pathname === '/propertyApp/property-reporting/list' && r.url().includes('reportingState=0'));
  await page.getByRole('button', { name: '报事抢单', exact: true }).click();
  await expect(page.getByRole('heading', { name: '报事抢单', exact: true })).toBeVisible();
  await expect(page.getByRole('article').first()).toBeVisible();
  expect((await listAnswer).url().startsWith(`${SERVICE}/`)).toBe(true);
  await page.goBack();
  await expect(page.getByRole('button', { name: '首页', exact: true })).toBeVisible();

  // a completion with a photo: uploaded to the service's origin and shown from there
  const token = await signIn(SERVICE);
  const me = (await api(token, '/propertyApp/user/getUserDetail')).data as { userId: number };
  const handling = await api(token, '/propertyApp/property-reporting/list', { communityId: 1, reportingState: 2, pageNum: 1, pageSize: 10, sysUserId: me.userId });
  const order = (handling.rows as { reportingId: number; reportingContent: string }[])[0];
  expect(order, 'an order of the demo user being handled').toBeTruthy();
  await page.getByRole('button', { name: '报事完成', exact: true }).click();
  await expect(page.getByRole('heading', { name: '报事完成', exact: true })).toBeVisible();
  await page.getByRole('article').filter({ hasText: order.reportingContent }).first().getByRole('button', { name: '完成', exact: true }).click();
  await expect(page.getByRole('heading', { name: '完成工单', exact: true })).toBeVisible();
  await page.getByPlaceholder('请输入维修过程').fill('更换了水龙头阀芯');
  const upload = page.waitForResponse((r) => new URL(r.url()).pathname === '/file/upload');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '添加维修图片' }).click();
  await (await chooser).setFiles(PHOTO);
  const uploadAnswer = await upload;
  expect(new URL(uploadAnswer.url()).origin).toBe(SERVICE);
  expect(uploadAnswer.status()).toBe(200);
  const shown = page.getByRole('img', { name: '维修图片1' });
  await expect(shown).toBeVisible();
  const src = await shown.getAttribute('src');
  expect(src?.startsWith(`${SERVICE}/uploads/`), String(src)).toBe(true);
  // drawn: the policy lets the picture in and the service lets it out to this origin
  await expect.poll(() => shown.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  await page.getByRole('button', { name: '完成工单' }).click();
  await page.getByRole('dialog').filter({ hasText: '确定完成该报事工单吗？' }).getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('工单已完成！')).toBeVisible();
  const detail = async () => ((await api(token, '/propertyApp/property-reporting', { reportingId: order.reportingId })).data as { data: { reportingState: number; handleImg: string } }).data;
  await expect.poll(async () => (await detail()).reportingState).toBe(3);
  expect(JSON.parse((await detail()).handleImg)).toEqual([src]);

  // the next start runs under the worker
  await settleHome(page, () => page.goto(`${APP}/`));
  expect((await workerReady(page)).controlled).toBe(true);
  await page.getByRole('button', { name: '报事抢单', exact: true }).click();
  await expect(page.getByRole('article').first()).toBeVisible();

  // without a network: the list page and then the app's start open from the worker's cache
  await context.setOffline(true);
  const code: { url: string; fromWorker: boolean }[] = [];
  page.on('response', (r) => {
    if (new URL(r.url()).origin === APP) code.push({ url: r.url(), fromWorker: r.fromServiceWorker() });
  });
  await page.reload();
  await expect(page.getByRole('heading', { name: '报事抢单', exact: true })).toBeVisible();
  await page.goto(`${APP}/`);
  // the menus get no answer, so the start stays on the login page
  await expect(page.getByPlaceholder('请输入手机号码')).toBeVisible();
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
  expect(code.filter((c) => c.url.endsWith('.js')).length, 'the app’s code loaded').toBeGreaterThan(0);
  expect(code.filter((c) => !c.fromWorker)).toEqual([]);
  await context.setOffline(false);

  expect([...origins].sort()).toEqual([APP, SERVICE].sort());
  expect(refusals).toEqual([]);
  expect(errors).toEqual([]);
});
