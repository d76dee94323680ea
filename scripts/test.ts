// `npm test`: typecheck, lint, unit and server tests, the Android bridge's Java tests when a JDK and
// JUnit 4 are found, then the browser journeys when a Chromium is found (see testSteps.ts).
// TAVELO_REQUIRE_CHROMIUM=1 and TAVELO_REQUIRE_JAVA=1 (both set by .ci/run) fail the run without them.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from './chromium';
import { findJava } from './java';
import { countsOfReport, runTestPlan } from './testSteps';

const resultsDir = '.vitest-results';
rmSync(resultsDir, { recursive: true, force: true });
mkdirSync(resultsDir, { recursive: true });
const reportFile = (project: string) => join(resultsDir, `${project}.json`);

const code = runTestPlan(
  {
    run: (command, args) => spawnSync(command, args, { stdio: 'inherit', env: process.env }).status === 0,
    log: (line) => console.log(line),
    counts(project) {
      try {
        return countsOfReport(readFileSync(reportFile(project), 'utf8'));
      } catch {
        return null;
      }
    },
  },
  {
    binDir: join('node_modules', '.bin'),
    reportFile,
    chromium: findChromium(),
    requireChromium: ['1', 'true'].includes(process.env.TAVELO_REQUIRE_CHROMIUM ?? ''),
    java: findJava() !== null,
    requireJava: ['1', 'true'].includes(process.env.TAVELO_REQUIRE_JAVA ?? ''),
  },
);
process.exit(code);
