/**
 * Runs this nginx configuration as it is shipped, without touching
 * /etc/nginx: a folder of its own holds Debian's nginx.conf (its paths moved
 * into the folder), the kit put in place by install.sh, and the sites with
 * their example values (ports, certificates, the app's folder, the service's
 * address) replaced; nginx then runs in the foreground from that folder
 * (`nginx -p DIR -c DIR/conf/nginx.conf -g 'daemon off;'`).
 *
 * Used by the deployment journey (e2e/deploy/run.mjs); every replacement must
 * find its example value, so a site changed without this file fails loudly
 * instead of running with a value left at its example.
 *
 *   const conf = await writeConfig({ dir, tls: { cert, key }, root, upstream, serviceOrigin, brotli, sites })
 *   await checkConfig(conf)            // nginx -t; resolves with its output
 *   const nginx = await startNginx(conf, ports)
 *   await nginx.stop()
 */
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const KIT = dirname(fileURLToPath(import.meta.url));
export const NGINX = process.env.NGINX_BIN || '/usr/sbin/nginx';
/** Debian's nginx and its brotli module (libnginx-mod-http-brotli-static). */
export const DEBIAN_CONF = '/etc/nginx/nginx.conf';
export const BROTLI_MODULE = '/usr/lib/nginx/modules/ngx_http_brotli_static_module.so';

/** Replaces each [from, to] in text; fails when a `from` is not there. */
function replaceAll(text, pairs, what) {
  let out = text;
  for (const [from, to] of pairs) {
    const found = typeof from === 'string' ? out.includes(from) : from.test(out);
    if (!found) throw new Error(`${what}: "${from}" is not there any more; update deploy/nginx/foreground.mjs with the kit`);
    out = typeof from === 'string' ? out.split(from).join(to) : out.replace(new RegExp(from.source, from.flags.includes('g') ? from.flags : `${from.flags}g`), to);
  }
  return out;
}

function run(file, args) {
  return new Promise((resolve, reject) => {
    execFile(file, args, (err, stdout, stderr) => {
      const output = `${stdout}${stderr}`.trim();
      if (err) reject(new Error(`${file} ${args.join(' ')} failed:\n${output}`));
      else resolve(output);
    });
  });
}

/**
 * Writes the configuration into `dir` and returns { dir, file }.
 *
 * - tls: { cert, key } for every https server
 * - root: the built app (sites velmora and velmora-app)
 * - upstream: "127.0.0.1:PORT" of the property service
 * - serviceOrigin: the service's origin named by the app's policy (site velmora-app)
 * - brotli: load Debian's brotli module, so install.sh enables brotli_static
 * - sites: { velmora?: { https, http }, 'velmora-app'?: {...}, 'velmora-service'?: {...} }:
 *   the sites to enable and the loopback ports of their TLS and plain servers
 */
