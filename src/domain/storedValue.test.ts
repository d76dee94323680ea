/*
 * Checks the stored-value and points rules by the path and message of each issue, and the redeem
 * cap by its number. The recharge cases overlay one change on a shared valid body, so an expected
 * issue comes from that change alone; the two adjustment rules get a fresh body per case. The
 * tables sit on the edges of each range, where an off-by-one would show.
 */
import { describe, expect, it } from 'vitest';
import { MAX_CENTS, pathText, pointsAdjustRule, pointsRedeemCapCents, rechargeRule, storedValueAdjustRule } from '@/domain';

/**
 * Padding to twelve digits keeps the value in UUID form, so ID(1) ends in 000000000001 and passes
 * the id reads.
 */
const ID = (n: number) => `0a0a0a0a-0000-4000-8000-${String(n).padStart(12, '0')}`;

describe('stored value and points bodies', () => {
  const recharge = { idempotencyKey: ID(1), customerId: ID(2), paidCents: 100000, creditedCents: 110000, methodId: ID(3), salesUserId: ID(4) };
  it.each([
    [{}, []],
    [{ creditedCents: 100000 }, []],
    [{ creditedCents: 99999 }, [['creditedCents', '到账额度不能少于实收金额']]],
    [{ paidCents: 0 }, [['paidCents', '请填写实收金额']]],
    [{ paidCents: undefined }, [['paidCents', '请填写实收金额']]],
    [{ photos: ['a', 'x'.repeat(201)] }, [['photos.1', '照片无效']]],
  ])('recharge %j', (change, issues) => {
    // Spreading { paidCents: undefined } overwrites the base amount, so that case tests a missing
    // field.
    expect(rechargeRule({ ...recharge, ...change }).issues.map((i) => [pathText(i.path), i.message])).toEqual(issues);
  });

  it.each([
    [-MAX_CENTS, []],
    [MAX_CENTS, []],
    [0, [['amountCents', '调整金额不能为 0']]],
    [MAX_CENTS + 1, [['amountCents', '调整金额不能超过 1000000 元']]],
  ])('stored-value adjustment of %i', (amountCents, issues) => {
    // Zero lies inside the allowed range, so its message comes from a separate check.
    const r = storedValueAdjustRule({ idempotencyKey: ID(1), customerId: ID(2), amountCents, reason: '期初录错' });
    expect(r.issues.map((i) => [pathText(i.path), i.message])).toEqual(issues);
  });

  it('refuses an adjustment without a reason', () => {
    expect(storedValueAdjustRule({ idempotencyKey: ID(1), customerId: ID(2), amountCents: 5, reason: ' ' }).issues).toEqual([
      { path: ['reason'], message: '请填写调整原因' },
    ]);
  });

  it.each([
    [-10_000_000, '补录', []],
    [0, '补录', [['delta', '调整数量不能为 0']]],
    [10_000_001, '补录', [['delta', '调整数量应在 -10000000 到 10000000 之间']]],
    [5, '', [['note', '请填写调整原因']]],
  ])('points adjustment of %i', (delta, note, issues) => {
    expect(pointsAdjustRule({ idempotencyKey: ID(1), customerId: ID(2), delta, note }).issues.map((i) => [pathText(i.path), i.message])).toEqual(issues);
  });
});

describe('pointsRedeemCapCents', () => {
  // [total, percent, cap]: the share in whole cents, rounded down; nothing on a total of zero or below.
  it.each([
    [68000, 10, 6800],
    [68099, 10, 6809],
    [999, 33, 329],
    [100, 0, 0],
    [12345, 100, 12345],
    [0, 50, 0],
    [-5000, 50, 0],
    [22 * MAX_CENTS, 10, 220_000_000],
  ])('%i at %i%% gives %i', (total, percent, cap) => {
    // 999 at 33% is 329.67, giving 329.
    expect(pointsRedeemCapCents(total, percent)).toBe(cap);
  });
});
