// `npm run bench`: runs every bench/*.bench.ts (or those named on the command line) one after another.
// Each exports a default async function that measures itself against a peer in the same run and prints the ratio.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.startsWith(w)))
  .sort();

let failed = false;
for (const file of files) {
  console.log(`\n## ${file.replace('.bench.ts', '')}`);
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: () => Promise<boolean | void> };
  const met = await mod.default();
  if (met === false) failed = true;
}
if (files.length === 0) console.log('no benchmarks found');
process.exit(failed ? 1 : 0);
