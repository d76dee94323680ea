/*
 * Checks the Chromium lookup, the order and exit code of the test steps, and the CI shell script.
 * The lookup runs against temporary directories used as PATH, and the test plan against a runner
 * that only records commands. The CI script is really executed by bash, in a scratch repository
 * whose tools are small stubs that log their arguments. The temporary directories are registered
 * in one shared list and removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { CHROMIUM_MISSING, findChromium } from './chromium';
import { CHROMIUM_REQUIRED, countsOfReport, runTestPlan, type TestCounts } from './testSteps';

/**
 * Filled by tempDir and emptied by the afterEach hook; a directory made any other way would not be
 * cleaned up.
 */
const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavelo-scripts-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none
  // and no directory is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The chmod is needed because writeFileSync creates files without the execute bit, and the lookup
 * rejects those.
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
    // A directory normally carries execute bits, so an access check alone would accept it; this
    // entry exercises the regular-file check.
    mkdirSync(join(a, 'chromium-browser'));
    const chrome = executable(join(b, 'google-chrome'));
    // The empty PATH entry is skipped, both candidates in the first directory are rejected, and
    // the search goes on to the second.
    expect(findChromium({ PATH: ['', a, b].join(delimiter) })).toBe(chrome);
    expect(findChromium({ PATH: a })).toBeNull();
    expect(findChromium({})).toBeNull();
  });

  it('uses CHROMIUM_PATH alone when it is set, so a wrong setting is not papered over', () => {
    const dir = tempDir();
    const onPath = executable(join(dir, 'chromium'));
    const custom = executable(join(dir, 'my-chromium'));
    expect(findChromium({ CHROMIUM_PATH: custom, PATH: dir })).toBe(custom);
    expect(findChromium({ CHROMIUM_PATH: '/nonexistent/chromium', PATH: dir })).toBeNull();
    // A setting of blanks trims to nothing and counts as unset, so the search falls back to PATH.
    expect(findChromium({ CHROMIUM_PATH: '  ', PATH: dir })).toBe(onPath);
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
      // A vitest command is known by its project and any other by its binary name, so `fail` can
      // hold 'eslint' as well as 'server'.
      const project = args.includes('--project') ? args[args.indexOf('--project') + 1] : '';
      commands.push([name, ...args].join(' '));
      return !fail.includes(project || name);
    },
    log: (line: string) => void lines.push(line),
    // A project without given counts answers null, as one that wrote no report does, and the
    // totals leave it out.
    counts: (project: string) => counts[project] ?? null,
  };
}

const plan = (chromium: string | null, requireChromium = false) => ({
  binDir: 'node_modules/.bin',
  reportFile: (p: string) => `.vitest-results/${p}.json`,
  chromium,
  requireChromium,
});

