// `npm test`: typecheck, lint, unit and server tests, then the browser journeys when a Chromium is found.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { CHROMIUM_MISSING, findChromium } from './chromium';

const resultsDir = '.vitest-results';
rmSync(resultsDir, { recursive: true, force: true });
mkdirSync(resultsDir, { recursive: true });

const bin = (name: string) => join('node_modules', '.bin', name);
let failedSteps: string[] = [];

function step(label: string, cmd: string, args: string[]): boolean {
  console.log(`\n=== ${label} ===`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  const ok = r.status === 0;
  if (!ok) failedSteps.push(label);
  return ok;
}

function vitest(project: string): void {
  const out = join(resultsDir, `${project}.json`);
  step(`${project} tests`, bin('vitest'), ['run', '--passWithNoTests', '--project', project, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`]);
}

step('typecheck', bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json']);
step('lint', bin('eslint'), ['.']);
vitest('unit');
vitest('server');
const chromium = findChromium();
let skippedBrowser = false;
if (chromium) {
  vitest('e2e');
} else {
  skippedBrowser = true;
  console.log(`\n${CHROMIUM_MISSING}`);
}

let passed = 0, failed = 0, skipped = 0;
for (const project of ['unit', 'server', 'e2e']) {
  try {
    const json = JSON.parse(readFileSync(join(resultsDir, `${project}.json`), 'utf8'));
    passed += json.numPassedTests ?? 0;
    failed += json.numFailedTests ?? 0;
    skipped += (json.numPendingTests ?? 0) + (json.numTodoTests ?? 0);
  } catch {
    /* project did not run */
  }
}
if (skippedBrowser) console.log(CHROMIUM_MISSING);
if (failedSteps.length) console.log(`failed steps: ${failedSteps.join(', ')}`);
console.log(`tests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
failedSteps = failedSteps.filter(Boolean);
process.exit(failedSteps.length || failed ? 1 : 0);
