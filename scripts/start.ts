// `npm start`: builds the app when its build is missing or older than its sources, then serves the built
// app at "/" and the API at "/api" from one process (migrating and seeding the database on the way).
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { loadConfig } from '../server/src/config';
import { closeOnSignals, startBanner, startServer } from '../server/src/serve';

const root = resolve(import.meta.dirname, '..');
const dist = join(root, 'dist');

/** Newest modification time under a path (files only). */
function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = 0;
  for (const entry of readdirSync(path)) max = Math.max(max, newest(join(path, entry)));
  return max;
}

function buildIsStale(): boolean {
  const built = join(dist, 'index.html');
  if (!existsSync(built)) return true;
  const sources = Math.max(newest(join(root, 'src')), newest(join(root, 'index.html')), newest(join(root, 'vite.config.ts')), newest(join(root, 'public')));
  return sources > statSync(built).mtimeMs;
}

async function main(): Promise<void> {
  if (buildIsStale()) {
    console.log('正在构建应用…');
    await build({ root, logLevel: 'warn', build: { outDir: dist } });
  }
  const config = { ...loadConfig(), staticDir: dist };
  const server = await startServer(config);
  for (const line of startBanner(server, config, true)) console.log(line);
  closeOnSignals(server);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
