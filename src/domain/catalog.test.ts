/*
 * Runs the catalog rules through the `@/domain` entry: the barcode lookup over a small product
 * list, then request bodies and a list query given as raw objects. The body tests flatten a rule's
 * issues to pairs of path text and message, so the order of the issues and their exact wording are
 * both pinned. For an accepted body they look at the empty issue list alone, not at the value
 * read.
 */
import { describe, expect, it } from 'vitest';
import {
  bundleRule,
  findByBarcode,
  pathText,
  paymentMethodRule,
  productBarcodeRule,
  productListQueryRule,
} from '@/domain';

/**
 * Padding to twelve digits keeps the UUID shape: ID(1) ends in 000000000001.
 */
const ID = (n: number) => `0a0a0a0a-0000-4000-8000-${String(n).padStart(12, '0')}`;

describe('findByBarcode', () => {
  // The order matters: `old` matches but is inactive, and `frame` and `later` both match once
  // upper-cased, so `frame` must win by coming first.
  const products = [
    { id: 'old', isActive: false, barcode: 'AB-1234' },
    { id: 'none', isActive: true, barcode: null },
    { id: 'frame', isActive: true, barcode: 'ab-1234' },
    { id: 'later', isActive: true, barcode: 'AB-1234' },
    { id: 'short', isActive: true, barcode: 'X12' },
  ];
  it.each([
    ['  ab-1234 ', 'frame'], // first active match, letters compared in upper case
    ['AB-1234', 'frame'],
    ['X12', undefined], // three characters is no barcode
    ['AB 1234', undefined],
    ['6901234567890', undefined],
    ['', undefined],
  ])('%j finds %s', (scan, id) => {
    expect(findByBarcode(products, scan)?.id).toBe(id);
  });

  it('never finds an inactive product', () => {
    expect(findByBarcode([{ isActive: false, barcode: '6901234567890' }], '6901234567890')).toBeUndefined();
  });
});

describe('catalog bodies', () => {
  const items = [
    { productId: ID(1), qty: 1 },
    { productId: ID(2), qty: 2 },
  ];
  // A list of one item and a missing list give the same message by different ways: the rule's own
  // length check and the list reader's missing message. Indexes count from 0, so `items.1.qty` is
  // the second item.
  it.each([
    [{ name: '学生套餐', priceCents: 39900, items }, []],
    [{ name: ' ', priceCents: 39900, items }, [['name', '请填写套餐名称']]],
    [{ name: '套餐', priceCents: 100, items: items.slice(0, 1) }, [['items', '套餐至少包含两个商品']]],
    [{ name: '套餐', priceCents: 100 }, [['items', '套餐至少包含两个商品']]],
    [{ name: '套餐', priceCents: 100, items: Array(11).fill(items[0]) }, [['items', '套餐最多包含 10 个商品']]],
    [{ name: '套餐', priceCents: 100, items: [items[0], { productId: ID(2), qty: 100 }] }, [['items.1.qty', '数量应在 1 到 99 之间']]],
  ])('bundle %#', (body, issues) => {
    expect(bundleRule(body).issues.map((i) => [pathText(i.path), i.message])).toEqual(issues);
  });

  it.each([
    ['6901234567890', []],
    ['AB-12', []],
    [null, []],
    ['AB1', [['barcode', '条码只能是 4–32 位数字、字母或横线']]],
    ['AB 1234', [['barcode', '条码只能是 4–32 位数字、字母或横线']]],
    ['1'.repeat(33), [['barcode', '条码只能是 4–32 位数字、字母或横线']]],
  ])('product barcode %j', (barcode, issues) => {
    expect(productBarcodeRule({ barcode }).issues.map((i) => [pathText(i.path), i.message])).toEqual(issues);
  });

  // An unknown kind such as `cheque` gets the invalid-value message, not the system-kind one, and
  // the empty name is reported beside it.
  it.each([
    [{ name: '云闪付', kind: 'qr' }, []],
    [{ name: '会员卡', kind: 'stored_value' }, [['kind', '储值卡、积分抵扣是系统收款方式，不能新增']]],
    [{ name: '积分', kind: 'points' }, [['kind', '储值卡、积分抵扣是系统收款方式，不能新增']]],
    [{ name: '', kind: 'cheque' }, [['name', '请填写收款方式名称'], ['kind', '收款类型的取值无效']]],
  ])('payment method %j', (body, issues) => {
    expect(paymentMethodRule(body).issues.map((i) => [pathText(i.path), i.message])).toEqual(issues);
  });
});

describe('product list query', () => {
  it('reads the product list query', () => {
    expect(productListQueryRule({ includeInactive: 'true', category: 'lens' }).value).toEqual({ q: '', category: 'lens', includeInactive: true });
    expect(productListQueryRule({ category: 'hat' }).issues.map((i) => pathText(i.path))).toEqual(['category']);
  });
});
