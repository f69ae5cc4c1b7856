/* eslint-disable vue/one-component-per-file */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { buildUrl, createPageStack, parseUrl, type PageEntry, type PageHooks } from './navigation';

const Blank = defineComponent({ render: () => null });

/**
 * Builds a stack over a fake resolver. Paths in `built` load as `Blank`, and a promise in `slow`
 * holds back the load of its path until it settles. Hooks attached through `mount` write to the
 * one `events` list, so the order of calls across pages can be compared.
 */
function makeStack(built = ['pages/login/index', 'pages/main/index', 'a/list', 'a/det', 'a/pay'], slow: Record<string, Promise<void>> = {}) {
  const events: string[] = [];
  const quit = vi.fn();
  const stack = createPageStack({
    resolver: {
      // `a/unbuilt` has a title but no loader, which makes it a known page that is not built; any
      // other path outside `built` has neither.
      title: (p) => (built.includes(p) || p === 'a/unbuilt' ? `T:${p}` : undefined),
      load: (p) => (built.includes(p) ? (slow[p] ?? Promise.resolve()).then(() => Blank) : undefined),
    },
    quit,
  });
  // stands in for the page view: attaches hooks that record what the stack tells each page
  const mount = (e: PageEntry) => {
    const hooks: PageHooks = {
      // The query is written as JSON so that the expected lines also show that its values arrive
      // as text, as in `{"type":"1"}`.
      onLoad: (q) => events.push(`load ${e.path} ${JSON.stringify(q)}`),
      onShow: () => events.push(`show ${e.path}`),
      onHide: () => events.push(`hide ${e.path}`),
      onUnload: () => events.push(`unload ${e.path}`),
    };
    stack.attach(e, hooks);
  };
  const paths = () => stack.entries.map((e) => e.path);
  return { stack, events, quit, mount, paths };
}

describe('page addresses', () => {
  it('round-trips records and texts through the address', () => {
    // The text holds `&`, `?` and `=`, which would split the query in the wrong places if they
    // were not encoded.
    const row = { reportingId: 3, reportingContent: '厨房漏水 & 需要 ?修理=急', pictures: ['a'] };
    const url = buildUrl('/packageA/report/det', { itme: row, isOverList: 1 });
    const { path, query } = parseUrl(url);
    expect(path).toBe('packageA/report/det');
    // A record travels as JSON text, so the page has to parse it again; the plain number 1 comes
    // back as the text '1'.
    expect(JSON.parse(query.itme)).toEqual(row);
    expect(query.isOverList).toBe('1');
  });

  it.each([
    ['/packageA/copyTabel/waterEntryRes?type=null&name=水表录入', { type: 'null', name: '水表录入' }],
    ['/x?bad=%E0%A4%A', { bad: '%E0%A4%A' }],
    ['/x?flag', { flag: '' }],
    ['x/', {}],
  ])('parseUrl(%s) reads the query %j', (url, query) => {
    // `null` in an address stays a four-letter text. `%E0%A4%A` ends in a broken escape, on which
    // decodeURIComponent throws, so the raw text is kept instead of failing the whole address.
    expect(parseUrl(url).query).toEqual(query);
  });
});

