// A Vite plugin that gives every module importing from 'vant' the style sheets of what it imports
// (`import { Button, showToast } from 'vant'` also imports Vant's button and toast styles), so a chunk
// carries the styles of the components it uses instead of the app loading Vant's whole sheet up front.
// Vant's icon sheet carries its font inline (two thirds of every sheet that shows an icon) and a
// fallback on a remote host; the plugin gives the font a file of its own, fetched when an icon shows.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

// The function APIs and the component whose styles they need.
const FUNCTION_OWNERS: [RegExp, string][] = [
  [/^(show|close)(Loading|Success|Fail)?Toast$|^(set|reset)ToastDefaultOptions$|^allowMultipleToast$/, 'toast'],
  [/^(show|close)(Confirm)?Dialog$|^(set|reset)DialogDefaultOptions$/, 'dialog'],
  [/^(show|close)Notify$|^(set|reset)NotifyDefaultOptions$/, 'notify'],
  [/^showImagePreview$/, 'image-preview'],
];

/** Vant's folder name of an imported name: Button → button, NavBar → nav-bar; null for types and helpers. */
export function vantFolderOf(name: string): string | null {
  for (const [pattern, folder] of FUNCTION_OWNERS) if (pattern.test(name)) return folder;
  if (!/^[A-Z]/.test(name) || /(Props|Instance|Options|Type|Theme|ThemeVars|Locale)$/.test(name)) return null;
  return name.replace(/[A-Z]/g, (c, i: number) => (i === 0 ? c.toLowerCase() : `-${c.toLowerCase()}`));
}

const VANT_IMPORT = /import\s+(type\s+)?\{([^}]*)\}\s+from\s+['"]vant['"]/g;

/** The folders whose styles a module's source needs, in the order first imported. */
export function vantFoldersIn(code: string): string[] {
  const folders = new Set<string>();
  for (const m of code.matchAll(VANT_IMPORT)) {
    if (m[1]) continue;
    for (const part of m[2].split(',')) {
      const spec = part.trim();
      if (!spec || spec.startsWith('type ')) continue;
      const folder = vantFolderOf(spec.split(/\s+as\s+/)[0].trim());
      if (folder) folders.add(folder);
    }
  }
  return [...folders];
}

/**
 * The source with every named import from 'vant' taken from the folder of each name instead
 * (`import { Button as VanButton, showToast } from 'vant'` becomes an import from 'vant/es/button' and one
 * from 'vant/es/toast'), so the module graph holds what the app uses and not every component the index
 * re-exports. Names `folderOf` gives no folder for (types, helpers) stay on an import from 'vant'.
 */
export function deepVantImports(code: string, folderOf: (name: string) => string | null): string {
  return code.replace(VANT_IMPORT, (whole, typeOnly: string | undefined, list: string) => {
    if (typeOnly) return whole;
    const byFolder = new Map<string, string[]>();
    const rest: string[] = [];
    for (const part of list.split(',')) {
      const spec = part.trim();
      if (!spec) continue;
      const folder = spec.startsWith('type ') ? null : folderOf(spec.split(/\s+as\s+/)[0].trim());
      if (folder) byFolder.set(folder, [...(byFolder.get(folder) ?? []), spec]);
      else rest.push(spec);
    }
    if (byFolder.size === 0) return whole;
    const lines = [...byFolder].map(([folder, specs]) => `import { ${specs.join(', ')} } from 'vant/es/${folder}/index.mjs'`);
    if (rest.length) lines.push(rest.every((r) => r.startsWith('type ')) ? `import type { ${rest.map((r) => r.slice(5)).join(', ')} } from 'vant'` : `import { ${rest.join(', ')} } from 'vant'`);
    // One line for all, so the lines after keep their numbers.
    return lines.join('; ');
  });
}

const INLINE_FONT = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)/;

/**
 * The icon sheet with its inline font replaced by `fontUrl` and every other source dropped (the
 * remote fallback included); null when the sheet has no inline font, so it is left as Vant ships it.
 */
export function externalizeIconFont(css: string, fontUrl: string): { css: string; font: Buffer } | null {
  const face = /@font-face\{[^}]*\}/.exec(css);
  const inline = face && INLINE_FONT.exec(face[0]);
  if (!face || !inline) return null;
  // The src declaration ends at the first ";" or "}" outside parentheses (the data address has ";" in it).
  const body = face[0];
  const start = body.indexOf('src:');
  let end = start;
  for (let depth = 0; end < body.length; end++) {
    const c = body[end];
    if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (depth === 0 && (c === ';' || c === '}')) break;
  }
  const rewritten = `${body.slice(0, start)}src:url(${fontUrl}) format("woff2")${body.slice(end)}`;
  return { css: css.replace(face[0], rewritten), font: Buffer.from(inline[1], 'base64') };
}

export function vantStyles(): Plugin {
  let esRoot: string | null = null;
  const vantFile = (...path: string[]) => {
    esRoot ??= join(dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es');
    return join(esRoot, ...path);
  };
  const hasStyle = (folder: string) => existsSync(vantFile(folder, 'style', 'index.mjs'));
  // The folder a name is exported from, when that folder's own index exports it; read once per name.
  const folderOfName = new Map<string, string | null>();
  const folderExporting = (name: string): string | null => {
    if (!folderOfName.has(name)) {
      const folder = vantFolderOf(name);
      const index = folder && vantFile(folder, 'index.mjs');
      const exported = !!index && existsSync(index) && new RegExp(`\\b${name}\\b`).test(readFileSync(index, 'utf8'));
      folderOfName.set(name, exported ? folder : null);
    }
    return folderOfName.get(name)!;
  };
  return {
    name: 'tavelo-vant-styles',
    load(id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null;
      // The font is written under node_modules/.cache and named relative to the sheet, so Vite treats it
      // as any other asset of a style sheet (hashed, served, cached as immutable).
      const cacheDir = join(dirname(id), '..', '..', '..', '.cache', 'tavelo-vant');
      const out = externalizeIconFont(readFileSync(id, 'utf8'), '../../../.cache/tavelo-vant/vant-icon.woff2');
      if (!out) return null;
      mkdirSync(cacheDir, { recursive: true });
      writeFileSync(join(cacheDir, 'vant-icon.woff2'), out.font);
      return out.css;
    },
    transform(code, id) {
      if (id.includes('node_modules') || !/\.(vue|ts|js)$|\.vue\?vue&type=script/.test(id)) return null;
      const folders = vantFoldersIn(code).filter(hasStyle);
      if (folders.length === 0) return null;
      const styles = folders.map((f) => `import 'vant/es/${f}/style/index';`).join(' ');
      // The styles go on the first line, so the lines of the module keep their numbers.
      return { code: styles + deepVantImports(code, folderExporting), map: null };
    },
  };
}
