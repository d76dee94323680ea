// The Android printer bridge's Java, checked without the Android SDK: the plain-Java core and its JUnit
// tests compiled with javac and run against loopback sockets and three virtual printers (paper ok, out,
// silent); then the Capacitor/Android adapter and the main activity compiled against the compile-only
// stand-ins in android/compile-stubs, so a wrong name or signature fails. Gradle is not run.
// Usage: tsx scripts/javaTests.ts [--report file.json]  (the counts in the shape of a Vitest JSON report)
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, relative, sep } from 'node:path';
import { startVirtualPrinter, type PaperState, type VirtualPrinter } from '../tools/virtual-printer/server';
import { findJava, JAVA_MISSING, junitCounts } from './java';

const ANDROID = 'android';
const MAIN = join(ANDROID, 'app', 'src', 'main', 'java');
const TESTS = join(ANDROID, 'app', 'src', 'test', 'java');
const STUBS = join(ANDROID, 'compile-stubs');
/** The core: everything of the printer package but the Android adapter below it. */
const CORE = join(MAIN, 'app', 'tavelo', 'counter', 'printer');

function javaFiles(dir: string, recursive = true): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (recursive) out.push(...javaFiles(path));
    } else if (name.endsWith('.java')) out.push(path);
  }
  return out;
}

function run(command: string, args: string[]): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const take = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      process.stdout.write(chunk);
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('error', (error) => resolve({ code: 1, output: String(error) }));
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

async function main(): Promise<number> {
  const reportAt = process.argv.indexOf('--report');
  const report = reportAt >= 0 ? process.argv[reportAt + 1] : null;
  const tools = findJava();
  if (!tools) {
    console.log(JAVA_MISSING);
    return 1;
  }
  const work = mkdtempSync(join(tmpdir(), 'tavelo-java-'));
  const printers: VirtualPrinter[] = [];
  try {
    const javac = ['-encoding', 'UTF-8', '-Xlint:all', '-Werror', '-proc:none'];
    const testClasses = join(work, 'core');
    const compiled = await run(tools.javac, [...javac, '-d', testClasses, '-cp', tools.classPath.join(delimiter), ...javaFiles(CORE, false), ...javaFiles(TESTS)]);
    if (compiled.code !== 0) return 1;

    const properties: string[] = ['-Dtavelo.requirePrinters=true'];
    for (const paper of ['ok', 'out', 'silent'] as PaperState[]) {
      const printer = await startVirtualPrinter({ kind: 'receipt', paper, host: '127.0.0.1', port: 0 });
      printers.push(printer);
      properties.push(`-Dtavelo.printer.${paper}=${printer.host}:${printer.port}`);
    }
    const classes = javaFiles(TESTS)
      .filter((f) => f.endsWith('Test.java'))
      .map((f) => relative(TESTS, f).slice(0, -'.java'.length).split(sep).join('.'));
    const junit = await run(tools.java, [...properties, '-cp', [testClasses, ...tools.classPath].join(delimiter), 'org.junit.runner.JUnitCore', ...classes]);
    const counts = junitCounts(junit.output) ?? { passed: 0, failed: 1 };
    if (report) writeFileSync(report, JSON.stringify({ numPassedTests: counts.passed, numFailedTests: counts.failed, numPendingTests: 0 }));

    console.log('\ncompile check: the Capacitor/Android adapter against the stand-ins');
    const adapter = await run(tools.javac, [...javac, '-d', join(work, 'adapter'), ...javaFiles(STUBS), ...javaFiles(MAIN)]);
    if (adapter.code === 0) console.log('compile check passed');
    return junit.code === 0 && counts.failed === 0 && adapter.code === 0 ? 0 : 1;
  } finally {
    await Promise.all(printers.map((p) => p.close()));
    rmSync(work, { recursive: true, force: true });
  }
}

process.exit(await main());
