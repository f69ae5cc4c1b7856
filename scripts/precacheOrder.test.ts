/*
 * Feeds hand-made bundles to the precache plugin's generateBundle hook and checks the order that
 * its rank function then gives to file names. Plugin and rank come from one call and work as a
 * pair: the hook has to see the bundle before rank is asked. Lower ranks sort first.
 */
import { describe, expect, it } from 'vitest';
import { precacheOrderPlugin } from '../vite.config';

type Hook = (this: unknown, options: unknown, bundle: Record<string, unknown>) => void;

/**
 * Builds only the chunk fields these tests supply. A page becomes a .vue path under /repo/src and
 * wins over module; with neither, the facade is null, as for a shared chunk.
 */
const chunk = (fileName: string, o: { entry?: boolean; page?: string; module?: string; imports?: string[]; css?: string[] } = {}) => ({
  type: 'chunk',
  fileName,
  isEntry: !!o.entry,
  facadeModuleId: o.page ? `/repo/src/${o.page}.vue` : o.module ? `/repo/src/${o.module}` : null,
  imports: o.imports ?? [],
  viteMetadata: { importedCss: new Set(o.css ?? []) },
});

describe('the order the service worker caches the build in', () => {
  it('puts the start first, then the dashboard pages with what they import, then the rest', () => {
    const { plugin, rank } = precacheOrderPlugin();
    // Listed out of the expected order, so a result that merely followed the bundle would fail.
    const bundle = Object.fromEntries(
      [
        chunk('assets/other.js', { page: 'packageB/other/other' }),
        chunk('assets/card.js', { css: ['assets/card.css'] }),
        chunk('assets/list.js', { page: 'packageA/report/list', imports: ['assets/card.js'], css: ['assets/list.css'] }),
        chunk('assets/report.js', { page: 'packageA/report/onlineReport', imports: ['assets/card.js'] }),
        chunk('assets/main.js', { page: 'pages/main/index' }),
        chunk('assets/index.js', { entry: true, imports: ['assets/vendor.js'] }),
        chunk('assets/vendor.js'),
      ].map((c) => [c.fileName, c]),
    );
    (plugin.generateBundle as unknown as Hook).call({}, {}, bundle);
    const files = ['assets/other.js', 'assets/list.css', 'assets/card.css', 'assets/list.js', 'assets/report.js', 'assets/card.js', 'index.html', 'assets/vendor.js', 'assets/main.js', 'assets/index.js', 'icons/icon.png'];
    // Sorts a copy by ascending rank. Only nine of the eleven are compared below, as the last two
    // share a rank.
    const ordered = [...files].sort((a, b) => rank(a) - rank(b));
    // the work-order list serves three entries and comes before 登记报事; a file already placed keeps its first place
    expect(ordered.slice(0, 9)).toEqual(['index.html', 'assets/index.js', 'assets/vendor.js', 'assets/main.js', 'assets/list.js', 'assets/list.css', 'assets/card.js', 'assets/card.css', 'assets/report.js']);
    // A leading './' makes no difference to the rank.
    expect(rank('./assets/list.js')).toBe(rank('assets/list.js'));
    // A page outside the expected start and dashboard order ties with a file that is not in the
    // bundle at all.
    expect(rank('assets/other.js')).toBe(rank('icons/icon.png'));
  });

  it('puts what every page waits for (the code fetched after the first screen) right after the start', () => {
    const { plugin, rank } = precacheOrderPlugin();
    const bundle = Object.fromEntries(
      [
        chunk('assets/list.js', { page: 'packageA/report/list', imports: ['assets/deferred.js', 'assets/util.js'] }),
        chunk('assets/main.js', { page: 'pages/main/index', imports: ['assets/deferred.js'] }),
        chunk('assets/deferred.js', { module: 'deferred.ts', imports: ['assets/index.js', 'assets/util.js'] }),
        chunk('assets/util.js'),
        chunk('assets/index.js', { entry: true }),
      ].map((c) => [c.fileName, c]),
    );
    (plugin.generateBundle as unknown as Hook).call({}, {}, bundle);
    const ordered = ['assets/list.js', 'assets/main.js', 'assets/deferred.js', 'assets/util.js', 'assets/index.js', 'index.html'].sort((a, b) => rank(a) - rank(b));
    // util.js follows deferred.js, which imports it, rather than waiting for list.js; index.js,
    // also imported by deferred.js, keeps its earlier place in the start.
    expect(ordered).toEqual(['index.html', 'assets/index.js', 'assets/deferred.js', 'assets/util.js', 'assets/main.js', 'assets/list.js']);
  });
});