describe('npm test steps', () => {
  it('runs typecheck, lint, unit, server and browser tests in that order, with no pass for an empty project', () => {
    const runner = fakeRunner([], {
      unit: { passed: 10, failed: 0, skipped: 1 },
      server: { passed: 5, failed: 0, skipped: 0 },
      e2e: { passed: 3, failed: 0, skipped: 0 },
    });
    expect(runTestPlan(runner, plan('/usr/bin/chromium'))).toBe(0);
    // Four words are enough to tell the steps apart and cut off the reporter flags, which follow
    // the project name.
    expect(runner.commands.map((c) => c.split(' ').slice(0, 4).join(' '))).toEqual([
      'vue-tsc --noEmit -p tsconfig.json',
      'eslint .',
      'vitest run --project unit',
      'vitest run --project server',
      'vitest run --project e2e',
    ]);
    expect(runner.commands.join('\n')).not.toContain('passWithNoTests');
    expect(runner.commands[2]).toContain('--outputFile.json=.vitest-results/unit.json');
    // 10 + 5 + 3 passed, and the one skipped test comes from the unit project.
    expect(runner.lines.at(-1)).toBe('tests: 18 passed, 0 failed, 1 skipped');
    expect(runner.lines.join('\n')).not.toContain('Chromium');
  });

  it('without a Chromium skips only the browser tests, says so in one line and still passes', () => {
    const runner = fakeRunner([], { unit: { passed: 2, failed: 0, skipped: 0 } });
    expect(runTestPlan(runner, plan(null))).toBe(0);
    expect(runner.commands.some((c) => c.includes('--project e2e'))).toBe(false);
    // Typecheck, lint, unit and server remain; the browser step is never handed to the runner.
    expect(runner.commands).toHaveLength(4);
    expect(runner.lines.filter((l) => l.includes('Chromium'))).toEqual([CHROMIUM_MISSING]);
    expect(CHROMIUM_MISSING).toContain('apt-get install -y chromium');
  });

  it('a run that requires a Chromium fails without one', () => {
    const runner = fakeRunner();
    // Every command of this runner succeeds, so the exit code 1 comes from the missing Chromium
    // alone.
    expect(runTestPlan(runner, plan(null, true))).toBe(1);
    expect(runner.lines).toContain(CHROMIUM_REQUIRED);
    expect(runner.lines).toContain('failed steps: e2e tests');
  });

  // The two rows fail by different routes: the first through a command's result, the second
  // through the counts of a report although every command succeeded.
  it.each([
    ['a failing step', ['eslint'], {}, 'failed steps: lint'],
    ['a failed test in a report', [], { server: { passed: 4, failed: 1, skipped: 0 } }, 'tests: 4 passed, 1 failed, 0 skipped'],
  ])('%s makes the run fail, and every later step still runs', (_name, fail, counts, line) => {
    const runner = fakeRunner(fail, counts);
    expect(runTestPlan(runner, plan('/usr/bin/chromium'))).toBe(1);
    expect(runner.commands).toHaveLength(5);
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
  // Bash is started by absolute path because the script's own PATH will hold only stubs. spawnSync
  // reports a missing binary with a null status instead of throwing, so find simply tries the next
  // path.
  const bash = ['/bin/bash', '/usr/bin/bash'].find((p) => spawnSync(p, ['-c', 'true']).status === 0)!;

  /** `cjkFont`: fc-list lists a Chinese font (the default), lists none, or is not there at all. */
  function ciRun(options: { chromium: boolean; chromiumPath?: string; aptInstalls?: boolean; cjkFont?: 'present' | 'none' | 'no-fc-list'; npmFails?: string }) {
    const repo = tempDir();
    const bin = join(repo, 'stub-bin');
    mkdirSync(join(repo, '.ci'));
    mkdirSync(bin);
    copyFileSync(script, join(repo, '.ci', 'run'));
    const log = join(repo, 'calls.log');
    // The two real tools the stub PATH keeps. They are looked up with this process's PATH, since
    // no env is passed here, and linked into the stub directory.
    for (const tool of ['dirname', 'env']) {
      const real = spawnSync(bash, ['-c', `command -v ${tool}`], { encoding: 'utf8' }).stdout.trim();
      symlinkSync(real, join(bin, tool));
    }
    // Answers 0, the user id of root, whoever runs the tests.
    executable(join(bin, 'id'), '#!/bin/sh\necho 0\n');
    // An apt-get call with "install" in its arguments creates an executable chromium in the stub
    // directory, whichever packages it names. /bin/chmod is absolute because chmod is not on the
    // stub PATH. With aptInstalls false the call is logged but leaves nothing behind.
    const install = options.aptInstalls === false ? '' : `  case "$*" in *install*) printf '#!/bin/sh\\n' > "${bin}/chromium"; /bin/chmod +x "${bin}/chromium";; esac\n`;
    executable(join(bin, 'apt-get'), `#!/bin/sh\necho "apt-get $* DEBIAN_FRONTEND=$DEBIAN_FRONTEND" >> "${log}"\n${install}`);
    // Compares the whole argument string, so 'test' fails `npm test` but not `npm run
    // test:postgres`. The stub logs before this check, so a failing call is still recorded.
    const fails = options.npmFails ? `[ "$*" = "${options.npmFails}" ] && exit 1\n` : '';
    executable(join(bin, 'npm'), `#!/bin/sh\necho "npm $* in $(pwd) require=$TAVELO_REQUIRE_CHROMIUM" >> "${log}"\n${fails}exit 0\n`);
    if (options.chromium) executable(join(bin, 'chromium'));
    const font = options.cjkFont ?? 'present';
    if (font !== 'no-fc-list') {
      // The stub prints a font only when asked for lang=zh. In the 'none' case it succeeds with no
      // output, which differs from the tool being absent.
      const listed = font === 'present' ? 'echo "/usr/share/fonts/NotoSansCJK-Regular.ttc: Noto Sans CJK SC:style=Regular"' : 'true';
      executable(join(bin, 'fc-list'), `#!/bin/sh\ncase "$*" in *lang=zh*) ${listed};; esac\n`);
    }
    // The environment is built from nothing, so a CHROMIUM_PATH set on the developer's machine
    // cannot change the outcome.
    const env: NodeJS.ProcessEnv = { PATH: bin };
    if (options.chromiumPath) env.CHROMIUM_PATH = options.chromiumPath;
    const r = spawnSync(bash, [join(repo, '.ci', 'run')], { env, encoding: 'utf8' });
    let calls: string[] = [];
    try {
      calls = readFileSync(log, 'utf8').trim().split('\n');
    } catch {
      /* nothing was called */
    }
    // Both output streams are joined, so a test can look for a message without knowing which one
    // carries it.
    return { status: r.status, calls, repo, output: r.stdout + r.stderr };
  }

  it('installs Debian chromium when it is missing, then runs npm ci and npm test in the repository', () => {
    const { status, calls, repo } = ciRun({ chromium: false });
    expect(status).toBe(0);
    // The full log lines are compared here, so this test also fixes the noninteractive setting,
    // the working directory and the Chromium requirement passed to npm.
    expect(calls).toEqual([
      'apt-get update -qq DEBIAN_FRONTEND=noninteractive',
      'apt-get install -y -qq chromium DEBIAN_FRONTEND=noninteractive',
      `npm ci --no-audit --no-fund in ${repo} require=1`,
      `npm test in ${repo} require=1`,
      `npm run test:postgres in ${repo} require=1`,
    ]);
  });

  it('installs nothing when a Chromium is on PATH', () => {
    const { status, calls } = ciRun({ chromium: true });
    expect(status).toBe(0);
    // Cuts each npm line before its directory, leaving just the command.
    expect(calls.map((c) => c.split(' in ')[0])).toEqual(['npm ci --no-audit --no-fund', 'npm test', 'npm run test:postgres']);
  });

  it('runs the server suite on PostgreSQL after a failed npm test too, and fails the run for either', () => {
    for (const failing of ['test', 'run test:postgres']) {
      const { status, calls } = ciRun({ chromium: true, npmFails: failing });
      // The second argument labels a failure with the npm command that was made to fail, since
      // both cases share one test.
      expect(status, failing).not.toBe(0);
      expect(calls.map((c) => c.split(' in ')[0])).toEqual(['npm ci --no-audit --no-fund', 'npm test', 'npm run test:postgres']);
    }
  });

  it('a CHROMIUM_PATH that points nowhere is replaced by the installed chromium', () => {
    const { status, calls, output } = ciRun({ chromium: false, chromiumPath: '/nonexistent/chromium' });
    expect(status).toBe(0);
    expect(output).toContain('CHROMIUM_PATH=/nonexistent/chromium is not an executable');
    // The first call is the package list update, so the install is the second.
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
    // With both missing, a single install names the two packages, chromium first.
    const both = ciRun({ chromium: false, cjkFont });
    expect(both.status).toBe(0);
    expect(both.calls.slice(0, 2)).toEqual([
      'apt-get update -qq DEBIAN_FRONTEND=noninteractive',
      'apt-get install -y -qq chromium fonts-noto-cjk DEBIAN_FRONTEND=noninteractive',
    ]);
  });

  it('stops before npm when the install leaves no Chromium', () => {
    const { status, calls } = ciRun({ chromium: false, aptInstalls: false });
    expect(status).not.toBe(0);
    // The exit status alone would not show where the script stopped; the log proves npm was not
    // reached.
    expect(calls.some((c) => c.startsWith('npm'))).toBe(false);
  });
});