describe('page stack', () => {
  it('push hides the page below and keeps it alive; back unloads and shows it again', async () => {
    const { stack, events, mount, paths } = makeStack();
    await stack.relaunch('/a/list?type=1');
    mount(stack.top()!);
    await stack.push('/a/det?id=2');
    mount(stack.top()!);
    expect(paths()).toEqual(['a/list', 'a/det']);
    await stack.back();
    expect(paths()).toEqual(['a/list']);
    // The first opening gives `load` without `show`; `show` is for a page that comes back on top.
    // The page below is hidden before the new one loads, and the closed page is unloaded before
    // the one under it is shown.
    expect(events).toEqual(['load a/list {"type":"1"}', 'hide a/list', 'load a/det {"id":"2"}', 'unload a/det', 'show a/list']);
  });

  it('back by delta closes several pages but never the last one', async () => {
    const { stack, mount, paths } = makeStack();
    for (const p of ['/a/list', '/a/det', '/a/pay']) {
      await stack.push(p);
      mount(stack.top()!);
    }
    await stack.back(2);
    expect(paths()).toEqual(['a/list']);
    // With one page left there is nothing to close, so the answer is false, however large the
    // delta.
    expect(await stack.back(5)).toBe(false);
    expect(paths()).toEqual(['a/list']);
  });

  it('relaunch unloads every page and leaves the new one alone', async () => {
    const { stack, events, mount, paths } = makeStack();
    await stack.push('/a/list');
    mount(stack.top()!);
    await stack.push('/a/det');
    mount(stack.top()!);
    await stack.relaunch('/pages/main/index');
    expect(paths()).toEqual(['pages/main/index']);
    // Pages are unloaded from the top down.
    expect(events.filter((e) => e.startsWith('unload'))).toEqual(['unload a/det', 'unload a/list']);
  });

  it('a path that is no page, or not built yet, leaves the stack as it is', async () => {
    const { stack, paths } = makeStack();
    await stack.push('/a/list');
    expect(await stack.push('/a/unbuilt')).toBe(false);
    expect(await stack.push('/nowhere')).toBe(false);
    expect(paths()).toEqual(['a/list']);
  });

  it('runs operations in the order asked, even when an earlier page loads slowly', async () => {
    // The promise executor runs at once, so `release` is set before it is called below, which the
    // compiler cannot see.
    let release!: () => void;
    const slow = { 'pages/login/index': new Promise<void>((r) => (release = r)) };
    const { stack, paths } = makeStack(undefined, slow);
    const first = stack.relaunch('/pages/login/index');
    // Asked for while the login page is still held back. If operations were not queued, this page
    // would open first and the login page, finishing later, would replace it.
    const second = stack.relaunch('/pages/main/index');
    release();
    await Promise.all([first, second]);
    expect(paths()).toEqual(['pages/main/index']);
  });

  it('the system back action leaves the app on the only page, unless the page keeps itself', async () => {
    const { stack, quit } = makeStack();
    await stack.relaunch('/pages/login/index');
    await stack.systemBack();
    expect(quit).toHaveBeenCalledTimes(1);
    stack.attach(stack.top()!, { onBackPress: () => true });
    await stack.push('/a/list');
    stack.attach(stack.top()!, { onBackPress: () => true });
    // A hook that returns true has dealt with the press itself, so the page on top is not closed
    // and both entries stay.
    await stack.systemBack();
    expect(stack.entries).toHaveLength(2);
  });

  it('a failing hook is logged and does not break the stack', async () => {
    const { stack, paths } = makeStack();
    await stack.push('/a/list');
    stack.attach(stack.top()!, {
      // This hook runs during the next push, which still has to add its page after the throw.
      onHide: () => {
        throw new Error('boom');
      },
    });
    await stack.push('/a/det');
    expect(paths()).toEqual(['a/list', 'a/det']);
  });

  it('setTitle changes the title of the page on top', async () => {
    const { stack } = makeStack();
    await stack.push('/a/list');
    stack.setTitle('报事抢单');
    expect(stack.top()!.title).toBe('报事抢单');
  });
});

