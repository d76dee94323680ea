// The data directory holds every customer's record (on SQLite), the SMS outbox and uploaded photos: only
// the server's user may enter it. A new one is made that way; one that exists with a looser mode (made by
// hand, or by an earlier release) is tightened at start.
import { chmodSync, mkdirSync, statSync } from 'node:fs';

/** What starting did to the directory's mode: nothing, tightened it, or tried and was refused. */
export type DataDirOutcome = { kind: 'kept' } | { kind: 'tightened'; from: number; to: number } | { kind: 'refused'; mode: number; reason: string };

/** Makes the directory (mode 0700), or takes every right of group and others off an existing one. */
export function prepareDataDir(dir: string): DataDirOutcome {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const mode = statSync(dir).mode & 0o777;
  if ((mode & 0o077) === 0) return { kind: 'kept' };
  const to = mode & 0o700;
  try {
    chmodSync(dir, to);
  } catch (e) {
    return { kind: 'refused', mode, reason: e instanceof Error ? e.message : String(e) };
  }
  return { kind: 'tightened', from: mode, to };
}

/** A mode as its octal digits (0755). */
export const octal = (mode: number) => `0${mode.toString(8).padStart(3, '0')}`;
