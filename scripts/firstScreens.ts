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

/**
 * The chunk of every module the first screens import, directly or through others: their code, the shared
 * code under them and the components they use come as one file (and one style sheet) beside the entry,
 * instead of as a dozen small files that a slow network fetches six at a time.
 */
export function firstScreenChunk(modules: string[]): GetManualChunk {
  let wanted: Set<string> | null = null;
  return (id, { getModuleIds, getModuleInfo }) => {
    if (!wanted) {
      const seen = new Set<string>();
      const stack = [...getModuleIds()].filter((m) => isOneOf(m, modules));
      while (stack.length) {
        const m = stack.pop()!;
        if (seen.has(m)) continue;
        seen.add(m);
        stack.push(...(getModuleInfo(m)?.importedIds ?? []));
      }
      wanted = seen;
    }
    return wanted.has(id) ? 'first-screens' : undefined;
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
