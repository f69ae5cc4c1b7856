/**
 * The palette of src/style.css: each theme defines what the screens use,
 * text keeps its contrast in both themes, the screens' styles name colours
 * only through it, and the start page's first frame matches it.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BAR_COLOURS } from '@/platform/theme';

const ROOT = join(import.meta.dirname, '..');
const SRC = join(ROOT, 'src');
const read = (p: string) => readFileSync(p, 'utf8');
const STYLE = read(join(SRC, 'style.css'));

/** The `--velmora-*` declarations of the first block opened by `head`. */
function block(css: string, head: string): Map<string, string> {
  const start = css.indexOf(head);
  expect(start, `${head} is in style.css`).toBeGreaterThanOrEqual(0);
  const body = css.slice(start + head.length, css.indexOf('}', start));
  return new Map([...body.replace(/\/\*[\s\S]*?\*\//g, '').matchAll(/(--velmora-[\w-]+)\s*:\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]));
}
const LIGHT = block(STYLE, ':root {');
const DARK_ONLY = block(STYLE, ":root[data-theme='dark'] {");
const DARK = new Map([...LIGHT, ...DARK_ONLY]);

type Rgba = [number, number, number, number];
function rgba(value: string): Rgba {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(value);
  if (hex) {
    const h = hex[1].length === 3 ? [...hex[1]].map((c) => c + c).join('') : hex[1];
    return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)).concat(1) as Rgba;
  }
  const fn = /^rgba?\(([^)]+)\)$/.exec(value);
  if (fn) {
    const [r, g, b, a = '1'] = fn[1].split(',').map((x) => x.trim());
    return [Number(r), Number(g), Number(b), Number(a)];
  }
  throw new Error(`not a colour: ${value}`);
}
const over = (fg: Rgba, bg: Rgba): Rgba => [0, 1, 2].map((i) => fg[i] * fg[3] + bg[i] * (1 - fg[3])).concat(1) as Rgba;
const luminance = ([r, g, b]: Rgba) =>
  [r, g, b].map((v) => v / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)).reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i], 0);
function contrast(fg: string, bg: string): number {
  const ground = rgba(bg);
  const [a, b] = [luminance(over(rgba(fg), ground)), luminance(ground)].sort((x, y) => y - x);
  return (a + 0.05) / (b + 0.05);
}

/** What text sits on, and the least contrast it needs (4.5:1 for text, 3:1 for the outline of a control). */
const TEXT_GROUNDS = ['surface', 'page', 'page-alt'];
const PAIRS: Array<[fg: string, grounds: string[], least: number]> = [
  ...['title', 'text-strong', 'heading', 'text', 'text-body', 'text-soft', 'text-muted', 'text-2', 'text-faded', 'blue', 'indigo', 'red', 'refused', 'orange', 'green', 'sent'].map(
    (t): [string, string[], number] => [t, TEXT_GROUNDS, 4.5],
  ),
  ['text', ['field', 'field-soft', 'chip', 'chip-clear'], 4.5],
  ['text-2', ['field'], 4.5],
  ['text-muted', ['chip-clear'], 4.5],
  ['note-text', ['note-ground'], 4.5],
  ['expired-text', ['note-ground'], 4.5],
  ['draft-text', ['draft-ground'], 4.5],
  ['tag-blue', ['tag-blue-ground'], 4.5],
  ['tag-green', ['tag-green-ground'], 4.5],
  ['tag-red', ['tag-red-ground'], 4.5],
  ['button-off-text', ['button-off'], 4.5],
  ['on-accent', ['blue-fill', 'blue-fill-end', 'indigo-fill', 'indigo-fill-2', 'red-fill', 'badge', 'banner-bg'], 4.5],
  ['indigo-fill', ['on-accent'], 4.5],
  ['control-border', ['surface', 'picture-add'], 3],
];

