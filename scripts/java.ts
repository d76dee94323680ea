// Finding the JDK and JUnit 4 for the Android printer bridge's Java tests, and what to tell when they
// are not there. The tests need no Android SDK: see scripts/javaTests.ts.
import { existsSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { isExecutableFile } from './chromium';

export interface JavaTools {
  javac: string;
  java: string;
  /** JUnit 4 and the Hamcrest jar it needs, for the class path. */
  classPath: string[];
}

/** Where Debian's junit4 and libhamcrest-java put their jars. */
export const DEBIAN_JUNIT = '/usr/share/java/junit4.jar';
const HAMCREST_NAMES = ['hamcrest-core.jar', 'hamcrest.jar'];

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  const dirs = [env.JAVA_HOME ? join(env.JAVA_HOME, 'bin') : '', ...(env.PATH ?? '').split(delimiter)];
  for (const dir of dirs) {
    if (dir && isExecutableFile(join(dir, name))) return join(dir, name);
  }
  return null;
}

/**
 * javac and java (JAVA_HOME/bin first, then PATH) and the JUnit 4 jar (JUNIT_JAR, else Debian's), with
 * a Hamcrest jar beside it (HAMCREST_JAR, else hamcrest-core.jar or hamcrest.jar there); null when any
 * of them is missing.
 */
export function findJava(env: NodeJS.ProcessEnv = process.env): JavaTools | null {
  const javac = onPath('javac', env);
  const java = onPath('java', env);
  const junit = env.JUNIT_JAR?.trim() || DEBIAN_JUNIT;
  if (!javac || !java || !existsSync(junit)) return null;
  const hamcrest = env.HAMCREST_JAR?.trim() || HAMCREST_NAMES.map((name) => join(dirname(junit), name)).find((p) => existsSync(p));
  if (!hamcrest || !existsSync(hamcrest)) return null;
  return { javac, java, classPath: [junit, hamcrest] };
}

/** Passed and failed counts of JUnitCore's summary line. */
export function junitCounts(output: string): { passed: number; failed: number } | null {
  const ok = /^OK \((\d+) tests?\)/m.exec(output);
  if (ok) return { passed: Number(ok[1]), failed: 0 };
  const failed = /^Tests run: (\d+),\s+Failures: (\d+)/m.exec(output);
  if (failed) return { passed: Number(failed[1]) - Number(failed[2]), failed: Number(failed[2]) };
  return null;
}

export const JAVA_MISSING =
  'Android bridge tests skipped: no JDK or JUnit 4 found (install them with `apt-get install -y default-jdk-headless junit4`)';

export const JAVA_REQUIRED =
  'Android bridge tests failed: no JDK or JUnit 4 found, and this run requires them (install them with `apt-get install -y default-jdk-headless junit4`)';
