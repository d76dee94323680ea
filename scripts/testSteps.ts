// The steps of `npm test` and how their outcome is summed up, apart from the processes they start,
// so the order, the browser-test and Java-test skips and the exit code can be checked without running them.
import { join } from 'node:path';
import { CHROMIUM_MISSING } from './chromium';
import { JAVA_MISSING, JAVA_REQUIRED } from './java';

export interface TestCounts {
  passed: number;
  failed: number;
  skipped: number;
}

export interface TestRunner {
  /** Runs a command with its output shown; true when it exits with 0. */
  run(command: string, args: string[]): boolean;
  log(line: string): void;
  /** The counts of a Vitest project's JSON report, or null when the project did not report. */
  counts(project: string): TestCounts | null;
}

export interface TestPlan {
  /** Directory of the local binaries (node_modules/.bin). */
  binDir: string;
  /** Where each Vitest project writes its JSON report. */
  reportFile(project: string): string;
  /** The Chromium found, or null. */
  chromium: string | null;
  /** A missing Chromium fails the run instead of skipping the browser tests (CI). */
  requireChromium: boolean;
  /** Whether a JDK and JUnit 4 were found for the Android bridge's Java tests. */
  java: boolean;
  /** Missing Java tools fail the run instead of skipping the Java tests (CI). */
  requireJava: boolean;
}

/** The reports summed up: the Vitest projects and the Java tests (scripts/javaTests.ts). */
export const PROJECTS = ['unit', 'server', 'java', 'e2e'] as const;

export const CHROMIUM_REQUIRED =
  'browser tests failed: no Chromium found, and this run requires one (install it with `apt-get install -y chromium`, or set CHROMIUM_PATH)';

/**
 * Runs typecheck, lint, the unit and server tests, the Android bridge's Java tests, then the browser
 * tests; returns the exit code.
 */
export function runTestPlan(runner: TestRunner, plan: TestPlan): number {
  const failedSteps: string[] = [];
  const bin = (name: string) => join(plan.binDir, name);
  const step = (label: string, command: string, args: string[]) => {
    runner.log(`\n=== ${label} ===`);
    if (!runner.run(command, args)) failedSteps.push(label);
  };
  const vitest = (project: string) =>
    step(`${project} tests`, bin('vitest'), [
      'run',
      '--project',
      project,
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${plan.reportFile(project)}`,
    ]);

  step('typecheck', bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json']);
  step('lint', bin('eslint'), ['.']);
  vitest('unit');
  vitest('server');
  if (plan.java) step('Android bridge (Java) tests', bin('tsx'), ['scripts/javaTests.ts', '--report', plan.reportFile('java')]);
  else if (plan.requireJava) failedSteps.push('Android bridge (Java) tests');
  if (plan.chromium) vitest('e2e');
  else if (plan.requireChromium) failedSteps.push('e2e tests');

  const total: TestCounts = { passed: 0, failed: 0, skipped: 0 };
  for (const project of PROJECTS) {
    const c = runner.counts(project);
    if (!c) continue;
    total.passed += c.passed;
    total.failed += c.failed;
    total.skipped += c.skipped;
  }
  runner.log('');
  if (!plan.java) runner.log(plan.requireJava ? JAVA_REQUIRED : JAVA_MISSING);
  if (!plan.chromium) runner.log(plan.requireChromium ? CHROMIUM_REQUIRED : CHROMIUM_MISSING);
  if (failedSteps.length) runner.log(`failed steps: ${failedSteps.join(', ')}`);
  runner.log(`tests: ${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`);
  return failedSteps.length || total.failed ? 1 : 0;
}

/** The counts of a Vitest JSON report's text. */
export function countsOfReport(text: string): TestCounts {
  const json = JSON.parse(text) as { numPassedTests?: number; numFailedTests?: number; numPendingTests?: number; numTodoTests?: number };
  return {
    passed: json.numPassedTests ?? 0,
    failed: json.numFailedTests ?? 0,
    skipped: (json.numPendingTests ?? 0) + (json.numTodoTests ?? 0),
  };
}
