// The theme file is the one source of colours and sizes: no component writes a colour, a spacing, a text
// size, a corner or a control height of its own (code draws colours from the palette beside the theme),
// and every theme variable a component or the app's code reads is defined there (a misspelt name would
// fall back silently).
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { THEMED_COLOURS } from './palette';

const SRC = join(import.meta.dirname, '..');
const THEME = readFileSync(join(import.meta.dirname, 'theme.css'), 'utf8');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return /\.(vue|css|ts)$/.test(e.name) && !e.name.endsWith('.test.ts') ? [path] : [];
  });
}

/** A file's style text where it stands: everything outside its style blocks blanked, lines kept. */
function styleInPlace(path: string): string {
  const text = readFileSync(path, 'utf8');
  if (path.endsWith('.css')) return text;
  if (!path.endsWith('.vue')) return '';
  const blank = (t: string) => t.replace(/[^\n]/g, ' ');
  return text.replace(/([\s\S]*?)(<style[^>]*>[\s\S]*?<\/style>|$)/g, (_m, outside: string, style: string) => blank(outside) + style);
}

const files = sources(SRC).filter((p) => !p.endsWith(join('styles', 'theme.css')));
const defined = new Set([...THEME.matchAll(/(--tv-[a-z0-9-]+)\s*:/g)].map((m) => m[1]));

