/*
 * Checks how the project's check scripts find their tools, order their steps and turn results into
 * an exit code, without running the real test suites. The tool searches get throwaway directories
 * passed as a plain environment object, and the step plan gets a runner that records commands in
 * memory. The CI script does run, under bash, but in a temporary copy of the repository whose PATH
 * holds only stubs that append their arguments to one log. The helpers that make directories and
 * executables are shared throughout, and one hook removes the directories after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { CHROMIUM_MISSING, findChromium } from './chromium';
import { findJava, JAVA_MISSING, JAVA_REQUIRED, junitCounts } from './java';
import { CHROMIUM_REQUIRED, countsOfReport, runTestPlan, type TestCounts } from './testSteps';

/**
 * Shared by the whole file: tempDir adds to it and the afterEach hook empties it, so a test has no
 * cleanup of its own to do, even when it fails halfway.
 */
const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavelo-scripts-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a later test does not try to
  // remove the same directories again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Writes a shell script that by default does nothing and exits with 0. The separate chmod sets the
 * mode exactly, whatever the umask. Returns the path so that a test can compare it with what a
 * search found.
 */
function executable(path: string, text = '#!/bin/sh\nexit 0\n'): string {
  writeFileSync(path, text);
  chmodSync(path, 0o755);
  return path;
}

describe('findChromium', () => {
  it('finds the first chromium-like executable on PATH and skips what cannot run', () => {
    const [a, b] = [tempDir(), tempDir()];
    writeFileSync(join(a, 'chromium'), 'not executable');
    // A directory normally has its execute bits set, so a check of the mode alone would take it
    // for a program. Together with the plain file above, it puts two unusable candidates ahead of
    // the real one.
    mkdirSync(join(a, 'chromium-browser'));
    const chrome = executable(join(b, 'google-chrome'));
    // The empty entry at the front of PATH must yield no match and must not end the search.
    // Directory a comes before b, so the result also proves that its two candidates were passed
    // over.
    expect(findChromium({ PATH: ['', a, b].join(delimiter) })).toBe(chrome);
    expect(findChromium({ PATH: a })).toBeNull();
    expect(findChromium({})).toBeNull();
  });

  it('uses CHROMIUM_PATH alone when it is set, so a wrong setting is not papered over', () => {
    const dir = tempDir();
    const onPath = executable(join(dir, 'chromium'));
    const custom = executable(join(dir, 'my-chromium'));
    expect(findChromium({ CHROMIUM_PATH: custom, PATH: dir })).toBe(custom);
    // The directory on PATH does hold a usable chromium, so null here shows that there is no
    // fallback once the variable is set. The next case shows that a value of blanks counts as not
    // set.
    expect(findChromium({ CHROMIUM_PATH: '/nonexistent/chromium', PATH: dir })).toBeNull();
    expect(findChromium({ CHROMIUM_PATH: '  ', PATH: dir })).toBe(onPath);
  });
});

describe('findJava', () => {
  it('needs javac, java and a JUnit jar with Hamcrest beside it, JAVA_HOME before PATH', () => {
    const [home, path, jars] = [tempDir(), tempDir(), tempDir()];
    mkdirSync(join(home, 'bin'));
    const homeJavac = executable(join(home, 'bin', 'javac'));
    const pathJava = executable(join(path, 'java'));
    executable(join(path, 'javac'));
    const junit = join(jars, 'junit4.jar');
    writeFileSync(junit, '');
    const hamcrest = join(jars, 'hamcrest-core.jar');
    writeFileSync(hamcrest, '');
    // The two tools are looked up separately: javac comes from JAVA_HOME, while java comes from
    // PATH because the home directory has none. The class path lists JUnit first, then the
    // Hamcrest jar found in the same directory.
    expect(findJava({ JAVA_HOME: home, PATH: path, JUNIT_JAR: junit })).toEqual({ javac: homeJavac, java: pathJava, classPath: [junit, hamcrest] });
    expect(findJava({ PATH: path, JUNIT_JAR: join(jars, 'missing.jar') })).toBeNull();
    // With no PATH there is nowhere left to find java, and javac alone is not enough.
    expect(findJava({ JAVA_HOME: home, JUNIT_JAR: junit })).toBeNull();
    rmSync(hamcrest);
    expect(findJava({ PATH: path, JUNIT_JAR: junit })).toBeNull();
    const other = join(jars, 'my-hamcrest.jar');
    writeFileSync(other, '');
    // HAMCREST_JAR names the jar outright, so it works with a file name that the search beside
    // JUnit did not accept one step earlier.
    expect(findJava({ PATH: path, JUNIT_JAR: junit, HAMCREST_JAR: other })?.classPath).toEqual([junit, other]);
  });

  // JUnitCore's failure summary gives the tests run, not the tests passed, so the third row
  // expects 14 - 2 = 12 passed. Output with no summary gives null, which is different from a count
  // of zero.
  it.each([
    ['JUnit 4.13.2\n....\nTime: 0.3\n\nOK (14 tests)\n', { passed: 14, failed: 0 }],
    ['OK (1 test)', { passed: 1, failed: 0 }],
    ['There were 2 failures:\n1) a(x)\nFAILURES!!!\nTests run: 14,  Failures: 2\n', { passed: 12, failed: 2 }],
    ['error: cannot find symbol', null],
  ])('reads the counts of JUnitCore output %#', (output, counts) => {
    expect(junitCounts(output)).toEqual(counts);
  });
});