describe('restoring the stack at a start', () => {
  const Unavailable = defineComponent({ name: 'Unavailable', render: () => null });

  // `failing` names pages whose code is found but rejects on loading; `unavailable: false` takes
  // away the screen shown in place of a page that cannot open.
  function restoring(opts: { failing?: string[]; unavailable?: boolean } = {}) {
    const built = ['pages/main/index', 'a/list', 'a/det', 'a/gone-chunk'];
    const events: string[] = [];
    const loads: string[] = [];
    const stack = createPageStack({
      resolver: {
        title: (p) => (built.includes(p) ? `T:${p}` : undefined),
        load: (p) => {
          if (!built.includes(p)) return undefined;
          // Noted before the outcome is known, so a failed attempt counts as a load too.
          loads.push(p);
          return (opts.failing ?? []).includes(p) ? Promise.reject(new Error('chunk failed')) : Promise.resolve(Blank);
        },
        unavailable: opts.unavailable === false ? undefined : () => Promise.resolve(Unavailable),
      },
      quit: () => undefined,
      onTopChange: (top) => events.push(`top ${top?.path}`),
    });
    return { stack, events, loads };
  }

  it('opens the page on top with its query; the ones below keep their places and open as back brings them on top', async () => {
    const { stack, events, loads } = restoring();
    await stack.relaunch('/pages/main/index');
    const before = stack.top()!;
    const unloads: string[] = [];
    stack.attach(before, { onUnload: () => unloads.push(before.path) });
    // Forgets the load made by `relaunch`, so that the list shows just what `restore` and the
    // later steps back load.
    loads.length = 0;
    const row = { reportingId: 5, reportingContent: '漏水 & 急' };
    // Addresses are given bottom first, so the last one becomes the page on top.
    expect(await stack.restore(['/pages/main/index', buildUrl('/a/list', { type: 1 }), buildUrl('/a/det', { itme: row })])).toBe(true);
    expect(stack.entries.map((e) => e.path)).toEqual(['pages/main/index', 'a/list', 'a/det']);
    // Entries below the top are dormant: they hold their place and address, but their code is not
    // loaded until they come on top.
    expect(stack.entries.map((e) => !!e.dormant)).toEqual([true, true, false]);
    expect(loads).toEqual(['a/det']);
    expect(JSON.parse(stack.top()!.query.itme)).toEqual(row);
    expect(stack.top()!.title).toBe('T:a/det');
    // The old page is unloaded although the restored stack starts with the same path; its entry is
    // not reused.
    expect(unloads).toEqual(['pages/main/index']);
    expect(events.at(-1)).toBe('top a/det');

    await stack.back();
    expect(stack.top()!.path).toBe('a/list');
    expect(stack.top()!.dormant).toBeFalsy();
    expect(stack.top()!.query).toEqual({ type: '1' });
    expect(stack.top()!.title).toBe('T:a/list');
    // Going back is what loads `a/list`, with the query from its saved address.
    expect(loads).toEqual(['a/det', 'a/list']);
    expect(events.at(-1)).toBe('top a/list');
    await stack.back();
    expect(stack.entries.map((e) => [e.path, !!e.dormant])).toEqual([['pages/main/index', false]]);
  });

  it('a page below that sets its title as it loads sets its own, not the one on top', async () => {
    const { stack } = restoring();
    await stack.push('/a/list');
    await stack.push('/a/det');
    // the page views attach bottom first
    stack.attach(stack.entries[0], { onLoad: () => stack.setTitle('报事完成') });
    stack.attach(stack.entries[1], { onLoad: () => undefined });
    // `setTitle` called inside `onLoad` belongs to the page being loaded, even with another one
    // above it. Outside a load, as in the next call, it goes to the page on top.
    expect(stack.entries.map((e) => e.title)).toEqual(['报事完成', 'T:a/det']);
    stack.setTitle('工单详情');
    expect(stack.top()!.title).toBe('工单详情');
  });

  // The third address ends after two bytes of a three-byte character. Its path is a built page, so
  // the damaged query alone makes it unavailable.
  it.each([
    ['no longer a page of the app', '/a/removed?id=1', {}],
    ['its code does not load', '/a/gone-chunk?id=1', { failing: ['a/gone-chunk'] }],
    ['its address was cut in the middle of a character', '/a/det?itme=%7B%22reportingId%22%3A5%E0%A4', {}],
  ])('a page that is %s keeps its place and says it cannot come back', async (_what, url, opts) => {
    const { stack } = restoring(opts);
    expect(await stack.restore(['/pages/main/index', url, '/a/list'])).toBe(true);
    expect(stack.top()!.component).toBe(Blank);
    await stack.back();
    // The replacement screen is loaded when the entry comes on top, and the entry keeps its own
    // path, so the next step back still reaches the page below.
    expect(stack.top()!.component).toBe(Unavailable);
    expect(stack.top()!.path).toBe(url.slice(1).split('?')[0]);
    await stack.back();
    expect(stack.top()!.path).toBe('pages/main/index');
    expect(stack.top()!.component).toBe(Blank);
  });

  it('without a screen for it, such a page is left out, and the one below it opens', async () => {
    const { stack } = restoring({ unavailable: false });
    await stack.relaunch('/a/list');
    // The address meant for the top is dropped, so the main page becomes the top and is loaded at
    // once instead of staying dormant.
    expect(await stack.restore(['/pages/main/index', '/a/removed'])).toBe(true);
    expect(stack.entries.map((e) => [e.path, !!e.dormant])).toEqual([['pages/main/index', false]]);
    // An empty list restores nothing and leaves the present stack in place.
    expect(await stack.restore([])).toBe(false);
    expect(stack.entries.map((e) => e.path)).toEqual(['pages/main/index']);
  });
});