describe('theme', () => {
  it('no stylesheet outside the theme writes a colour', () => {
    const found = files.flatMap((p) =>
      [...styleInPlace(p).matchAll(/#[0-9a-fA-F]{3,8}\b|\b(?:rgba?|hsla?)\(/g)].map((m) => `${relative(SRC, p)}: ${m[0]}`),
    );
    expect(found).toEqual([]);
  });

  it('every theme variable read is defined in the theme', () => {
    const texts = [THEME, ...files.map((p) => readFileSync(p, 'utf8'))];
    const read = new Set(texts.flatMap((t) => [...t.matchAll(/var\((--tv-[a-z0-9-]+)/g)].map((m) => m[1])));
    // A screen's own column width, set by the screen itself.
    read.delete('--tv-page-max');
    expect([...read].filter((v) => !defined.has(v))).toEqual([]);
  });
});

// ---- Contrast of the theme's text colours ------------------------------------------------------------

/** Every `--name: value` of the theme and of Vant's variables set in it, later ones winning. */
const values = new Map([...THEME.matchAll(/(--(?:tv|van)-[a-z0-9-]+)\s*:\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]));

/** A variable's value, following var() references. */
function resolved(name: string): string | undefined {
  let value = values.get(name);
  for (let hops = 0; value?.startsWith('var('); hops++) {
    if (hops > 5) throw new Error(`${name} refers round in circles`);
    value = values.get(value.slice(4, -1).trim());
  }
  return value;
}

/** A variable's colour (or a six-digit colour's own) as [r, g, b], following var() references. */
function colourOf(name: string): number[] {
  const value = name.startsWith('#') ? name : resolved(name);
  const hex = /^#([0-9a-f]{6})$/i.exec(value ?? '');
  if (!hex) throw new Error(`${name} is not a six-digit colour: ${value}`);
  return [0, 2, 4].map((i) => parseInt(hex[1].slice(i, i + 2), 16));
}

function luminance([r, g, b]: number[]): number {
  const ch = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * ch(r) + 0.7152 * ch(g) + 0.0722 * ch(b);
}

function contrast(a: string, b: string): number {
  const [x, y] = [luminance(colourOf(a)), luminance(colourOf(b))];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

describe('theme contrast', () => {
  // [text colour, background it is drawn on]: every text colour on the backgrounds it meets.
  const pairs: [string, string][] = [
    ...['--tv-text', '--tv-text-regular', '--tv-text-secondary'].flatMap((t): [string, string][] =>
      ['--tv-card-bg', '--tv-bg', '--tv-field-bg'].map((b): [string, string] => [t, b]),
    ),
    ['--tv-success-text', '--tv-card-bg'],
    ['--tv-success-text', '--tv-bg'],
    ['--tv-success-text', '--tv-success-light'],
    ['--tv-warning-text', '--tv-card-bg'],
    ['--tv-warning-text', '--tv-bg'],
    ['--tv-warning-text', '--tv-warning-light'],
    ['--tv-warning-text', '--tv-changed-cell'],
    ['--tv-danger', '--tv-card-bg'],
    ['--tv-danger', '--tv-danger-light'],
    ['--tv-brand', '--tv-card-bg'],
    ['--tv-brand', '--tv-brand-light'],
    ['--tv-on-brand', '--tv-brand'],
    ['--tv-keypad-label', '--tv-keypad-bg'],
    ['--tv-keypad-muted', '--tv-keypad-bg'],
    // Vant's tags and buttons: the state colour as text on white (plain), white on the state colour (filled).
    ...['--van-primary-color', '--van-success-color', '--van-warning-color', '--van-danger-color'].flatMap((c): [string, string][] => [
      [c, '--tv-card-bg'],
      ['--tv-on-brand', c],
    ]),
  ];
  it.each(pairs)('%s on %s reads at 4.5:1 or more', (text, background) => {
    expect(contrast(text, background)).toBeGreaterThanOrEqual(4.5);
  });

  // The brand's cyan and amber (2.27:1 and 2.04:1 on white) are marks and fills, never text.
  it.each(['--tv-success', '--tv-warning', '--tv-brand-cyan', '--tv-brand-amber'])('no component writes text in %s', (name) => {
    const found = files.flatMap((p) => [...styleInPlace(p).matchAll(new RegExp(`(?<![-\\w])color:\\s*var\\(${name}\\)`, 'g'))].map(() => relative(SRC, p)));
    expect(found).toEqual([]);
  });
});

// ---- Colours written in code ---------------------------------------------------------------------------

/** Code without its comments (a colour named in a comment is not one the code draws). */
const withoutComments = (code: string) => code.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|\s)\/\/.*$/gm, '$1');

/** The code of a source: a TypeScript file whole, a component's script blocks; comments left out. */
function scriptText(path: string): string {
  const text = readFileSync(path, 'utf8');
  const code = path.endsWith('.vue') ? [...text.matchAll(/<script[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n') : path.endsWith('.ts') ? text : '';
  return withoutComments(code);
}

/**
 * The colour literals of a piece of code: a hex colour of 3, 4, 6 or 8 digits standing on its own (so
 * not `&#8203;`, `#1`, `#anchor` or `#12345`), or an rgb()/hsl() call.
 */
function colourLiterals(code: string): string[] {
  return [...code.matchAll(/(?<![&\w])#(?:[0-9a-fA-F]{8}|[0-9a-fA-F]{6}|[0-9a-fA-F]{3,4})(?![\w-])|\b(?:rgba?|hsla?)\(/g)].map((m) => m[0]);
}

const PALETTE_FILE = join('styles', 'palette.ts');

describe('colours in code', () => {
  it.each([
    ["export const INK = '#17183A';", ['#17183A']],
    ["ctx.fillStyle = '#fff';", ['#fff']],
    ['const wash = `rgba(0, 0, 0, ${alpha})`;', ['rgba(']],
    ["el.style.border = '1px solid #ddd8';", ['#ddd8']],
    ["const faded = 'hsl(240 50% 40%)';", ['hsl(']],
    ["const zeroWidth = '&#8203;';", []],
    ["const first = '第#1号';", []],
    ["navigateTo('/pages/help#anchor');", []],
    ["const orderNo = 'No.#12345';", []],
    ['// the brand indigo, #2B2F8F', []],
    ['/* drawn in #FFFFFF on the lens */', []],
  ])('%s', (code, found) => {
    expect(colourLiterals(withoutComments(code))).toEqual(found);
  });

  it('a component script block is read and its template is not', () => {
    const dir = mkdtempSync(join(tmpdir(), 'theme-'));
    try {
      const path = join(dir, 'X.vue');
      writeFileSync(path, '<script setup lang="ts">\nconst tint = \'#E8566C\';\n</script>\n<template><p>&#8203;<a href="#abc">#1</a></p></template>\n');
      expect(colourLiterals(scriptText(path))).toEqual(['#E8566C']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('no code outside the theme and the palette writes a colour', () => {
    const found = files
      .filter((p) => !p.endsWith(PALETTE_FILE))
      .flatMap((p) => colourLiterals(scriptText(p)).map((c) => `${relative(SRC, p)}: ${c}`));
    expect(found).toEqual([]);
  });

  it.each(Object.entries(THEMED_COLOURS))("the palette's %s is the theme's colour of the same name", (_name, colour) => {
    expect(colourOf(colour.variable)).toEqual(colourOf(colour.value));
  });
});

// ---- Sizes ---------------------------------------------------------------------------------------------

/** Every `property: value` of a stylesheet's text, comments dropped, with its line. */
function declarations(text: string): { property: string; value: string; line: number }[] {
  const bare = text.replace(/\/\*[\s\S]*?\*\//g, (c) => c.replace(/[^\n]/g, ' '));
  return [...bare.matchAll(/([-a-z]+)\s*:\s*([^;{}]+)[;}]/g)].map((m) => ({
    property: m[1],
    value: m[2].trim(),
    line: bare.slice(0, m.index).split('\n').length,
  }));
}

/** The px value of a theme variable, following var() references. */
function pxOf(name: string): string {
  const value = resolved(name);
  if (!value?.endsWith('px')) throw new Error(`${name} is not a px size: ${value}`);
  return value;
}

// Spacing, text sizes and corners come from the theme's steps, in a component's own rules as in the Vant
// variables it sets; a 1 px hairline is not a step.
const STEPPED = /^(?:font-size|border(?:-[a-z]+)*-radius|(?:row-|column-)?gap|padding(?:-[a-z]+)*|margin(?:-[a-z]+)*|--van-[a-z-]*(?:font-size|padding|radius|gap|margin))$/;
// Control heights: a height of one of these values is the control's height and reads its variable.
const CONTROL = ['--tv-control-height-sm', '--tv-control-height', '--tv-control-height-lg', '--tv-control-height-xl'].map(pxOf);
const HEIGHT = /^(?:min-|max-)?height$|^--van-[a-z-]*height$/;

// Left out of the check: a variable's fallback (`var(--van-nav-bar-height, 46px)`: the variable holds the
// size) and a fluid size's bounds (`clamp(15px, 4.6vw, 22px)`: the screen's own curve).
const own = (value: string) => value.replace(/var\(\s*--[\w-]+\s*,[^)]*\)/g, 'var()').replace(/clamp\([^)]*\)/g, 'clamp()');
const PX = /(?<![\w.])(?![01]px)\d+(?:\.\d+)?px\b/;

/** The declarations of a stylesheet's text that write a spacing, text size or corner of their own, as `line: property: value`. */
function ownSizes(text: string): string[] {
  return declarations(text)
    .filter((d) => STEPPED.test(d.property) && PX.test(own(d.value)))
    .map((d) => `${d.line}: ${d.property}: ${d.value}`);
}

/** The declarations of a stylesheet's text that write one of the control heights, as `line: property: value`. */
function ownControlHeights(text: string): string[] {
  return declarations(text)
    .filter((d) => HEIGHT.test(d.property) && CONTROL.some((h) => new RegExp(`(?<![\\w.])${h}\\b`).test(own(d.value))))
    .map((d) => `${d.line}: ${d.property}: ${d.value}`);
}

describe('theme sizes', () => {
  it.each([
    ['.a { padding: 7px; }', ['1: padding: 7px']],
    ['.a { margin: 0 var(--tv-space-2) -8px; }', ['1: margin: 0 var(--tv-space-2) -8px']],
    ['.a { border-top-left-radius: 3px }', ['1: border-top-left-radius: 3px']],
    ['.a { --van-cell-font-size: 15px; }', ['1: --van-cell-font-size: 15px']],
    ['.a { padding: calc(var(--tv-tap) - 10px); }', ['1: padding: calc(var(--tv-tap) - 10px)']],
    ['\n\n.a {\n  row-gap: 12px;\n}', ['4: row-gap: 12px']],
    ['.a { font-size: var(--tv-font-size-md); gap: var(--tv-gap); }', []],
    ['.a { margin: 0 1px; padding: 0px; }', []],
    ['.a { padding-top: var(--van-nav-bar-height, 46px); }', []],
    ['.a { font-size: clamp(15px, 4.6vw, 22px); }', []],
    ['.a { width: 28px; top: 12px; }', []],
    ['.a { /* padding: 7px */ color: red; }', []],
  ])('a spacing, text size or corner of its own in %j', (text, found) => {
    expect(ownSizes(text)).toEqual(found);
  });

  it.each([
    ['.a { height: 44px; }', ['1: height: 44px']],
    ['.a { min-height: 36px }', ['1: min-height: 36px']],
    ['.a { --van-search-input-height: 46px; }', ['1: --van-search-input-height: 46px']],
    ['.a { max-height: calc(52px + 2px); }', ['1: max-height: calc(52px + 2px)']],
    ['.a { height: 45px; min-height: 144px; }', []],
    ['.a { height: var(--tv-control-height); }', []],
    ['.a { height: var(--van-nav-bar-height, 44px); }', []],
    ['.a { width: 44px; line-height: 44px; }', []],
  ])('a control height of its own in %j', (text, found) => {
    expect(ownControlHeights(text)).toEqual(found);
  });

  it('no component writes a spacing, text size or corner of its own', () => {
    const found = files.flatMap((p) => ownSizes(styleInPlace(p)).map((f) => `${relative(SRC, p)}:${f}`));
    expect(found).toEqual([]);
  });

  it('no component writes a control height of its own', () => {
    const found = files.flatMap((p) => ownControlHeights(styleInPlace(p)).map((f) => `${relative(SRC, p)}:${f}`));
    expect(found).toEqual([]);
  });
});
