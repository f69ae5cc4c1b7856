import { describe, expect, it } from 'vitest';
import { createAppUpdate } from './appUpdate';
import { versionCodeOf } from './appVersion';
import { APP_INFO } from './device';

/** A worker that moves through its states as the browser's would. */
class Worker extends EventTarget {
  messages: unknown[] = [];
  constructor(
    public state: ServiceWorkerState,
    private onSkip: 'activate' | 'hang' | 'break' = 'activate',
  ) {
    super();
  }
  /**
   * Sets the state before dispatching, because the listener in `reach` reads `worker.state` rather
   * than anything on the event.
   */
  to(state: ServiceWorkerState) {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
  postMessage(m: unknown) {
    this.messages.push(m);
    if ((m as { type?: string }).type !== 'SKIP_WAITING') return;
    // The microtask runs after `takeNewVersion` has gone on to its second `reach`, so the listener
    // is attached by then. `activating` is not yet the awaited state; only `activated` ends that
    // wait. With `hang` neither branch runs and the wait can only time out.
    if (this.onSkip === 'activate') queueMicrotask(() => (this.to('activating'), this.to('activated')));
    if (this.onSkip === 'break') queueMicrotask(() => this.to('redundant'));
  }
}

function setup(
  reg: { active?: Worker | null; waiting?: Worker; installing?: Worker; update?: () => Promise<void> } | undefined,
  opts: { noWorkers?: boolean } = {},
) {
  const reloads: number[] = [];
  // Leaving `active` out gives an already activated worker, while an explicit null stands for a
  // first start. An undefined `reg` stays undefined, as for a page without a registration.
  const registration = reg && {
    active: reg.active === undefined ? new Worker('activated') : reg.active,
    waiting: reg.waiting ?? null,
    installing: reg.installing ?? null,
    update: reg.update ?? (() => Promise.resolve()),
  };
  const container = { getRegistration: () => Promise.resolve(registration) } as unknown as ServiceWorkerContainer;
  // A step of 50 ms lets the `hang` case time out quickly, yet leaves room for the 5 ms timers the
  // tests use to change a worker's state.
  const update = createAppUpdate({ serviceWorker: opts.noWorkers ? undefined : container, reload: () => reloads.push(1), stepMs: 50 });
  return { update, reloads, registration };
}

describe('taking the new version of the web app', () => {
  it('activates the waiting worker and reloads into it', async () => {
    const waiting = new Worker('installed');
    const t = setup({ waiting });
    expect(await t.update.takeNewVersion()).toBe('reloading');
    expect(waiting.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    expect(waiting.state).toBe('activated');
    expect(t.reloads).toHaveLength(1);
  });

  it('asks the service for the new build first when none waits, and waits for it to install', async () => {
    const fetched = new Worker('installing');
    const t = setup({
      update: async () => {
        // Must be set before `update` resolves, since `takeNewVersion` looks at `waiting` and
        // `installing` again right after awaiting it.
        t.registration!.installing = fetched as unknown as ServiceWorker & Worker;
        setTimeout(() => fetched.to('installed'), 5);
      },
    });
    expect(await t.update.takeNewVersion()).toBe('reloading');
    expect(fetched.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    expect(t.reloads).toHaveLength(1);
  });

  it.each([
    ['no newer build on the service', { update: () => Promise.resolve() }, 'none'],
    ['the first start, its worker still installing', { active: null, installing: new Worker('installing') }, 'none'],
    ['the build cannot be fetched', { update: () => Promise.reject(new TypeError('Failed to fetch')) }, 'failed'],
    ['the new worker breaks while installing', { installing: new Worker('installing') }, 'failed'],
    ['the waiting worker never activates', { waiting: new Worker('installed', 'hang') }, 'failed'],
    ['the waiting worker becomes redundant', { waiting: new Worker('installed', 'break') }, 'failed'],
  ] as const)('%s: %s, no reload', async (_, reg, outcome) => {
    const t = setup(reg);
    const installing = 'installing' in reg ? reg.installing : undefined;
    // Breaks the worker while `reach` is waiting for it. In the first-start row this changes
    // nothing: with `active` null the outcome is `none` before the worker is looked at.
    if (installing) setTimeout(() => installing.to('redundant'), 5);
    expect(await t.update.takeNewVersion()).toBe(outcome);
    expect(t.reloads).toHaveLength(0);
  });

  it.each([
    ['a browser without service workers', setup({ waiting: new Worker('installed') }, { noWorkers: true })],
    ['no registration (an insecure origin)', setup(undefined)],
  ])('%s: a reload loads the newest files', async (_, t) => {
    expect(await t.update.takeNewVersion()).toBe('reloading');
    expect(t.reloads).toHaveLength(1);
  });
});

describe('the build the server serves', () => {
  it.each([
    ['its version.json', () => Promise.resolve({ versionName: '2.1.3', versionCode: 213 }), 213],
    ['a body without a code', () => Promise.resolve({ versionName: '2.1.3' }), undefined],
    ['a code that is no whole number', () => Promise.resolve({ versionCode: '213' }), undefined],
    ['an HTML page (a server without the file)', () => Promise.reject(new SyntaxError('Unexpected token <')), undefined],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch')), undefined],
  ])('reads %s', async (_, fetchVersion, code) => {
    const update = createAppUpdate({ serviceWorker: undefined, reload: () => undefined, fetchVersion });
    await expect(update.servedVersion()).resolves.toBe(code);
  });

  it('looks for a newer build through the worker, and a failed look is no error', async () => {
    let asked = 0;
    // `void` counts the call while keeping the promised value undefined, as `update` is typed.
    const ok = setup({ update: () => Promise.resolve(void asked++) });
    await ok.update.lookForNewBuild();
    expect(asked).toBe(1);
    const offline = setup({ update: () => Promise.reject(new TypeError('Failed to fetch')) });
    await expect(offline.update.lookForNewBuild()).resolves.toBeUndefined();
  });
});

describe('the app version', () => {
  it.each([
    ['2.1.2', 212],
    ['2.1.3', 213],
    ['3.0.10', 3010],
    ['2.1', 21],
    ['v2.1.2', 0],
    ['2.1.2-beta', 0],
    ['', 0],
  ])('%s has the version code %i', (name, code) => {
    expect(versionCodeOf(name)).toBe(code);
  });

  it("is package.json's, for the build, the service's comparison and the release", async () => {
    const { readFile } = await import('node:fs/promises');
    const { version } = JSON.parse(await readFile(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };
    expect(APP_INFO).toMatchObject({ versionName: version, versionCode: versionCodeOf(version) });
  });
});
