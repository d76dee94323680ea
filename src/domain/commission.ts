// The query of a salesperson's own commission: two calendar dates (UTC+8), both included.
import { blankAsAbsent } from './bodyFields';
import { readBody, type RuleResult } from './rules';

/** The longest range one commission query may cover, in days. */
export const MAX_COMMISSION_DAYS = 366;

export interface CommissionQuery {
  from: string;
  to: string;
}

export function commissionQueryRule(query: unknown): RuleResult<CommissionQuery> {
  return readBody(blankAsAbsent(query), (r) => {
    const from = r.date('from', { required: true, label: '起始日期', missingMessage: '请选择起始日期' });
    const to = r.date('to', { required: true, label: '截止日期', missingMessage: '请选择截止日期' });
    if (from && to) {
      const days = (Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000 + 1;
      if (days < 1) r.fail('to', '截止日期不能早于起始日期');
      else if (days > MAX_COMMISSION_DAYS) r.fail('to', `一次最多查询 ${MAX_COMMISSION_DAYS} 天`);
    }
    return { from: from!, to: to! };
  });
}
