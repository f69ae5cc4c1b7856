/**
 * The app's layers, kept by the linter. From the ground up:
 *
 *   platform · service (with the bus) · store (with the page table) · context ·
 *   common · components · pages (src/pages/, src/packageA/, src/packageB/) ·
 *   the shell (with App.vue) · main.ts
 *
 * `layers/downward`: a module of src/ imports only from its own layer or
 * below; `import type` counts too. A dynamic `import()` is a load at run time
 * (the page table loads pages by it) and is not counted.
 *
 * `layers/no-cycle`: no circle of static imports (type imports included)
 * among the modules of src/. The graph is read once per lint run.
 *
 * Tests (`*.test.ts`) and the test kit (`src/testing/`) stand apart: they may
 * import any layer, and nothing of the app may import them.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
const SRC = join(ROOT, 'src');

export const LAYERS = ['platform', 'service', 'store', 'context', 'common', 'components', 'pages', 'shell', 'main'];

const posix = (p) => p.split(sep).join('/');

/** The layer of a file of src/ ('' for files outside the layers: tests, the test kit, assets). */
export function layerOf(file) {
  const rel = posix(relative(SRC, file));
  if (rel.startsWith('..')) return '';
  if (/\.test\.ts$/.test(rel) || rel.startsWith('testing/') || rel === 'test-setup.ts' || rel === 'env.d.ts') return '';
  if (rel.startsWith('platform/')) return 'platform';
  if (rel.startsWith('service/') || rel === 'bus.ts') return 'service';
  if (rel.startsWith('store/') || rel === 'pages.ts' || rel === 'pageComponents.ts' || rel === 'pageMemory.ts') return 'store';
  if (rel === 'context.ts' || rel === 'contextAtOnce.ts') return 'context';
  if (rel.startsWith('common/')) return 'common';
  if (rel.startsWith('components/')) return 'components';
  if (rel.startsWith('pages/') || rel.startsWith('packageA/') || rel.startsWith('packageB/')) return 'pages';
  if (rel === 'shell.ts' || rel === 'App.vue' || rel === 'launch.ts' || rel === 'globals.ts' || rel === 'deferred.ts' || rel === 'shellSlots.ts') return 'shell';
  if (rel === 'main.ts') return 'main';
  return '';
}

const EXTENSIONS = ['', '.ts', '.vue', '.js', '/index.ts', '/index.vue'];

/** The file an import names, when it is one of src/ (the `@/` alias or a relative path); else undefined. */
export function resolveImport(from, source) {
  let base;
  if (source.startsWith('@/')) base = join(SRC, source.slice(2));
  else if (source.startsWith('.')) base = resolve(dirname(from), source);
  else return undefined;
  for (const ext of EXTENSIONS) {
    const f = base + ext;
    if (existsSync(f) && statSync(f).isFile()) return f;
  }
  return undefined;
}

/** Static imports and re-exports of a module's text (type imports included, dynamic `import()` not). */
export function staticImports(text) {
  const out = [];
  const re = /(?:^|[;\n}])\s*(?:import|export)\s+(?:type\s+)?(?:[\w*{}\s,$]+?\s+from\s+)?['"]([^'"]+)['"]/g;
  for (let m = re.exec(text); m; m = re.exec(text)) out.push(m[1]);
  return out;
}

function scriptOf(file, text) {
  if (!file.endsWith('.vue')) return text;
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n');
}

function filesOf(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...filesOf(p));
    else if (/\.(ts|vue)$/.test(name) && !name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

let graph;
/** The app's static import graph (tests and the test kit left out), read once per run. */
function appGraph() {
  if (graph) return graph;
  graph = new Map();
  for (const file of filesOf(SRC)) {
    if (layerOf(file) === '') continue;
    const deps = [];
    for (const source of staticImports(scriptOf(file, readFileSync(file, 'utf8')))) {
      const to = resolveImport(file, source);
      if (to && layerOf(to) !== '') deps.push(to);
    }
    graph.set(file, deps);
  }
  return graph;
}

/** A circle through `start`, as the list of its files, or undefined. */
export function cycleThrough(start, edges) {
  const seen = new Set();
  const path = [];
  const visit = (file) => {
    for (const next of edges.get(file) ?? []) {
      if (next === start) return [...path, file, start];
      if (seen.has(next)) continue;
      seen.add(next);
      path.push(file);
      const found = visit(next);
      path.pop();
      if (found) return found;
    }
    return undefined;
  };
  return visit(start);
}

const downward = {
  meta: { type: 'problem', docs: { description: 'an import only goes down the layers' }, schema: [] },
  create(context) {
    const file = context.filename;
    const from = layerOf(file);
    const check = (node, source) => {
      const to = resolveImport(file, source);
      if (!to) return;
      const layer = layerOf(to);
      if (layer === '') {
        if (from !== '' && posix(relative(SRC, to)).startsWith('testing/')) context.report({ node, message: `the app does not import the test kit (${source})` });
        return;
      }
      if (from === '') return;
      if (LAYERS.indexOf(layer) > LAYERS.indexOf(from)) {
        context.report({ node, message: `${from} imports ${layer} (${source}): an import only goes down the layers (${LAYERS.join(' < ')})` });
      }
    };
    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
    };
  },
};

const noCycle = {
  meta: { type: 'problem', docs: { description: 'no circle of static imports' }, schema: [] },
  create(context) {
    const file = context.filename;
    return {
      Program(node) {
        if (layerOf(file) === '') return;
        const circle = cycleThrough(file, appGraph());
        if (circle) context.report({ node, message: `import circle: ${circle.map((f) => posix(relative(SRC, f))).join(' → ')}` });
      },
    };
  },
};

export default { rules: { downward, 'no-cycle': noCycle } };
