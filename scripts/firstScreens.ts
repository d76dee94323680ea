// A Vite plugin that names the code of the first screens (the splash and sign-in) in the built page's
// head as module preloads and style preloads, so a cold start fetches them beside the entry instead of
// one round trip after it.
import type { Plugin } from 'vite';
import type { GetManualChunk, OutputBundle, OutputChunk } from 'rollup';

/** The files a chunk needs (itself, its static imports, their styles), excluding the entry's own. */
export function filesOf(bundle: OutputBundle, chunk: OutputChunk, entryFiles: Set<string>): { scripts: string[]; styles: string[] } {
  const scripts = new Set<string>();
  const styles = new Set<string>();
  const visit = (c: OutputChunk) => {
    if (entryFiles.has(c.fileName) || scripts.has(c.fileName)) return;
    scripts.add(c.fileName);
    for (const css of (c as OutputChunk & { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ?? []) styles.add(css);
    for (const dep of c.imports) {
      const next = bundle[dep];
      if (next?.type === 'chunk') visit(next);
    }
  };
  visit(chunk);
  return { scripts: [...scripts], styles: [...styles] };
}

/** Whether a module id is one of the given source files (paths from the project's root). */
function isOneOf(id: string, modules: string[]): boolean {
  const path = id.replaceAll('\\', '/');
  return modules.some((m) => path.endsWith(m));
}

/** The groups of shared code of the later screens, each named by the screen that needs it first. */
export const SHARED_GROUPS: readonly { name: string; screen: string }[] = [
  { name: 'home-shared', screen: 'src/pages/home/index.vue' },
  { name: 'customer-shared', screen: 'src/pages/customer/list.vue' },
];

/** Every module `from` reaches through static imports, itself included. */
function staticClosure(from: string[], importsOf: (id: string) => readonly string[]): Set<string> {
  const seen = new Set<string>();
  const stack = [...from];
  while (stack.length) {
    const m = stack.pop()!;
    if (seen.has(m)) continue;
    seen.add(m);
    stack.push(...importsOf(m));
  }
  return seen;
}

/** A screen: a page module the route table fetches on first use. */
function isScreen(id: string, dynamicImporters: readonly string[]): boolean {
  return /\/src\/pages\/.+\.vue$/.test(id.replaceAll('\\', '/')) && dynamicImporters.some((d) => d.replaceAll('\\', '/').endsWith('/src/app/routes.ts'));
}

/** A module of the shared rules (src/domain), which declare and compute and change nothing on import. */
export function isSharedRules(id: string): boolean {
  return id.replaceAll('\\', '/').includes('/src/domain/');
}

/** The names a module's source imports (not as types) from the shared rules' index. */
export function namesFromRules(code: string): string[] {
  const names: string[] = [];
  for (const m of code.matchAll(/import\s*{([^}]*)}\s*from\s*['"]@\/domain['"]/g)) {
    for (const part of m[1]!.split(',')) {
      const name = part.trim().split(/\s+as\s+/)[0]!.trim();
      if (name && !name.startsWith('type ')) names.push(name);
    }
  }
  return names;
}

/**
 * The chunks of the screens. Every module the first screens import, directly or through others, comes
 * as one file (and one style sheet) beside the entry, instead of as a dozen small files that a slow
 * network fetches six at a time; of the shared rules it carries only the modules the first screens use.
 * Of the later screens, what two or more share comes in a few shared files: what home uses, then what
 * the customer list uses, then the rest. A move fetches its screen's own file and at most those besides
 * (each with its styles, six files at most), never the many small pieces of a shared graph.
 */
export function firstScreenChunk(modules: string[], groups: readonly { name: string; screen: string }[] = SHARED_GROUPS): GetManualChunk {
  let chunkOf: Map<string, string> | null = null;
  return (id, { getModuleIds, getModuleInfo }) => {
    if (!chunkOf) {
      const importsOf = (m: string) => getModuleInfo(m)?.importedIds ?? [];
      const all = [...getModuleIds()];
      const chunks = new Map<string, string>();
      // The first screens' code, and of the shared rules only the modules whose names it uses (the index
      // reaches them all).
      const first = staticClosure(all.filter((m) => isOneOf(m, modules)), importsOf);
      const used = new Set([...first].filter((m) => !isSharedRules(m)).flatMap((m) => namesFromRules(getModuleInfo(m)?.code ?? '')));
      const rulesUsed = all.filter((m) => isSharedRules(m) && (getModuleInfo(m)?.exports ?? []).some((e) => used.has(e)));
      const rulesInFirst = staticClosure(rulesUsed, (m) => importsOf(m).filter(isSharedRules));
      for (const m of first) if (!isSharedRules(m) || rulesInFirst.has(m) || /\/src\/domain\/index\.ts$/.test(m.replaceAll('\\', '/'))) chunks.set(m, 'first-screens');
      const screens = all.filter((m) => !chunks.has(m) && isScreen(m, getModuleInfo(m)?.dynamicImporters ?? []));
      const reachedBy = new Map<string, number>();
      for (const screen of screens) for (const m of staticClosure([screen], importsOf)) reachedBy.set(m, (reachedBy.get(m) ?? 0) + 1);
      const groupReach = groups.map((g) => ({ name: g.name, reach: staticClosure(screens.filter((m) => isOneOf(m, [g.screen])), importsOf) }));
      for (const [m, count] of reachedBy) {
        if (count < 2 || chunks.has(m)) continue;
        chunks.set(m, groupReach.find((g) => g.reach.has(m))?.name ?? 'screens-shared');
      }
      chunkOf = chunks;
    }
    return chunkOf.get(id);
  };
}

export function firstScreens(modules: string[]): Plugin {
  let base = '/';
  return {
    name: 'tavelo-first-screens',
    apply: 'build',
    config() {
      return { build: { rollupOptions: { output: { manualChunks: firstScreenChunk(modules) } } } };
    },
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
        const entryFiles = new Set<string>();
        for (const entry of chunks.filter((c) => c.isEntry)) {
          entryFiles.add(entry.fileName);
          for (const dep of entry.imports) entryFiles.add(dep);
        }
        const scripts = new Set<string>();
        const styles = new Set<string>();
        for (const module of modules) {
          const chunk = chunks.find((c) => c.moduleIds.some((id) => isOneOf(id, [module])));
          if (!chunk) throw new Error(`first screen ${module} is not a chunk of the build`);
          const files = filesOf(bundle, chunk, entryFiles);
          files.scripts.forEach((f) => scripts.add(f));
          files.styles.forEach((f) => styles.add(f));
        }
        return [
          ...[...scripts].map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
          ...[...styles].map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}
