// Global setup of the server tests: gives the run a log directory (see logCapture.ts) and, once every
// test file has run, reads the whole log for a secret: a token, photo ticket, password or SMS code the
// servers handed out or accepted, anything shaped like a token, or a full mobile number.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A mobile number written out: 11 digits from 13x to 19x, not part of a longer number, a fraction or an id. */
const FULL_PHONE = /(?<![\w.-])1[3-9]\d{9}(?![\w-])/g;
/** A random 256-bit token in base64url (how tokens and tickets are made). */
const TOKEN_SHAPE = /(?<![\w-])[\w-]{43}(?![\w-])/g;

export interface LogFindings {
  lines: number;
  secrets: number;
  leaks: string[];
}

/** Where in the log a leak stands: the line's message and path, the leaked text itself masked. */
function whereIn(logText: string, at: number, length: number): string {
  const start = logText.lastIndexOf('\n', at) + 1;
  const end = logText.indexOf('\n', at);
  const line = logText.slice(start, end < 0 ? undefined : end);
  const masked = line.slice(0, at - start) + '***' + line.slice(at - start + length);
  return masked.length > 240 ? `${masked.slice(0, 240)}…` : masked;
}

export function checkLog(logText: string, secrets: Iterable<string>): LogFindings {
  const leaks: string[] = [];
  const known = new Set(secrets);
  for (const secret of known) {
    // A code of digits counts as written only as a number of its own (log times are long runs of digits).
    const found = /^\d+$/.test(secret) ? new RegExp(`(?<!\\d)${secret}(?!\\d)`).exec(logText) : logText.includes(secret) ? { index: logText.indexOf(secret) } : null;
    if (found) leaks.push(`a secret handed out in a reply or accepted, in: ${whereIn(logText, found.index, secret.length)}`);
  }
  for (const m of logText.matchAll(FULL_PHONE)) leaks.push(`a full mobile number, in: ${whereIn(logText, m.index, m[0].length)}`);
  for (const m of logText.matchAll(TOKEN_SHAPE)) leaks.push(`a token-shaped text, in: ${whereIn(logText, m.index, m[0].length)}`);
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