// A runner that records the commands instead of starting them; `fail` names the binaries that fail.
function fakeRunner(fail: string[] = [], counts: Record<string, TestCounts> = {}) {
  const commands: string[] = [];
  const lines: string[] = [];
  return {
    commands,
    lines,
    run(command: string, args: string[]) {
      const name = command.split('/').pop()!;
      // Vitest is started once per project under the same binary name, so the value after
      // --project is what tells those commands apart. Commands without that flag get an empty
      // string here.
      const project = args.includes('--project') ? args[args.indexOf('--project') + 1] : '';
      commands.push([name, ...args].join(' '));
      // The project name wins over the binary name: 'eslint' or 'tsx' in `fail` works, and a
      // Vitest step has to be named by its project, such as 'server', because 'vitest' would match
      // nothing.
      return !fail.includes(project || name);
    },
    log: (line: string) => void lines.push(line),
    // A project with no entry gives null, as if it had written no report, and runTestPlan leaves
    // it out of the totals.
    counts: (project: string) => counts[project] ?? null,
  };
}

/**
 * The defaults describe a machine with Java and no CI requirements, so a test passes only the
 * arguments it is about.
 */
const plan = (chromium: string | null, requireChromium = false, java = true, requireJava = false) => ({
  binDir: 'node_modules/.bin',
  reportFile: (p: string) => `.vitest-results/${p}.json`,
  chromium,
  requireChromium,
  java,
  requireJava,
});

