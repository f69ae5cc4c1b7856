#!/usr/bin/env node
/**
 * The deployment journey: the app and the stand-in service behind Debian's
 * nginx with the configuration of deploy/nginx/, over TLS, on this machine.
 *
 *   node e2e/deploy/run.mjs            (any further argument goes to `playwright test`)
 *
 * 1. makes sure Debian's nginx, its brotli module and openssl are there
 *    (scripts/test-deps.sh, with the browsers of the other tests);
 * 2. makes a certificate for 127.0.0.1 in a folder of this run;
 * 3. builds the app for a service on another origin
 *    (VELMORA_SERVICE_URL=https://127.0.0.1:<service port>) into that folder;
 * 4. starts the stand-in (server/main.ts, settings from the environment, as a
 *    company would start it) with a fresh database, the app's origin in
 *    VELMORA_CORS_ORIGINS and the service's origin in VELMORA_PUBLIC_URL;
 * 5. checks the configuration with `nginx -t`, with and without the brotli
 *    module, and runs nginx in the foreground with three sites enabled: the
 *    app on its own origin (velmora-app), the service on another
 *    (velmora-service), and both on one origin (velmora), each with its plain
 *    http server that redirects to https;
 * 6. runs the journey (e2e/deploy/deployment.deploy.ts, in Debian's Chromium);
 * 7. stops nginx and the service and removes the folder.
 *
 * Exits with Playwright's exit code (1 when anything before it fails).
 */
import { execFile, spawn } from 'node:child_process';
import { X509Certificate, createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BROTLI_MODULE, checkConfig, startNginx, writeConfig } from '../../deploy/nginx/foreground.mjs';
import { spawnInherit } from '../../scripts/spawnInherit.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const require = createRequire(import.meta.url);
const started = Date.now();
const say = (line) => console.log(`deploy: ${line}`);

function exec(file, args, options = {}) {
  return new Promise((resolve, reject) => {
    execFile(file, args, { cwd: ROOT, ...options }, (err, stdout, stderr) => {
      if (err) reject(new Error(`${file} ${args.join(' ')} failed:\n${stdout}${stderr}`));
      else resolve(`${stdout}${stderr}`.trim());
    });
  });
}

function inherit(file, args, env = process.env) {
  return spawnInherit(file, args, { cwd: ROOT, env });
}

/** A port of 127.0.0.1 free right now (the kernel's choice). */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Starts the stand-in on a port of its choosing; resolves with its address once its banner is out. */
function startService(env) {
  const tsx = join(dirname(require.resolve('tsx/package.json')), 'dist', 'cli.mjs');
  const child = spawn(process.execPath, [tsx, 'server/main.ts'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'inherit'] });
  const ended = new Promise((resolve) => child.once('exit', resolve));
  const address = new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const m = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`the stand-in ended at start (exit ${code}):\n${out}`)));
  });
  return {
    address,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await ended;
    },
  };
}

