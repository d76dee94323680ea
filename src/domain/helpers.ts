// Helpers shared by every rule module, the screens and the server.

/** Keys and list indexes naming a field from the root of a body: `['sections', 'current', 'R', 'axis']`, `['lines', 1, 'qty']`. */
export type IssuePath = (string | number)[];

/** One problem found by a validation: where (the path of the field at fault) and what, in Chinese. */
export interface ValidationIssue {
  path: IssuePath;
  message: string;
}

/** The path written with full stops between its parts ("lines.1.qty"), read back into keys and indexes. */
export function issuePath(dotted: string): IssuePath {
  return dotted === '' ? [] : dotted.split('.').map((part) => (/^\d+$/.test(part) ? Number(part) : part));
}

/** A path written with full stops between its parts, for display and for keys. */
export function pathText(path: IssuePath): string {
  return path.join('.');
}

/** True when `path` is `prefix` or lies below it. */
export function pathWithin(path: IssuePath, prefix: IssuePath): boolean {
  return prefix.length <= path.length && prefix.every((part, i) => path[i] === part);
}

const BEIJING_OFFSET_MS = 28_800_000;

type RandomSource = {
  randomUUID?: () => string;
  getRandomValues?: <T extends ArrayBufferView | null>(array: T) => T;
};

/** A random version-4 UUID, 36 lowercase characters cut 8-4-4-4-12. */
export function newUuid(
  source: RandomSource | null = (globalThis.crypto as RandomSource | undefined) ?? null,
  random: () => number = Math.random,
): string {
  if (source && typeof source.randomUUID === 'function') return source.randomUUID().toLowerCase();
  const bytes = new Uint8Array(16);
  if (source && typeof source.getRandomValues === 'function') {
    source.getRandomValues(bytes);
  } else {
    for (let i = 0; i < 16; i++) bytes[i] = Math.floor(256 * random());
  }
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function toInstant(at: Date | number | string): number {
  return at instanceof Date ? at.getTime() : typeof at === 'number' ? at : Date.parse(at);
}

/** An instant split into its UTC+8 date (YYYY-MM-DD) and time (HH:MM, seconds dropped). */
export function splitBeijing(at: Date | number | string): { date: string; time: string } {
  const iso = new Date(toInstant(at) + BEIJING_OFFSET_MS).toISOString();
  return { date: iso.slice(0, 10), time: iso.slice(11, 16) };
}

export function beijingDate(at: Date | number | string): string {
  return splitBeijing(at).date;
}

export function beijingToday(now: Date | number = Date.now()): string {
  return beijingDate(now);
}

/** An instant in the device's time zone as 2024/5/3 14:05:09 (24-hour clock, no leading zeros on month and day). */
export function localDateTime(at: Date | number | string): string {
  const d = new Date(toInstant(at));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** A text without leading and trailing blanks, or null when nothing is left. */
export function trimOrNull(text: string | null | undefined): string | null {
  if (text == null) return null;
  const t = text.trim();
  return t === '' ? null : t;
}
