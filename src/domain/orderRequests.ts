// Body and query rules of the order side's smaller requests: stock levels, print jobs and their results.
import { BodyReader, readBody, type RuleResult, CONTROL_CHARS } from './rules';

export const PAPER_KINDS = ['58', '80', 'a5'] as const;
export type PaperKindValue = (typeof PAPER_KINDS)[number];

/** The most product ids one stock-level request may name. */
export const MAX_LEVEL_IDS = 100;

export interface InventoryLevelsQuery {
  ids: string[];
}

/** `ids`: a comma-separated list of product ids; blanks are dropped, repeats kept once. */
export function inventoryLevelsQueryRule(query: unknown): RuleResult<InventoryLevelsQuery> {
  return readBody(query, (r) => {
    const raw = r.raw('ids', { type: 'string', description: `逗号分隔的商品编号，最多 ${MAX_LEVEL_IDS} 个` });
    if (raw === undefined || raw === '') return { ids: [] };
    if (typeof raw !== 'string') {
      r.fail('ids', '商品编号应为文字');
      return { ids: [] };
    }
    const parts = [...new Set(raw.split(',').map((p) => p.trim().toLowerCase()).filter((p) => p !== ''))];
    if (parts.length > MAX_LEVEL_IDS) r.fail('ids', `一次最多查询 ${MAX_LEVEL_IDS} 个商品的库存`);
    const reader = new BodyReader(Object.fromEntries(parts.map((p, i) => [String(i), p])), ['ids'], r.issues);
    parts.forEach((_p, i) => reader.id(String(i), { required: true, message: '商品编号无效' }));
    return { ids: parts };
  });
}

/** The longest printer name kept with a print job, in characters. */
export const PRINT_DEVICE_NAME_MAX = 60;

/** A printer's name as a print job keeps it: cut to what the job accepts (a name is only shown). */
export function printJobDeviceName(name: string | null | undefined): string | null {
  if (!name) return null;
  return [...name].slice(0, PRINT_DEVICE_NAME_MAX).join('');
}

export interface PrintJobBody {
  jobId: string;
  paper: PaperKindValue;
  deviceName: string | null;
  reprint: boolean;
}

export function printJobRule(body: unknown): RuleResult<PrintJobBody> {
  return readBody(body, (r) => ({
    jobId: r.id('jobId', { required: true, label: '打印任务编号' })!,
    paper: r.oneOf('paper', PAPER_KINDS, { required: true, label: '纸张', message: '纸张只能是 58、80 或 a5' })!,
    deviceName: r.text('deviceName', { nullable: true, default: null, max: PRINT_DEVICE_NAME_MAX, label: '打印机名称' }) ?? null,
    reprint: r.boolean('reprint', { default: false, label: '补打' }) ?? false,
  }));
}

export const PRINT_RESULT_STATUSES = ['sent', 'failed', 'unknown'] as const;
export type PrintResultStatus = (typeof PRINT_RESULT_STATUSES)[number];
/** The longest error text kept with a print job. */
export const PRINT_ERROR_MAX = 200;

export interface PrintResultBody {
  status: PrintResultStatus;
  error: string | null;
}

/**
 * A print outcome. An error text longer than the limit is kept cut to the limit rather than refused:
 * the tablet sends what the printer link said, and the outcome must not be lost over its length.
 */
export function printResultRule(body: unknown): RuleResult<PrintResultBody> {
  return readBody(body, (r) => {
    const status = r.oneOf('status', PRINT_RESULT_STATUSES, { required: true, label: '打印结果' });
    const raw = r.raw('error', { type: ['string', 'null'], description: `打印机的错误信息，超出 ${PRINT_ERROR_MAX} 字的部分不保存` });
    let error: string | null = null;
    if (typeof raw === 'string') {
      // A device's own words: control characters are dropped (a database text cannot hold some of
      // them), never a reason to refuse, so the outcome is always recorded.
      const t = raw.replace(CONTROL_CHARS, '').trim();
      error = t === '' ? null : [...t].slice(0, PRINT_ERROR_MAX).join('');
    } else if (raw !== undefined && raw !== null) r.fail('error', '错误信息应为文字');
    return { status: status!, error };
  });
}

export interface PrintDocQuery {
  paper: '58' | '80';
}

/** The roll paper of a receipt document; A5 customer copies are printed from the PC administration. */
export function printDocQueryRule(query: unknown): RuleResult<PrintDocQuery> {
  return readBody(query, (r) => {
    const paper = r.oneOf('paper', PAPER_KINDS, { required: true, label: '纸张', message: '纸张只能是 58 或 80', missingMessage: '请选择纸张' });
    if (paper === 'a5') r.fail('paper', 'A5 顾客联请在 PC 管理端打印');
    return { paper: paper as '58' | '80' };
  });
}