describe('the palette', () => {
  it('defines in the light theme everything the dark theme changes', () => {
    expect([...DARK_ONLY.keys()].filter((name) => !LIGHT.has(name))).toEqual([]);
  });

  for (const [theme, palette] of [
    ['light', LIGHT],
    ['dark', DARK],
  ] as const) {
    it(`keeps text legible in the ${theme} theme`, () => {
      const weak: string[] = [];
      for (const [fg, grounds, least] of PAIRS) {
        for (const bg of grounds) {
          const f = palette.get(`--velmora-${fg}`);
          const b = palette.get(`--velmora-${bg}`);
          if (!f || !b) {
            weak.push(`${fg} on ${bg}: not defined`);
            continue;
          }
          const c = contrast(f, b);
          if (c < least) weak.push(`${fg} ${f} on ${bg} ${b}: ${c.toFixed(2)}:1, needs ${least}:1`);
        }
      }
      expect(weak).toEqual([]);
    });
  }

  it('measures contrast as the guidelines do', () => {
    expect(contrast('#000', '#fff')).toBeCloseTo(21, 5);
    expect(contrast('#777', '#fff')).toBeCloseTo(4.48, 2);
    // a translucent text is what it makes of its ground
    expect(contrast('rgba(0, 0, 0, 0.5)', '#fff')).toBeCloseTo(contrast('#808080', '#fff'), 1);
  });
});

/** Every file of src/ under `dir` whose name ends with one of `exts`. */
function files(dir: string, exts: string[]): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) return files(p, exts);
    return exts.some((e) => name.endsWith(e)) && !name.endsWith('.test.ts') ? [p] : [];
  });
}
const rel = (p: string) => relative(ROOT, p).split('\\').join('/');

/** A view's styles and template: everything but its scripts and comments. */
const drawing = (file: string) =>
  read(file)
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '')
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/\/\*[\s\S]*?\*\//g, '');
const literalsOf = (text: string) => text.match(/#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?)\(/gi) ?? [];

/**
 * Views whose colours are still literals, on their way onto the palette:
 * each is taken off the list once it names its colours through it.
 */
const STILL_LITERAL = new Set<string>([]);

describe('the screens', () => {
  const views = files(SRC, ['.vue', '.css']).filter((f) => rel(f) !== 'src/style.css');

  it('name their colours through the palette', () => {
    const literal = views.filter((f) => !STILL_LITERAL.has(rel(f))).flatMap((f) => literalsOf(drawing(f)).map((c) => `${rel(f)}: ${c}`));
    expect(literal).toEqual([]);
    // a view named above that has come onto the palette leaves the list
    expect([...STILL_LITERAL].filter((f) => !views.some((v) => rel(v) === f && literalsOf(drawing(v)).length > 0))).toEqual([]);
  });

  it('use only colours the palette defines', () => {
    const used = files(SRC, ['.vue', '.css', '.ts']).flatMap((f) => [...read(f).matchAll(/var\((--velmora-[\w-]+)/g)].map((m) => ({ file: rel(f), name: m[1] })));
    expect(used.length).toBeGreaterThan(100);
    expect(used.filter((u) => !LIGHT.has(u.name)).map((u) => `${u.file}: ${u.name}`)).toEqual([]);
  });
});

describe('the first frame', () => {
  const html = read(join(ROOT, 'index.html'));

  it('is the login page’s surface in either theme, as is the browser bar', () => {
    const surface = { light: rgba(LIGHT.get('--velmora-surface')!), dark: rgba(DARK.get('--velmora-surface')!) };
    const splash = [...html.matchAll(/#splash\s*\{[^}]*background:\s*([^;}]+)/g)].map((m) => rgba(m[1].trim()));
    expect(splash).toEqual([surface.light, surface.dark, surface.dark]);
    const bars = Object.fromEntries([...html.matchAll(/<meta name="theme-color" media="\(prefers-color-scheme: (\w+)\)" content="([^"]+)"/g)].map((m) => [m[1], rgba(m[2])]));
    expect(bars).toEqual(surface);
    expect({ light: rgba(BAR_COLOURS.light), dark: rgba(BAR_COLOURS.dark) }).toEqual(surface);
  });
});
