// Global setup of the server tests: gives the run a log directory (see logCapture.ts) and, once every
// test file has run, reads the whole log for a secret: a token, photo ticket, password or SMS code the
// servers handed out or accepted, anything shaped like a token, or a full mobile number.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A mobile number written out: 11 digits from 13x to 19x, not part of a longer number or a fraction. */
const FULL_PHONE = /(?<![\d.])1[3-9]\d{9}(?!\d)/g;
/** A random 256-bit token in base64url (how tokens and tickets are made). */
const TOKEN_SHAPE = /(?<![\w-])[\w-]{43}(?![\w-])/g;

export interface LogFindings {
  lines: number;
  secrets: number;
  leaks: string[];
}

export function checkLog(logText: string, secrets: Iterable<string>): LogFindings {
  const leaks: string[] = [];
  const known = new Set(secrets);
  for (const secret of known) {
    // A code of digits counts as written only as a number of its own (log times are long runs of digits).
    const found = /^\d+$/.test(secret) ? new RegExp(`(?<!\\d)${secret}(?!\\d)`).test(logText) : logText.includes(secret);
    if (found) leaks.push(`a secret handed out in a reply or accepted (${secret.slice(0, 2)}…)`);
  }
  for (const m of logText.matchAll(FULL_PHONE)) leaks.push(`a full mobile number (${m[0].slice(0, 3)}…)`);
  for (const m of logText.matchAll(TOKEN_SHAPE)) leaks.push(`a token-shaped text (${m[0].slice(0, 4)}…)`);
  return { lines: logText.split('\n').filter(Boolean).length, secrets: known.size, leaks };
}

export default function setup() {
  const dir = mkdtempSync(join(tmpdir(), 'tavelo-log-check-'));
  process.env.TAVELO_LOG_CHECK_DIR = dir;
  return () => {
    const files = readdirSync(dir);
    const read = (prefix: string) => files.filter((f) => f.startsWith(prefix)).map((f) => readFileSync(join(dir, f), 'utf8')).join('');
    const findings = checkLog(read('log-'), read('secrets-').split('\n').filter(Boolean));
    rmSync(dir, { recursive: true, force: true });
    console.log(`logs: ${findings.lines} log lines read for ${findings.secrets} secrets, ${findings.leaks.length} leaks`);
    if (findings.leaks.length) {
      console.error(`the server log holds secrets:\n${[...new Set(findings.leaks)].join('\n')}`);
      process.exitCode = 1;
    }
  };
}
