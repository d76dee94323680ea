// The theme file is the one source of colours: no component writes a colour of its own, and every theme
// variable a component or the app's code reads is defined there (a misspelt name would fall back silently).
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = join(import.meta.dirname, '..');
const THEME = readFileSync(join(import.meta.dirname, 'theme.css'), 'utf8');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return /\.(vue|css|ts)$/.test(e.name) && !e.name.endsWith('.test.ts') ? [path] : [];
  });
}

/** The style blocks of a component, or the whole of a stylesheet. */
function styleText(path: string): string {
  const text = readFileSync(path, 'utf8');
  if (path.endsWith('.css')) return text;
  if (path.endsWith('.vue')) return [...text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n');
  return '';
}

const files = sources(SRC).filter((p) => !p.endsWith(join('styles', 'theme.css')));
const defined = new Set([...THEME.matchAll(/(--tv-[a-z0-9-]+)\s*:/g)].map((m) => m[1]));

describe('theme', () => {
  it('no stylesheet outside the theme writes a colour', () => {
    const found = files.flatMap((p) =>
      [...styleText(p).matchAll(/#[0-9a-fA-F]{3,8}\b|\b(?:rgba?|hsla?)\(/g)].map((m) => `${relative(SRC, p)}: ${m[0]}`),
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
