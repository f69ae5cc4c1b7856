/*
 * Checks the layer rules at two levels: the helper functions directly, with paths, source text and
 * a small hand-made graph, and the `downward` rule through ESLint's RuleTester. The helper tests
 * read no files, since `layerOf` judges a path by its text alone. The rule's cases do touch the
 * disk, because an import that resolves to no existing file is passed over without a report.
 */
import { describe, expect, it } from 'vitest';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { join, resolve } from 'node:path';
import plugin, { cycleThrough, layerOf, staticImports } from './layers.js';

const SRC = resolve(import.meta.dirname, '..', 'src');
/**
 * Gives an absolute path under src/, the form `layerOf` expects, as it takes the path relative to
 * src/ itself.
 */
const at = (rel: string) => join(SRC, rel);

describe('the layers of src/', () => {
  it.each([
    ['platform/http.ts', 'platform'],
    ['service/request.ts', 'service'],
    ['bus.ts', 'service'],
    ['store/index.ts', 'store'],
    ['pages.ts', 'store'],
    ['context.ts', 'context'],
    ['common/load.ts', 'common'],
    ['components/LoadState.vue', 'components'],
    ['pages/home.ts', 'pages'],
    ['packageA/report/list.ts', 'pages'],
    ['shell.ts', 'shell'],
    ['App.vue', 'shell'],
    ['main.ts', 'main'],
    ['pages/home.test.ts', ''],
    ['testing/index.ts', ''],
  ])('%s is in the layer %j', (file, layer) => {
    expect(layerOf(at(file))).toBe(layer);
  });

  it('reads static imports, type imports and re-exports, not dynamic ones', () => {
    const text = [
      "import { a } from './a';",
      "import type { B } from '@/b';",
      "import './side';",
      "export { c } from './c';",
      "export * from './d';",
      "const page = () => import('./later');",
    ].join('\n');
    // The order is that of the text. './later' is absent because the pattern wants `import` at the
    // start of a statement and a quote, not a bracket, before the path.
    expect(staticImports(text)).toEqual(['./a', '@/b', './side', './c', './d']);
  });

  it('finds a circle through a module, and none where the imports only go one way', () => {
    const edges = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a', 'd']],
      ['d', []],
    ]);
    // The walk goes a, b, c, then meets the start again, so the start stands at both ends of the
    // list.
    expect(cycleThrough('a', edges)).toEqual(['a', 'b', 'c', 'a']);
    expect(cycleThrough('d', edges)).toBeUndefined();
  });
});

// the tester's own cases become tests of this file
RuleTester.describe = describe;
// These hooks must be set before `tester.run` below, which registers its cases through them.
RuleTester.it = it;
RuleTester.itOnly = it.only;

describe('layers/downward: an import goes down or stays, never up or into the test kit', () => {
  const tester = new RuleTester({ languageOptions: { parser: tseslint.parser, ecmaVersion: 2022, sourceType: 'module' } });
  // The invalid cases need their imported modules to exist in src/: if '@/components/pictureField'
  // were moved, the rule would report nothing and the case would fail.
  tester.run('downward', plugin.rules.downward, {
      valid: [
        { filename: at('common/load.ts'), code: "import { markLoading } from './loadState';" },
        { filename: at('pages/home.ts'), code: "import { createLoad } from '@/common/load';" },
        { filename: at('pages.ts'), code: "const page = () => import('./pages/home.vue');" },
        { filename: at('pages/home.test.ts'), code: "import { createFakeContext } from '@/testing';" },
      ],
      invalid: [
        { filename: at('common/upload.ts'), code: "import { x } from '@/components/pictureField';", errors: 1 },
        { filename: at('platform/http.ts'), code: "import type { AppContext } from '@/context';", errors: 1 },
        { filename: at('common/load.ts'), code: "export { y } from '@/pages/home';", errors: 1 },
        { filename: at('pages/home.ts'), code: "import { createFakeContext } from '@/testing';", errors: 1 },
      ],
  });
});
