/**
 * A stand-in service of its own for one journey: a fresh database and
 * uploads folder, serving the built app (E2E_STATIC_DIR, else dist/) on a
 * free port. `stop()` takes it off the network (the journey of the offline
 * start); `offline()` / `online()` cut the phone's network and give it back
 * (the service goes on running behind a relay that refuses and drops every
 * connection meanwhile); `close()` ends it and removes its folder.
 */
import { createConnection, createServer, type Socket } from 'node:net';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

export const DEMO_PHONE = '13800000000';
export const DEMO_PASSWORD = 'velmora123';
const ROOT = resolve(import.meta.dirname, '..', '..');
export const STATIC_DIR = process.env.E2E_STATIC_DIR ? resolve(process.env.E2E_STATIC_DIR) : join(ROOT, 'dist');
export const IMAGES = join(ROOT, 'e2e', 'fixtures', 'images');

export type Envelope = { code?: number | string; msg?: string; data?: unknown; rows?: unknown[]; total?: number };

export interface JourneyService {
  url: string;
  dir: string;
  /** calls the service as the demo user 13800000000 (GET fields in the query, others as JSON) */
  api(method: string, path: string, fields?: Record<string, unknown>): Promise<Envelope>;
  /** stops answering: the app is then without a network */
  stop(): Promise<void>;
  /** the phone loses its network: every connection is refused or dropped until `online()` */
  offline(): void;
  online(): void;
  close(): Promise<void>;
}

interface Running {
  listen(o: { port: number; host: string }): Promise<string>;
  close(): Promise<unknown>;
}

export async function startService(): Promise<JourneyService> {
  if (!existsSync(join(STATIC_DIR, 'index.html'))) throw new Error(`${STATIC_DIR}/index.html is missing: build the app first`);
  const { build } = (await import(pathToFileURL(join(ROOT, 'server', 'app.ts')).href)) as { build(o: Record<string, unknown>): Promise<Running> };
  const dir = await mkdtemp(join(tmpdir(), 'velmora-journey-'));
  await mkdir(join(dir, 'uploads'), { recursive: true });
  const server = await build({
    dbPath: join(dir, 'velmora.db'),
    uploadsDir: join(dir, 'uploads'),
    staticDir: STATIC_DIR,
    demoPassword: DEMO_PASSWORD,
    smsCode: '123456',
    // the phones' zone, which the browsers run in too
    timeZone: 'Asia/Shanghai',
    logger: false,
  });
  const inner = new URL((await server.listen({ port: 0, host: '127.0.0.1' })).replace('localhost', '127.0.0.1'));
  // the browser reaches the service through a relay whose network can be cut
  let cut = false;
  const open = new Set<Socket>();
  const relay = createServer((client) => {
    if (cut) {
      client.destroy();
      return;
    }
    const upstream = createConnection(Number(inner.port), '127.0.0.1');
    open.add(client);
    open.add(upstream);
    const drop = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const port = (relay.address() as { port: number }).port;
  const url = `http://127.0.0.1:${port}`;
  let token: string | undefined;
  let stopped = false;
  const call = async (method: string, path: string, fields?: Record<string, unknown>, auth?: string): Promise<Envelope> => {
    const u = new URL(path, url);
    const headers: Record<string, string> = auth ? { Authorization: auth } : {};
    let body: string | undefined;
    if (fields && (method === 'GET' || method === 'DELETE')) {
      for (const [k, v] of Object.entries(fields)) if (v !== undefined && v !== null) u.searchParams.set(k, String(v));
    } else if (fields) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(fields);
    }
    // the test's own calls go to the service directly, whatever the phone's network
    u.host = inner.host;
    const res = await fetch(u, { method, headers, body });
    return (await res.json()) as Envelope;
  };
  return {
    url,
    dir,
    async api(method, path, fields) {
      if (!token) {
        const a = await call('POST', '/auth/app', { username: DEMO_PHONE, password: DEMO_PASSWORD });
        token = (a.data as { access_token: string }).access_token;
      }
      return call(method.toUpperCase(), path, fields, token);
    },
    offline() {
      cut = true;
      for (const socket of open) socket.destroy();
      open.clear();
    },
    online() {
      cut = false;
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      for (const socket of open) socket.destroy();
      relay.close();
      await server.close();
    },
    async close() {
      for (const socket of open) socket.destroy();
      relay.close();
      if (!stopped) await server.close().catch(() => undefined);
      stopped = true;
      await rm(dir, { recursive: true, force: true });
    },
  };
}