let dir;
let service;
let nginx;
let code = 1;
try {
  const deps = await inherit('bash', [join(ROOT, 'scripts', 'test-deps.sh')]);
  if (deps !== 0) throw new Error('scripts/test-deps.sh could not install what the journey needs');

  dir = await mkdtemp(join(tmpdir(), 'velmora-deploy-'));
  // nginx's workers (www-data when started as root) read the app's files from here
  await chmod(dir, 0o755);
  const [appPort, servicePort, samePort, appHttp, serviceHttp, sameHttp] = await Promise.all(Array.from({ length: 6 }, freePort));
  const appOrigin = `https://127.0.0.1:${appPort}`;
  const serviceOrigin = `https://127.0.0.1:${servicePort}`;
  const sameOrigin = `https://127.0.0.1:${samePort}`;

  // a certificate of this run only; its key never leaves the folder
  const tls = { cert: join(dir, 'tls', 'cert.pem'), key: join(dir, 'tls', 'key.pem') };
  await mkdir(join(dir, 'tls'), { mode: 0o700 });
  await exec('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', tls.key, '-out', tls.cert]);
  await chmod(tls.key, 0o600);
  await chmod(join(dir, 'tls'), 0o755);
  const cert = new X509Certificate(await readFile(tls.cert));
  // Chromium trusts this certificate, and only this one, by its key's hash
  const spki = createHash('sha256').update(cert.publicKey.export({ type: 'spki', format: 'der' })).digest('base64');

  const app = join(dir, 'app');
  const vite = join(dirname(require.resolve('vite/package.json')), 'bin', 'vite.js');
  say(`building the app for the service at ${serviceOrigin}`);
  const built = await inherit(process.execPath, [vite, 'build', '--logLevel', 'warn', '--outDir', app, '--emptyOutDir'], { ...process.env, VELMORA_SERVICE_URL: serviceOrigin });
  if (built !== 0) throw new Error(`vite build failed (exit ${built})`);

  const data = join(dir, 'service');
  service = startService({
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    VELMORA_DB: join(data, 'velmora.db'),
    VELMORA_UPLOADS: join(data, 'uploads'),
    // the stand-in serves the same build on its own port: the journey compares its headers with nginx's
    VELMORA_STATIC: app,
    VELMORA_CORS_ORIGINS: appOrigin,
    VELMORA_PUBLIC_URL: serviceOrigin,
    VELMORA_TRUST_PROXY: '127.0.0.1',
    VELMORA_DEMO_PASSWORD: 'velmora123',
    LOG_LEVEL: 'warn',
  });
  const upstream = await service.address;
  say(`stand-in service at ${upstream}`);

  const sites = {
    'velmora-app': { https: appPort, http: appHttp },
    'velmora-service': { https: servicePort, http: serviceHttp },
    velmora: { https: samePort, http: sameHttp },
  };
  const brotli = existsSync(BROTLI_MODULE);
  const options = { tls, root: app, upstream: new URL(upstream).host, serviceOrigin, sites };
  // the configuration loads with the brotli module and without it
  const variants = brotli ? [false, true] : [false];
  let config;
  for (const withBrotli of variants) {
    config = await writeConfig({ ...options, dir: join(dir, withBrotli ? 'nginx' : 'nginx-gzip-only'), brotli: withBrotli });
    const checked = await checkConfig(config);
    // the kit loads without a word of doubt from nginx
    const doubts = checked.split('\n').filter((l) => /\[(warn|emerg|alert|crit|error)\]/.test(l));
    if (doubts.length > 0) throw new Error(`nginx -t warns:\n${doubts.join('\n')}`);
    say(`nginx -t: the configuration loads ${withBrotli ? 'with' : 'without'} the brotli module (${config.installed.split('\n').pop()})`);
  }
  if (!brotli) say(`${BROTLI_MODULE} is missing: the journey expects gzip where brotli was asked`);
  nginx = await startNginx(config, [appPort, servicePort, samePort, appHttp, serviceHttp, sameHttp]);
  say(`nginx (pid ${nginx.pid}): app ${appOrigin}, service ${serviceOrigin}, both on ${sameOrigin}`);

  const playwright = join(dirname(require.resolve('@playwright/test/package.json')), 'cli.js');
  code = await inherit(process.execPath, [playwright, 'test', '-c', 'e2e/deploy/playwright.config.ts', ...process.argv.slice(2)], {
    ...process.env,
    DEPLOY_APP_ORIGIN: appOrigin,
    DEPLOY_SERVICE_ORIGIN: serviceOrigin,
    DEPLOY_SAME_ORIGIN: sameOrigin,
    DEPLOY_REDIRECT_PORTS: JSON.stringify({ 'velmora-app': appHttp, 'velmora-service': serviceHttp, velmora: sameHttp }),
    DEPLOY_STAND_IN: upstream,
    DEPLOY_APP_DIR: app,
    DEPLOY_UPLOADS_DIR: join(data, 'uploads'),
    DEPLOY_CA: tls.cert,
    DEPLOY_SPKI: spki,
    DEPLOY_BROTLI: brotli ? '1' : '0',
    DEPLOY_DEMO_PASSWORD: 'velmora123',
  });
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
} finally {
  await nginx?.stop().catch(() => undefined);
  await service?.stop().catch(() => undefined);
  if (dir) await rm(dir, { recursive: true, force: true });
}
say(`${code === 0 ? 'passed' : `failed (exit ${code})`} in ${Math.round((Date.now() - started) / 1000)} s`);
process.exit(code);