describe('npm test steps', () => {
  it('runs typecheck, lint, unit, server, Java and browser tests in that order, with no pass for an empty project', () => {
    const runner = fakeRunner([], {
      unit: { passed: 10, failed: 0, skipped: 1 },
      server: { passed: 5, failed: 0, skipped: 0 },
      java: { passed: 4, failed: 0, skipped: 0 },
      e2e: { passed: 3, failed: 0, skipped: 0 },
    });
    expect(runTestPlan(runner, plan('/usr/bin/chromium'))).toBe(0);
    // Four words are enough to identify each step and its order; the cut drops the reporter flags
    // of the Vitest commands.
    expect(runner.commands.map((c) => c.split(' ').slice(0, 4).join(' '))).toEqual([
      'vue-tsc --noEmit -p tsconfig.json',
      'eslint .',
      'vitest run --project unit',
      'vitest run --project server',
      'tsx scripts/javaTests.ts --report .vitest-results/java.json',
      'vitest run --project e2e',
    ]);
    expect(runner.commands.join('\n')).not.toContain('passWithNoTests');
    expect(runner.commands[2]).toContain('--outputFile.json=.vitest-results/unit.json');
    // The sum over all four reports, Java included: 10 + 5 + 4 + 3 = 22 passed.
    expect(runner.lines.at(-1)).toBe('tests: 22 passed, 0 failed, 1 skipped');
    expect(runner.lines.join('\n')).not.toMatch(/Chromium|JDK/);
  });

  it('without a Chromium skips only the browser tests, says so in one line and still passes', () => {
    const runner = fakeRunner([], { unit: { passed: 2, failed: 0, skipped: 0 } });
    expect(runTestPlan(runner, plan(null))).toBe(0);
    expect(runner.commands.some((c) => c.includes('--project e2e'))).toBe(false);
    // Typecheck, lint, unit, server and Java remain; only the sixth command is gone.
    expect(runner.commands).toHaveLength(5);
    expect(runner.lines.filter((l) => l.includes('Chromium'))).toEqual([CHROMIUM_MISSING]);
    expect(CHROMIUM_MISSING).toContain('apt-get install -y chromium');
  });

  it('a run that requires a Chromium fails without one', () => {
    // No reports are supplied, so the totals are all zero and the exit code of 1 can only come
    // from the missing browser being recorded as a failed step.
    const runner = fakeRunner();
    expect(runTestPlan(runner, plan(null, true))).toBe(1);
    expect(runner.lines).toContain(CHROMIUM_REQUIRED);
    expect(runner.lines).toContain('failed steps: e2e tests');
  });

  it.each([
    ['skipped with one line and the run passes', false, 0, JAVA_MISSING],
    ['a failed step when the run requires them', true, 1, JAVA_REQUIRED],
  ])('without a JDK and JUnit the Java tests are %s', (_name, requireJava, code, line) => {
    const runner = fakeRunner([], { unit: { passed: 2, failed: 0, skipped: 0 } });
    expect(runTestPlan(runner, plan('/usr/bin/chromium', false, false, requireJava))).toBe(code);
    expect(runner.commands.some((c) => c.includes('javaTests'))).toBe(false);
    expect(runner.commands.some((c) => c.includes('--project e2e'))).toBe(true);
    expect(runner.lines.filter((l) => l.includes('JDK'))).toEqual([line]);
    if (requireJava) expect(runner.lines).toContain('failed steps: Android bridge (Java) tests');
  });

  it('a failing Java step or a failed Java test fails the run', () => {
    const failing = fakeRunner(['tsx']);
    expect(runTestPlan(failing, plan('/usr/bin/chromium'))).toBe(1);
    expect(failing.lines).toContain('failed steps: Android bridge (Java) tests');
    // Here every command succeeds, and the run fails only because the Java report counts a failed
    // test. Exit status and reports are checked independently.
    const failedTest = fakeRunner([], { java: { passed: 13, failed: 1, skipped: 0 } });
    expect(runTestPlan(failedTest, plan('/usr/bin/chromium'))).toBe(1);
    expect(failedTest.lines).toContain('tests: 13 passed, 1 failed, 0 skipped');
  });

  it.each([
    ['a failing step', ['eslint'], {}, 'failed steps: lint'],
    ['a failed test in a report', [], { server: { passed: 4, failed: 1, skipped: 0 } }, 'tests: 4 passed, 1 failed, 0 skipped'],
  ])('%s makes the run fail, and every later step still runs', (_name, fail, counts, line) => {
    const runner = fakeRunner(fail, counts);
    expect(runTestPlan(runner, plan('/usr/bin/chromium'))).toBe(1);
    expect(runner.commands).toHaveLength(6);
    expect(runner.lines).toContain(line);
  });

  it('reads the counts of a Vitest JSON report', () => {
    expect(countsOfReport('{"numPassedTests":7,"numFailedTests":1,"numPendingTests":2,"numTodoTests":1}')).toEqual({ passed: 7, failed: 1, skipped: 3 });
  });
});

