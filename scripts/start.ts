// `npm start`: builds the app when its build is missing or older than its sources, then serves the built
// app at "/" and the API at "/api" from one process (migrating and seeding the database on the way).
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadConfig } from '../server/src/config';
import { closeOnSignals, startBanner, startServer } from '../server/src/serve';

const ROOT = resolve(import.meta.dirname, '..');

/** What the built app is made from, relative to the project root. */
export const BUILD_SOURCES = ['src', 'index.html', 'vite.config.ts', 'public'];

/** Newest modification time under a path (files only). */
function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = 0;
  for (const entry of readdirSync(path)) max = Math.max(max, newest(join(path, entry)));
  return max;
}

/** True when `dist/index.html` is missing or older than any of the sources. */
export function buildIsStale(root = ROOT): boolean {
  const built = join(root, 'dist', 'index.html');
  if (!existsSync(built)) return true;
  const sources = Math.max(...BUILD_SOURCES.map((p) => newest(join(root, p))));
  return sources > statSync(built).mtimeMs;
}

async function main(): Promise<void> {
  const dist = join(ROOT, 'dist');
  if (buildIsStale()) {
    console.log('正在构建应用…');
    const { build } = await import('vite');
    await build({ root: ROOT, logLevel: 'warn', build: { outDir: dist } });
  }
  const config = { ...loadConfig(), staticDir: dist };
  const server = await startServer(config);
  for (const line of startBanner(server, config, true)) console.log(line);
  closeOnSignals(server);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
