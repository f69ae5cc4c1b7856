/*
 * Builds a three-module app with Vite, with and without the eager-compile plugin, and checks which
 * output files begin with the hint line and that source maps still fit the shifted code. The
 * sources are written once to a temporary folder that each build uses as its root, and results
 * stay in memory. Two small helpers decode source-map mappings by hand, so the last test can
 * follow an output line back to its source line.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type Rollup } from 'vite';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { COMPILE_HINT, eagerCompilePlugin } from '../vite.config';

// A small app as the real one is laid out: an entry, a file it imports at once, and one it loads later.
const SOURCES: Record<string, string> = {
  'index.html': '<!doctype html><html><body><script type="module" src="./main.js"></script></body></html>',
  'main.js': [
    "import { greet } from './shared.js';",
    'export function start(name) {',
    '  document.title = greet(name);',
    "  return import('./later.js').then((m) => m.later(name));",
    '}',
    "start('velmora');",
  ].join('\n'),
  'shared.js': ['export function greet(name) {', '  return `hello ${name}`;', '}'].join('\n'),
  'later.js': ["import { greet } from './shared.js';", 'export function later(name) {', "  return greet(name) + ' later';", '}'].join('\n'),
};

type Sourcemap = boolean | 'inline' | 'hidden';
/**
 * Chunks keep the bundler's metadata (name, entry flag, map object), while files maps each output
 * name to its text, separate .map files included.
 */
interface Built {
  chunks: Rollup.OutputChunk[];
  files: Map<string, string>;
}

let root: string;

async function buildWith(hint: boolean, sourcemap: Sourcemap): Promise<Built> {
  // With write off, nothing reaches the disk, so builds can share one root without overwriting
  // each other. The group name 'shared' becomes the chunk name that the filters below and the last
  // test look for.
  const result = (await build({
    configFile: false,
    root,
    logLevel: 'silent',
    plugins: hint ? [eagerCompilePlugin()] : [],
    build: {
      write: false,
      sourcemap,
      modulePreload: false,
      rolldownOptions: {
        // the entry and the shared file apart, as the app's start is two files
        output: { codeSplitting: { groups: [{ name: 'shared', test: /shared\.js$/ }] } },
      },
    },
  })) as Rollup.RolldownOutput;
  const files = new Map(result.output.map((o) => [o.fileName, o.type === 'chunk' ? o.code : String(o.source)]));
  return { chunks: result.output.filter((o): o is Rollup.OutputChunk => o.type === 'chunk'), files };
}

/**
 * A start file is the entry or the chunk named by the 'shared' group; renaming that group would
 * move its chunk into laterFiles.
 */
