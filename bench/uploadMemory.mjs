/**
 * Memory of the stand-in service under many large uploads at once: the
 * service runs as its own process (as `npm start` runs it, on a fresh
 * temporary database and uploads folder, loopback only), fifty clients sign
 * in once and send a 10 MB picture each at the same moment, and the figure is
 * the service's peak resident memory (VmHWM) while they are taken, beside its
 * resident memory before. The picture is a photo-sized JPEG of noise just under
 * the 10 MB limit, so the figure covers receiving, storing and decoding it.
 *
 *   uploadMemory({ line, na, root, clients, megabytes })  prints
 *   "upload memory 50×10 MB: <peak> MB  (budget < 300 MB; …)"
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const UPLOAD_MEMORY_BUDGET_MB = 300;

/** A photo-like JPEG (noise, which compresses least) of a little under `size` bytes. */
async function pictureOf(size) {
  const { default: sharp } = await import('sharp');
  let side = 3800;
  for (;;) {
    const jpeg = await sharp({ create: { width: side, height: Math.round((side * 3) / 4), channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
      .jpeg({ quality: 95 })
      .toBuffer();
    if (jpeg.length <= size) return { jpeg, width: side, height: Math.round((side * 3) / 4) };
    side -= 100;
  }
}

/** kB of a line of /proc/<pid>/status (VmRSS, VmHWM). */
async function statusKb(pid, key) {
  const text = await readFile(`/proc/${pid}/status`, 'utf8');
  const m = new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(text);
  if (!m) throw new Error(`no ${key} in /proc/${pid}/status`);
  return Number(m[1]);
}

function startService(root, dir) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
      cwd: root,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        VELMORA_DB: join(dir, 'velmora.db'),
        VELMORA_UPLOADS: join(dir, 'uploads'),
        VELMORA_STATIC: join(dir, 'no-app'),
        VELMORA_WRITE_BURST: '100000',
        LOG_LEVEL: 'error',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const timer = setTimeout(() => reject(new Error('the service did not start within 30 s')), 30_000);
    child.stdout.on('data', (d) => {
      out += d;
      const m = /listening at (http:\/\/[^\s]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: m[1].replace('localhost', '127.0.0.1') });
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service ended (${code}) before listening`));
    });
  });
}

function send(url, { method, path, headers, body }) {
  return new Promise((resolve, reject) => {
    const req = request(new URL(path, url), { method, headers, agent: false }, (res) => {
      const parts = [];
      res.on('data', (d) => parts.push(d));
      res.on('end', () => resolve({ status: res.statusCode, text: Buffer.concat(parts).toString() }));
      res.on('error', reject);
    });
    req.setTimeout(120_000, () => req.destroy(new Error('no answer within 120 s')));
    req.on('error', reject);
    // sent in 64 kB pieces, as a phone's upload arrives
    let o = 0;
    const next = () => {
      while (o < body.length) {
        const piece = body.subarray(o, o + 64 * 1024);
        o += piece.length;
        if (!req.write(piece)) return void req.once('drain', next);
      }
      req.end();
    };
    next();
  });
}

export async function uploadMemory({ line, na, root, clients = 50, megabytes = 10 }) {
  const name = `upload memory ${clients}×${megabytes} MB`;
  const dir = await mkdtemp(join(tmpdir(), 'velmora-bench-upload-'));
  let service;
  try {
    service = await startService(root, dir);
    const { child, url } = service;
    const signIn = await send(url, {
      method: 'POST',
      path: '/auth/app',
      headers: { 'content-type': 'application/json' },
      body: Buffer.from(JSON.stringify({ username: '13800000000', password: process.env.VELMORA_DEMO_PASSWORD || 'velmora123' })),
    });
    const token = JSON.parse(signIn.text).data?.access_token;
    if (!token) throw new Error(`sign-in failed: ${signIn.text.slice(0, 120)}`);
    const { jpeg: picture, width, height } = await pictureOf(megabytes * 1024 * 1024);
    const boundary = '----velmora-bench';
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
      picture,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const before = await statusKb(child.pid, 'VmRSS');
    const started = performance.now();
    const answers = await Promise.all(
      Array.from({ length: clients }, () =>
        send(url, {
          method: 'POST',
          path: '/file/upload',
          headers: { authorization: token, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(body.length) },
          body,
        }),
      ),
    );
    const seconds = (performance.now() - started) / 1000;
    const peak = await statusKb(child.pid, 'VmHWM');
    const after = await statusKb(child.pid, 'VmRSS');
    const stored = answers.filter((a) => a.status === 200 && JSON.parse(a.text).code === 200).length;
    const mb = (kb) => (kb / 1024).toFixed(0);
    line(name, mb(peak), 'MB', `budget < ${UPLOAD_MEMORY_BUDGET_MB} MB; peak resident memory of the service; ${mb(before)} MB before, ${mb(after)} MB after; ${stored} of ${clients} ${width}×${height} JPEGs of ${(picture.length / 1048576).toFixed(1)} MB stored in ${seconds.toFixed(1)} s`);
  } catch (e) {
    na(name, (e && e.message ? e.message : String(e)).split('\n')[0].slice(0, 200));
  } finally {
    if (service) {
      service.child.kill('SIGTERM');
      await new Promise((ok) => {
        if (service.child.exitCode !== null) ok();
        else service.child.once('exit', ok);
      });
    }
    await rm(dir, { recursive: true, force: true });
  }
}

// run alone: node bench/uploadMemory.mjs
if (import.meta.url === `file://${process.argv[1]}`) {
  const { fileURLToPath } = await import('node:url');
  const root = join(fileURLToPath(import.meta.url), '..', '..');
  await uploadMemory({
    root,
    line: (n, v, u, note) => console.log(`${n}: ${v} ${u}  (${note})`),
    na: (n, why) => console.log(`${n}: n/a  (${why})`),
  });
}