export async function writeConfig({ dir, tls, root, upstream, serviceOrigin, brotli, sites }) {
  const conf = join(dir, 'conf');
  for (const d of [conf, join(conf, 'modules-enabled'), join(conf, 'sites-enabled'), join(dir, 'logs'), join(dir, 'temp')]) await mkdir(d, { recursive: true });
  // as root, nginx's workers run as www-data and must reach the app's files and the temp folders
  await chmod(dir, 0o755);

  const asRoot = process.getuid?.() === 0;
  let main = await readFile(DEBIAN_CONF, 'utf8');
  main = replaceAll(
    main,
    [
      ['/etc/nginx/', `${conf}/`],
      [/^pid .*;$/m, `pid ${join(dir, 'nginx.pid')};`],
      [/^error_log .*;$/m, `error_log ${join(dir, 'logs', 'error.log')};`],
      [/^(\s*)access_log .*;$/m, `$1access_log ${join(dir, 'logs', 'access.log')};`],
    ],
    DEBIAN_CONF,
  );
  // `user` means something only to a master started as root
  if (!asRoot) main = replaceAll(main, [[/^user .*;$/m, '']], DEBIAN_CONF);
  await writeFile(join(conf, 'nginx.conf'), main);
  await writeFile(join(conf, 'mime.types'), await readFile(join(dirname(DEBIAN_CONF), 'mime.types')));
  // Debian's compiled-in temp folders are under /var/lib/nginx
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `${t}_temp_path ${join(dir, 'temp', t)};`);
  await mkdir(join(conf, 'conf.d'), { recursive: true });
  await writeFile(join(conf, 'conf.d', 'local-temp-paths.conf'), `${temp.join('\n')}\n`);

  if (brotli) await writeFile(join(conf, 'modules-enabled', '50-mod-http-brotli-static.conf'), `load_module ${BROTLI_MODULE};\n`);
  const installed = await run('sh', [join(KIT, 'install.sh'), conf]);

  const upstreamFile = join(conf, 'conf.d', 'velmora.conf');
  await writeFile(upstreamFile, replaceAll(await readFile(upstreamFile, 'utf8'), [['server 127.0.0.1:8080;', `server ${upstream};`]], 'conf.d/velmora.conf'));

  for (const [name, ports] of Object.entries(sites)) {
    const file = join(conf, 'sites-available', name);
    const pairs = [
      ['listen 443 ssl http2;', `listen 127.0.0.1:${ports.https} ssl http2;`],
      ['listen [::]:443 ssl http2;\n', ''],
      ['listen 80;', `listen 127.0.0.1:${ports.http};`],
      ['listen [::]:80;\n', ''],
      [/ssl_certificate\s+\/etc\/ssl\/\S+\/fullchain\.pem;/, `ssl_certificate ${tls.cert};`],
      [/ssl_certificate_key\s+\/etc\/ssl\/\S+\/privkey\.pem;/, `ssl_certificate_key ${tls.key};`],
    ];
    if (name !== 'velmora-service') pairs.push(['root /srv/velmora/dist;', `root ${root};`]);
    if (name === 'velmora-app') pairs.push(['set $velmora_service_origin "https://pm.example.com";', `set $velmora_service_origin "${serviceOrigin}";`]);
    await writeFile(file, replaceAll(await readFile(file, 'utf8'), pairs, `sites-available/${name}`));
    await symlink(`../sites-available/${name}`, join(conf, 'sites-enabled', name));
  }
  return { dir, file: join(conf, 'nginx.conf'), installed };
}

const args = (config) => ['-p', `${config.dir}/`, '-c', config.file, '-e', join(config.dir, 'logs', 'error.log')];

/** `nginx -t` on the configuration; rejects with nginx's words when it does not load. */
export function checkConfig(config) {
  return run(NGINX, ['-t', ...args(config)]);
}

function reachable(port) {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Starts nginx in the foreground and resolves once every port answers; `stop()` ends it. */
export async function startNginx(config, ports, { deadlineMs = 15_000 } = {}) {
  if (!existsSync(NGINX)) throw new Error(`${NGINX} is missing: bash scripts/test-deps.sh installs Debian's nginx`);
  const child = spawn(NGINX, [...args(config), '-g', 'daemon off;'], { stdio: ['ignore', 'inherit', 'inherit'] });
  let exited = null;
  const ended = new Promise((resolve) =>
    child.once('exit', (code, signal) => {
      exited = { code, signal };
      resolve(exited);
    }),
  );
  const until = Date.now() + deadlineMs;
  for (;;) {
    if (exited) throw new Error(`nginx ended at start (exit ${exited.code ?? exited.signal}); see ${join(config.dir, 'logs', 'error.log')}`);
    const up = await Promise.all(ports.map(reachable));
    if (up.every(Boolean)) break;
    if (Date.now() > until) {
      child.kill('SIGTERM');
      throw new Error(`nginx did not listen on ${ports.filter((_p, i) => !up[i]).join(', ')}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    pid: child.pid,
    async stop() {
      if (!exited) child.kill('SIGTERM');
      await ended;
    },
  };
}