const startFiles = (b: Built) => b.chunks.filter((c) => c.isEntry || c.name === 'shared').map((c) => c.fileName);
const laterFiles = (b: Built) => b.chunks.filter((c) => !c.isEntry && c.name !== 'shared').map((c) => c.fileName);
const inlineMap = (code: string) => {
  // Anchored at the end of the code, so only a closing map comment counts; the charset part is
  // optional.
  const m = /sourceMappingURL=data:application\/json;(?:charset=[^;,]+;)?base64,([A-Za-z0-9+/=]+)\s*$/.exec(code);
  return m ? (JSON.parse(Buffer.from(m[1], 'base64').toString('utf8')) as { mappings: string }) : undefined;
};

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'velmora-hint-'));
  for (const [name, text] of Object.entries(SOURCES)) writeFileSync(join(root, name), text);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the compile hint of the files a start runs', () => {
  it('heads the entry and the files it imports, not the ones loaded later', async () => {
    const b = await buildWith(true, false);
    // The counts come first because the loops below would pass without checking anything on an
    // empty list.
    expect(startFiles(b)).toHaveLength(2);
    expect(laterFiles(b)).toHaveLength(1);
    for (const f of startFiles(b)) expect(b.files.get(f)?.split('\n')[0], f).toBe(COMPILE_HINT);
    for (const f of laterFiles(b)) expect(b.files.get(f), f).not.toContain(COMPILE_HINT);
  });

  it.each([true, 'hidden'] as const)('moves the map files down with the code (sourcemap: %s)', async (sourcemap) => {
    const plain = await buildWith(false, sourcemap);
    const hinted = await buildWith(true, sourcemap);
    // Names must match between the two builds, since each hinted chunk is compared with the plain
    // file of the same name.
    expect(hinted.chunks.map((c) => c.fileName).sort()).toEqual(plain.chunks.map((c) => c.fileName).sort());
    for (const c of hinted.chunks) {
      // A missing map parses from 'null' to null, so the assertion below reports it with the file
      // name.
      const before = JSON.parse(plain.files.get(`${c.fileName}.map`) ?? 'null') as { mappings: string } | null;
      const after = JSON.parse(hinted.files.get(`${c.fileName}.map`) ?? 'null') as { mappings: string } | null;
      expect(before, c.fileName).not.toBeNull();
      const starts = startFiles(hinted).includes(c.fileName);
      // one line more in front, the same mappings after it: every position still names its own source
      expect(hinted.files.get(c.fileName), c.fileName).toBe(starts ? `${COMPILE_HINT}\n${plain.files.get(c.fileName)}` : plain.files.get(c.fileName));
      // A semicolon ends each output line in mappings, so one in front stands for the unmapped
      // hint line: 'AAAA;AACA' becomes ';AAAA;AACA'. The rest stays as it is, because source
      // positions are relative to the previous segment, not to the output line.
      expect(after?.mappings, c.fileName).toBe(starts ? `;${before?.mappings}` : before?.mappings);
      expect(c.map?.mappings, c.fileName).toBe(after?.mappings);
    }
  });

  it('moves an inlined map down with the code', async () => {
    const plain = await buildWith(false, 'inline');
    const hinted = await buildWith(true, 'inline');
    for (const f of startFiles(hinted)) {
      const before = inlineMap(plain.files.get(f) ?? '');
      const after = inlineMap(hinted.files.get(f) ?? '');
      expect(before, f).toBeDefined();
      expect(after?.mappings, f).toBe(`;${before?.mappings}`);
      expect(hinted.files.get(f)?.split('\n')[0]).toBe(COMPILE_HINT);
    }
  });

  it('reads right where a start file is looked up: its first function is on the source line that declares it', async () => {
    const b = await buildWith(true, true);
    const shared = b.chunks.find((c) => c.name === 'shared');
    expect(shared).toBeDefined();
    const code = b.files.get(shared!.fileName) ?? '';
    const map = JSON.parse(b.files.get(`${shared!.fileName}.map`) ?? '{}') as { mappings: string; sources: string[] };
    // the output line that holds the function, and the first source line its mappings name
    const lines = code.split('\n');
    // Searches for the text 'hello', as minifying may rename greet but keeps the string. Index 0
    // would be the hint line, hence the check for more than 0.
    const at = lines.findIndex((l) => l.includes('hello'));
    expect(at).toBeGreaterThan(0);
    const sourceLine = firstSourceLine(map.mappings, at);
    expect(sourceLine).toBeDefined();
    expect(map.sources.some((s) => s.endsWith('shared.js'))).toBe(true);
    expect(readFileSync(join(root, 'shared.js'), 'utf8').split('\n')[sourceLine!]).toMatch(/greet|hello/);
  });
});

/** The source line (from 0) named by the first segment of an output line that names one. */
function firstSourceLine(mappings: string, outputLine: number): number | undefined {
  let line = 0;
  const rows = mappings.split(';');
  for (let i = 0; i <= outputLine && i < rows.length; i++) {
    for (const segment of rows[i].split(',').filter(Boolean)) {
      const v = decodeVlq(segment);
      // A one-number segment names no source; in longer ones the third number is the source line
      // difference.
      if (v.length < 4) continue;
      line += v[2];
      if (i === outputLine) return line;
    }
  }
  return undefined;
}

/** The numbers of one source-map segment (base64 VLQ). */
function decodeVlq(segment: string): number[] {
  const digits = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const out: number[] = [];
  let value = 0;
  let shift = 0;
  for (const ch of segment) {
    const d = digits.indexOf(ch);
    // Each digit carries five bits, lowest group first, and bit 32 says another follows: 'gB' is 0
    // + (1 << 5) = 32, which yields 16.
    value += (d & 31) << shift;
    if (d & 32) {
      shift += 5;
      continue;
    }
    // The lowest bit is the sign, so 'C' (2) gives 1 and 'D' (3) gives -1.
    out.push(value & 1 ? -(value >> 1) : value >> 1);
    value = 0;
    shift = 0;
  }
  return out;
}
