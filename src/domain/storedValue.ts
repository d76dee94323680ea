// Stored value and points: the tenant's points settings and the body rules of a recharge, a stored-value
// adjustment, a points adjustment and the points settings.
import { readBody, type RuleResult } from './rules';
import { MAX_CENTS, readCents } from './cents';
import { readIdempotencyKey, readNote, readPhotos, readReason } from './bodyFields';

/** The tenant's points settings, as read with a customer's points balance. */
export interface PointsSettings {
  enabled: boolean;
  /**
   * Whole cents from 1 to 100,000 when the value has passed pointsSettingsRule.
   */
  centsPerPoint: number;
  pointsPerYuan: number;
  /** The largest share (percent) of an order's total that points may pay. */
  maxRedeemPercent: number;
}

/** The most an order of this total may take in points: the settings' share of it, in whole cents down. */
export function pointsRedeemCapCents(totalCents: number, maxRedeemPercent: number): number {
  // Multiplying before dividing keeps the product a whole number until the last step: 68099 at 10%
  // is 680990 / 100 = 6809.9, floored to 6809. A negative total counts as zero. The percentage is
  // not clamped here, so staying within the total relies on the 0 to 100 range that
  // pointsSettingsRule enforces.
  return Math.floor((Math.max(0, totalCents) * maxRedeemPercent) / 100);
}

export interface RechargeBody {
  idempotencyKey: string;
  customerId: string;
  paidCents: number;
  /**
   * Never below paidCents in an accepted body; equal amounts are allowed.
   */
  creditedCents: number;
  methodId: string;
  salesUserId: string;
  note: string | null;
  photos: string[];
}

/**
 * Reads every field before comparing the two amounts, so one call reports all the broken fields
 * together, in reading order.
 */
export function rechargeRule(body: unknown): RuleResult<RechargeBody> {
  return readBody(body, (r) => {
    const idempotencyKey = readIdempotencyKey(r);
    const customerId = r.id('customerId', { required: true, label: '顾客', missingMessage: '请选择顾客' });
    // Zero and a missing amount give the same message, since both mean that no amount was entered.
    const paidCents = readCents(r, 'paidCents', { label: '实收金额', required: true, min: 1, belowMessage: '请填写实收金额', missingMessage: '请填写实收金额' });
    const creditedCents = readCents(r, 'creditedCents', { label: '到账额度', required: true, min: 1, missingMessage: '请填写到账额度' });
    const methodId = r.id('methodId', { required: true, label: '收款方式', missingMessage: '请选择收款方式' });
    const salesUserId = r.id('salesUserId', { required: true, label: '销售员', missingMessage: '请选择销售员' });
    const note = readNote(r, 200);
    const photos = readPhotos(r);
    // The null checks skip the comparison when an amount has no value to compare. With 100000
    // paid, 99999 credited fails and 100000 passes.
    if (paidCents != null && creditedCents != null && creditedCents < paidCents) r.fail('creditedCents', '到账额度不能少于实收金额');
    // The non-null assertions hold only for an accepted body: a failed required id is undefined
    // here, but it has also recorded an issue, so done() drops this object.
    return {
      idempotencyKey,
      customerId: customerId!,
      paidCents: paidCents!,
      creditedCents: creditedCents!,
      methodId: methodId!,
      salesUserId: salesUserId!,
      note,
      photos,
    };
  });
}

export interface StoredValueAdjustBody {
  idempotencyKey: string;
  customerId: string;
  /**
   * Signed and never zero once accepted.
   */
  amountCents: number;
  reason: string;
}

export function storedValueAdjustRule(body: unknown): RuleResult<StoredValueAdjustBody> {
  return readBody(body, (r) => {
    const idempotencyKey = readIdempotencyKey(r);
    const customerId = r.id('customerId', { required: true, label: '顾客', missingMessage: '请选择顾客' });
    // Negative amounts are allowed, unlike in a recharge. The limit is held in cents, so the
    // message divides it by 100 to show yuan.
    let amountCents = r.integer('amountCents', {
      required: true,
      min: -MAX_CENTS,
      max: MAX_CENTS,
      label: '调整金额',
      rangeMessage: `调整金额不能超过 ${MAX_CENTS / 100} 元`,
    });
    // Checked before the reason is read, so the issues stay in field order. Clearing the amount
    // makes it look like any other failed read.
    if (amountCents === 0) {
      r.fail('amountCents', '调整金额不能为 0');
      amountCents = undefined;
    }
    const reason = readReason(r, 'reason', 200, '请填写调整原因');
    return { idempotencyKey, customerId: customerId!, amountCents: amountCents!, reason };
  });
}

export interface PointsAdjustBody {
  idempotencyKey: string;
  customerId: string;
  delta: number;
  note: string;
}

export function pointsAdjustRule(body: unknown): RuleResult<PointsAdjustBody> {
  return readBody(body, (r) => {
    const idempotencyKey = readIdempotencyKey(r);
    const customerId = r.id('customerId', { required: true, label: '顾客', missingMessage: '请选择顾客' });
    // With no rangeMessage given, the reader's default text names both bounds.
    let delta = r.integer('delta', { required: true, min: -10_000_000, max: 10_000_000, label: '调整数量' });
    if (delta === 0) {
      r.fail('delta', '调整数量不能为 0');
      delta = undefined;
    }
    // The reason travels under the key note in this body, so a blank one is reported at note, not
    // at reason.
    const note = readReason(r, 'note', 100, '请填写调整原因');
    return { idempotencyKey, customerId: customerId!, delta: delta!, note };
  });
}

export function pointsSettingsRule(body: unknown): RuleResult<PointsSettings> {
  // Properties are evaluated from top to bottom, so their order here is also the order of the
  // issues. A maxRedeemPercent of 0 is valid and makes the redeem cap zero.
  return readBody(body, (r) => ({
    enabled: r.boolean('enabled', { required: true, label: '启用积分' })!,
    centsPerPoint: r.integer('centsPerPoint', { required: true, min: 1, max: 100_000, label: '每积分抵扣金额（分）' })!,
    pointsPerYuan: r.integer('pointsPerYuan', { required: true, min: 1, max: 10_000, label: '每元积分' })!,
    maxRedeemPercent: r.integer('maxRedeemPercent', { required: true, min: 0, max: 100, label: '积分抵扣比例上限' })!,
  }));
}