// .ci/run in a scratch copy of the repository, with stand-ins for apt-get, npm, id and fc-list on a
// PATH that holds nothing else, so each records what it was asked.
describe('.ci/run', () => {
  const script = resolve(import.meta.dirname, '..', '.ci', 'run');
  // An absolute path is needed because the script later runs with a PATH that has no bash on it. A
  // candidate that does not exist gives a null status instead of throwing, so the search moves on;
  // one of the two must be present.
  const bash = ['/bin/bash', '/usr/bin/bash'].find((p) => spawnSync(p, ['-c', 'true']).status === 0)!;

  /**
   * `cjkFont`: fc-list lists a Chinese font (the default), lists none, or is not there at all. `java`:
   * javac, java and the JUnit jar are all there (the default), or the one named is missing.
   */
  function ciRun(options: {
    chromium: boolean;
    chromiumPath?: string;
    aptInstalls?: boolean;
    cjkFont?: 'present' | 'none' | 'no-fc-list';
    java?: 'present' | 'no-javac' | 'no-junit' | 'no-hamcrest';
    npmFails?: string;
  }) {
    const repo = tempDir();
    const bin = join(repo, 'stub-bin');
    mkdirSync(join(repo, '.ci'));
    mkdirSync(bin);
    copyFileSync(script, join(repo, '.ci', 'run'));
    const log = join(repo, 'calls.log');
    for (const tool of ['dirname', 'env']) {
      // Looked up with the test process's own PATH, before the restricted one applies. These two
      // are linked to the real tools, so the script gets their true behaviour.
      const real = spawnSync(bash, ['-c', `command -v ${tool}`], { encoding: 'utf8' }).stdout.trim();
      symlinkSync(real, join(bin, tool));
    }
    // Reports user id 0, so the script sees root whoever runs the tests.
    executable(join(bin, 'id'), '#!/bin/sh\necho 0\n');
    const junitJar = join(repo, 'junit4.jar');
    const hamcrestJar = join(repo, 'hamcrest-core.jar');
    // Shell text for the apt-get stub to run, which creates another do-nothing executable. chmod
    // needs its full path because the restricted PATH lacks it, while printf is built into the
    // shell.
    const stub = (name: string) => `printf '#!/bin/sh\\n' > "${bin}/${name}"; /bin/chmod +x "${bin}/${name}"`;
    // Imitates what an install leaves behind, chosen by matching the package names in the joined
    // arguments; `update` matches neither pattern. The font package has no case, so fc-list goes
    // on reporting no font after its install. With aptInstalls false the stub still logs and
    // succeeds but creates nothing.
    const install =
      options.aptInstalls === false
        ? ''
        : `case "$*" in *install*chromium*) ${stub('chromium')};; esac\n` +
          `case "$*" in *install*default-jdk-headless*) ${stub('javac')}; ${stub('java')}; : > "${junitJar}"; : > "${hamcrestJar}";; esac\n`;
    executable(join(bin, 'apt-get'), `#!/bin/sh\necho "apt-get $* DEBIAN_FRONTEND=$DEBIAN_FRONTEND" >> "${log}"\n${install}`);
    // The whole argument string must be equal, so 'test' does not also fail 'run test:postgres'.
    const fails = options.npmFails ? `[ "$*" = "${options.npmFails}" ] && exit 1\n` : '';
    executable(join(bin, 'npm'), `#!/bin/sh\necho "npm $* in $(pwd) require=$TAVELO_REQUIRE_CHROMIUM java=$TAVELO_REQUIRE_JAVA" >> "${log}"\n${fails}exit 0\n`);
    if (options.chromium) executable(join(bin, 'chromium'));
    const java = options.java ?? 'present';
    if (java !== 'no-javac') executable(join(bin, 'javac'));
    executable(join(bin, 'java'));
    if (java !== 'no-junit') writeFileSync(junitJar, '');
    // Hamcrest is found beside JUnit, so 'no-junit' leaves out both jars and 'no-hamcrest' only
    // this one.
    if (java !== 'no-junit' && java !== 'no-hamcrest') writeFileSync(hamcrestJar, '');
    const font = options.cjkFont ?? 'present';
    if (font !== 'no-fc-list') {
      const listed = font === 'present' ? 'echo "/usr/share/fonts/NotoSansCJK-Regular.ttc: Noto Sans CJK SC:style=Regular"' : 'true';
      executable(join(bin, 'fc-list'), `#!/bin/sh\ncase "$*" in *lang=zh*) ${listed};; esac\n`);
    }
    // This replaces the inherited environment entirely, so a JAVA_HOME or CHROMIUM_PATH set on the
    // developer's machine cannot change the outcome. JUNIT_JAR is set even when the file is
    // absent, which is the path the apt-get stub fills.
    const env: NodeJS.ProcessEnv = { PATH: bin, JUNIT_JAR: junitJar };
    if (options.chromiumPath) env.CHROMIUM_PATH = options.chromiumPath;
    // No working directory is passed, so the repository path logged by the npm stub shows that the
    // script changes to its own repository.
    const r = spawnSync(bash, [join(repo, '.ci', 'run')], { env, encoding: 'utf8' });
    let calls: string[] = [];
    try {
      // Without the trim, the final newline would add an empty last call.
      calls = readFileSync(log, 'utf8').trim().split('\n');
    } catch {
      /* nothing was called */
    }
    return { status: r.status, calls, repo, output: r.stdout + r.stderr };
  }

  it('installs Debian chromium when it is missing, then runs npm ci and npm test in the repository', () => {
    const { status, calls, repo } = ciRun({ chromium: false });
    expect(status).toBe(0);
    expect(calls).toEqual([
      'apt-get update -qq DEBIAN_FRONTEND=noninteractive',
      'apt-get install -y -qq chromium DEBIAN_FRONTEND=noninteractive',
      `npm ci --no-audit --no-fund in ${repo} require=1 java=1`,
      `npm test in ${repo} require=1 java=1`,
      `npm run test:postgres in ${repo} require=1 java=1`,
    ]);
  });

  it('installs nothing when a Chromium is on PATH', () => {
    const { status, calls } = ciRun({ chromium: true });
    expect(status).toBe(0);
    // Cutting at ' in ' drops the temporary path and the variables, which other tests compare in
    // full.
    expect(calls.map((c) => c.split(' in ')[0])).toEqual(['npm ci --no-audit --no-fund', 'npm test', 'npm run test:postgres']);
  });

  it('runs the server suite on PostgreSQL after a failed npm test too, and fails the run for either', () => {
    // Each round fails one of the two suites and expects the same three calls, so neither failure
    // may stop the script early or be hidden by the other suite passing.
    for (const failing of ['test', 'run test:postgres']) {
      const { status, calls } = ciRun({ chromium: true, npmFails: failing });
      expect(status, failing).not.toBe(0);
      expect(calls.map((c) => c.split(' in ')[0])).toEqual(['npm ci --no-audit --no-fund', 'npm test', 'npm run test:postgres']);
    }
  });

  it('a CHROMIUM_PATH that points nowhere is replaced by the installed chromium', () => {
    const { status, calls, output } = ciRun({ chromium: false, chromiumPath: '/nonexistent/chromium' });
    expect(status).toBe(0);
    expect(output).toContain('CHROMIUM_PATH=/nonexistent/chromium is not an executable');
    expect(calls[1]).toMatch(/^apt-get install -y -qq chromium/);
  });

  it.each([
    ['fc-list lists no Chinese font', 'none'],
    ['there is no fc-list at all', 'no-fc-list'],
  ] as const)('installs fonts-noto-cjk when %s, and chromium with it in one install when both are missing', (_when, cjkFont) => {
    const alone = ciRun({ chromium: true, cjkFont });
    expect(alone.status).toBe(0);
    expect(alone.calls.map((c) => c.split(' in ')[0])).toEqual([
      'apt-get update -qq DEBIAN_FRONTEND=noninteractive',
      'apt-get install -y -qq fonts-noto-cjk DEBIAN_FRONTEND=noninteractive',
      'npm ci --no-audit --no-fund',
      'npm test',
      'npm run test:postgres',
    ]);
    const both = ciRun({ chromium: false, cjkFont });
    expect(both.status).toBe(0);
    // One install call must name both packages, with chromium first; two separate calls would fail
    // this comparison.
    expect(both.calls.slice(0, 2)).toEqual([
      'apt-get update -qq DEBIAN_FRONTEND=noninteractive',
      'apt-get install -y -qq chromium fonts-noto-cjk DEBIAN_FRONTEND=noninteractive',
    ]);
  });

  it.each([
    ['javac', 'no-javac'],
    ['the JUnit jar', 'no-junit'],
    ['the Hamcrest jar', 'no-hamcrest'],
  ] as const)('installs default-jdk-headless and junit4 when %s is missing, with chromium in the same install', (_what, java) => {
    const alone = ciRun({ chromium: true, java });
    expect(alone.status).toBe(0);
    expect(alone.calls.slice(0, 3).map((c) => c.split(' in ')[0])).toEqual([
      'apt-get update -qq DEBIAN_FRONTEND=noninteractive',
      'apt-get install -y -qq default-jdk-headless junit4 DEBIAN_FRONTEND=noninteractive',
      'npm ci --no-audit --no-fund',
    ]);
    const both = ciRun({ chromium: false, java });
    expect(both.calls[1]).toBe('apt-get install -y -qq chromium default-jdk-headless junit4 DEBIAN_FRONTEND=noninteractive');
  });

  it.each([
    ['no Chromium', { chromium: false }],
    ['no JDK', { chromium: true, java: 'no-javac' }],
  ] as const)('stops before npm when the install leaves %s', (_what, options) => {
    // apt-get reports success here yet leaves the tool missing, so the script has to check for the
    // tool again instead of relying on the exit status.
    const { status, calls } = ciRun({ ...options, aptInstalls: false });
    expect(status).not.toBe(0);
    expect(calls.some((c) => c.startsWith('npm'))).toBe(false);
  });
});
