/**
 * A small W3C WebDriver client for the WebKit browser tests: Debian's
 * WebKitWebDriver (webkit2gtk-driver) driving WebKitGTK's MiniBrowser, under
 * Xvfb when there is no display. Only the commands the journeys use.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';

export const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';

export class WebDriverError extends Error {
  constructor(
    message: string,
    readonly error: string,
  ) {
    super(message);
  }
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => (typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('no port'))));
    });
  });
}

export interface Element {
  id: string;
}

export class Session {
  constructor(
    private readonly base: string,
    readonly id: string,
  ) {}

  async cmd<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
    const res = await fetch(`${this.base}/session/${this.id}${path}`, {
      method,
      headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = (await res.json()) as { value: T & { error?: string; message?: string } };
    if (!res.ok) throw new WebDriverError(`${method} ${path}: ${json.value?.error}: ${json.value?.message}`, String(json.value?.error));
    return json.value;
  }

  navigate(url: string) {
    return this.cmd('POST', '/url', { url });
  }
  url() {
    return this.cmd<string>('GET', '/url');
  }
  back() {
    return this.cmd('POST', '/back', {});
  }
  refresh() {
    return this.cmd('POST', '/refresh', {});
  }
  /** runs `script` (a function body; `arguments` holds `args`) in the page and returns its value */
  execute<T = unknown>(script: string, args: unknown[] = []): Promise<T> {
    return this.cmd<T>('POST', '/execute/sync', { script, args });
  }
  /** like execute, but the script's last argument is a callback that gives the value */
  executeAsync<T = unknown>(script: string, args: unknown[] = []): Promise<T> {
    return this.cmd<T>('POST', '/execute/async', { script, args });
  }
  async find(using: 'css selector' | 'xpath', value: string): Promise<Element | null> {
    const found = await this.cmd<Record<string, string>[]>('POST', '/elements', { using, value });
    return found.length ? { id: found[0][ELEMENT] } : null;
  }
  click(el: Element) {
    return this.cmd('POST', `/element/${el.id}/click`, {});
  }
  clear(el: Element) {
    return this.cmd('POST', `/element/${el.id}/clear`, {});
  }
  type(el: Element, text: string) {
    return this.cmd('POST', `/element/${el.id}/value`, { text });
  }
  /** an element a script gave back, or null */
  element(raw: unknown): Element | null {
    return raw && typeof raw === 'object' && ELEMENT in raw ? { id: String((raw as Record<string, unknown>)[ELEMENT]) } : null;
  }
  /** the element as the script argument it becomes in `execute` */
  arg(el: Element): Record<string, string> {
    return { [ELEMENT]: el.id };
  }
  screenshot(): Promise<string> {
    return this.cmd<string>('GET', '/screenshot');
  }
  close() {
    return this.cmd('DELETE', '');
  }
}

export interface Driver {
  newSession(): Promise<Session>;
  stop(): Promise<void>;
}

/**
 * Starts WebKitWebDriver (under xvfb-run when no DISPLAY is set) on a free
 * port and waits until it answers.
 */
export async function startWebKitDriver(binary = process.env.WEBKIT_WEBDRIVER || '/usr/bin/WebKitWebDriver'): Promise<Driver> {
  const port = await freePort();
  const args = [`--port=${port}`, '--host=127.0.0.1'];
  // the browser reads its days in the phones' zone, as Chromium's tests set it
  const env = { ...process.env, TZ: 'Asia/Shanghai' };
  const child: ChildProcess = process.env.DISPLAY
    ? spawn(binary, args, { stdio: 'ignore', detached: true, env })
    : spawn('xvfb-run', ['-a', '-s', '-screen 0 1280x800x24', binary, ...args], { stdio: 'ignore', detached: true, env });
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 15_000;
  for (;;) {
    try {
      const res = await fetch(`${base}/status`);
      if (res.ok) break;
    } catch {
      /* not listening yet */
    }
    if (child.exitCode !== null) throw new Error(`WebKitWebDriver ended at start (exit ${child.exitCode})`);
    if (Date.now() > deadline) throw new Error('WebKitWebDriver did not answer within 15 s');
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    async newSession() {
      const res = await fetch(`${base}/session`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          capabilities: { alwaysMatch: { browserName: 'MiniBrowser', 'webkitgtk:browserOptions': { args: ['--automation'] }, timeouts: { script: 20_000 } } },
        }),
      });
      const json = (await res.json()) as { value: { sessionId?: string; message?: string } };
      if (!json.value.sessionId) throw new Error(`no WebKit session: ${json.value.message}`);
      return new Session(base, json.value.sessionId);
    },
    async stop() {
      // the driver and, under xvfb-run, the X server: the whole process group started here
      try {
        if (child.pid) process.kill(-child.pid, 'SIGTERM');
      } catch {
        /* already gone */
      }
    },
  };
}
