// Field readers that the order, catalog and stored-value request bodies share: request numbers, base
// versions, reasons, notes, photos, and the query texts of list requests.
import { isRuleProbe, type BodyReader } from './rules';

export function readIdempotencyKey(r: BodyReader): string {
  return r.id('idempotencyKey', { required: true, label: '请求编号' })!;
}

export function readBaseVersion(r: BodyReader): number {
  return r.integer('baseVersion', { required: true, min: 1, label: '版本号', message: '版本号无效' })!;
}

export function readReason(r: BodyReader, key: string, max: number, emptyMessage: string): string {
  return r.text(key, { required: true, max, label: '原因', emptyMessage, missingMessage: emptyMessage })!;
}

export function readNote(r: BodyReader, max: number, key = 'note', label = '备注'): string | null {
  return r.text(key, { nullable: true, default: null, max, label }) ?? null;
}

export function readPhotos(r: BodyReader): string[] {
  return (
    r.list('photos', { default: [], maxItems: 6, label: '照片', tooManyMessage: '照片最多 6 张' }, (_v, at, i) =>
      at.text(String(i), { required: true, max: 200, label: '照片', message: '照片无效' }) ?? undefined,
    ) ?? []
  );
}

// Query texts

/** Query texts that are empty count as absent. */
export function blankAsAbsent(query: unknown): unknown {
  if (isRuleProbe(query)) return query;
  if (typeof query !== 'object' || query === null || Array.isArray(query)) return query;
  return Object.fromEntries(Object.entries(query).filter(([, v]) => v !== ''));
}

/** A comma-separated list reduced to the allowed values, in order, each once. */
export function commaList<T extends string>(r: BodyReader, key: string, allowed: readonly T[], label: string): T[] | undefined {
  const v = r.raw(key, { type: 'string', description: `${label}，逗号分隔，可选：${allowed.join(', ')}` });
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') {
    r.fail(key, `${label}应为文字`);
    return undefined;
  }
  const out: T[] = [];
  for (const part of v.split(',')) {
    const t = part.trim() as T;
    if ((allowed as readonly string[]).includes(t) && !out.includes(t)) out.push(t);
  }
  return out;
}
