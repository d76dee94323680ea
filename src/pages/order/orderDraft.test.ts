/*
 * Exercises the order draft from creation to request body: building a new draft or reading one
 * back from a stored order, adding and re-pricing lines, taking payments, validating, and
 * producing the bodies to send. The operations change the draft in place, so tests keep a
 * reference to it and look at its lines, amounts and texts after each step. Money is in whole
 * cents, while payment rows hold typed text in yuan. Line keys come from one counter shared by the
 * whole run, so keys are matched by pattern or compared with each other. The last group runs
 * random sequences of operations and checks the same rules after every step.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  addBundle,
  addPricebookLine,
  addProductLine,
  amountDue,
  applyContactDate,
  applyContactPreset,
  applyNewPrices,
  changeLineQty,
  createOrderBody,
  customFormBody,
  customFormFromRecord,
  defaultWorkStatus,
  draftFromOrder,
  draftPaymentsCents,
  draftTotals,
  dueAmountText,
  emptyCustomForm,
  findPriceChanges,
  lineListCents,
  newOrderDraft,
  nextLineKey,
  orderBody,
  paymentsBody,
  removeLine,
  setLineAmount,
  setTargetTotal,
  togglePayment,
  updateOrderBody,
  validateDraft,
  type CatalogBundle,
  type CatalogProduct,
  type DraftLine,
  type OrderDraft,
  type OrderRecord,
  type PricebookItem,
} from './orderDraft';
import { allocateBundlePrice, pathText } from '@/domain';

/**
 * Puts the number in the last group, padded to 12 digits, so equal numbers give equal ids.
 * Products start at 100, bundles at 200 and bundle items at 300, which keeps the three apart.
 */
const ID = (n: number) => `0a0a0a0a-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * Serves both as the order time of new drafts and as the current time given to validateDraft, so
 * an untouched draft lies exactly at "now" and not in the future. It is 14:00 in UTC+8, the same
 * calendar day as in UTC.
 */
const T0 = Date.parse('2024-05-03T06:00:00Z');
/**
 * Matches a version 4 UUID. The fixed ids above have that shape too, so a match alone does not
 * show that a key is fresh; that takes a comparison of two keys.
 */
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The extra fields are spread last, so they override the defaults, the id included; one test uses
 * this to give a product the id of a bundle item.
 */
function product(n: number, priceCents: number, extra: Partial<CatalogProduct> = {}): CatalogProduct {
  return {
    id: ID(100 + n),
    category: 'frame',
    name: `镜架${n}`,
    brand: null,
    code: null,
    barcode: null,
    spec: null,
    unit: '副',
    effectivePriceCents: priceCents,
    isActive: true,
    trackStock: true,
    ...extra,
  };
}

/**
 * Items are pairs of unit price and quantity, and the list total is their sum: [100, 1] and [100,
 * 2] list at 300. Item product ids depend only on the position, so different bundles share them
 * and a line's bundle must be told by its bundleId.
 */
function bundle(n: number, priceCents: number, items: [number, number][]): CatalogBundle {
  return {
    id: ID(200 + n),
    name: `套餐${n}`,
    priceCents,
    listCents: items.reduce((s, [u, q]) => s + u * q, 0),
    items: items.map(([unitPriceCents, qty], i) => ({
      productId: ID(300 + i),
      category: i === 0 ? 'frame' : 'lens',
      name: `套餐商品${i}`,
      spec: null,
      unit: '副',
      qty,
      unitPriceCents,
      isActive: true,
    })),
  };
}

/**
 * With no coating and no features, the index is the only thing left to become the line's spec.
 */
const lens: PricebookItem = {
  ref: 'p:abcdef00-0000-4000-8000-000000000001',
  brandName: '视界',
  name: '非球面',
  lensIndex: '1.60',
  coating: null,
  features: [],
  priceCents: 48000,
};

/**
 * Carries a customer because a planned contact is refused for a walk-in; tests of that refusal
 * take the customer away again.
 */
const fitting = () => {
  const d = newOrderDraft('fitting', ID(2), T0);
  d.customer = { id: ID(1), name: '张三', phoneMasked: '138****0000' };
  return d;
};

/**
 * The amount is given separately from price and quantity, so a line can start out discounted:
 * line(11, 2, 15) lists at 22 and sells for 15. It belongs to no bundle, so re-pricing covers it.
 */
function line(unitPriceCents: number, qty: number, amountCents: number): DraftLine {
  return {
    key: nextLineKey(),
    productId: ID(100),
    pricebookRef: null,
    category: 'frame',
    name: '镜架',
    spec: null,
    unit: '副',
    qty,
    unitPriceCents,
    amountCents,
    bundleId: null,
    bundleName: null,
  };
}

describe('new draft and keys', () => {
  it('starts empty with the half-year contact counted from the order time', () => {
    // The contact is filled in even though it is switched off. Six months from 3 May gives 3
    // November at 08:00 in UTC+8, which is midnight UTC, with the reminder a day before.
    const d = newOrderDraft('quick', ID(2), T0);
    expect(d).toMatchObject({
      kind: 'quick',
      customer: null,
      salesUserId: ID(2),
      orderedAt: '2024-05-03T06:00:00.000Z',
      lines: [],
      extraDiscountCents: 0,
      payments: [],
      pickupMethod: 'store',
      customOn: false,
      custom: emptyCustomForm(),
      contactOn: false,
      contact: { reason: 'recheck', dueAt: '2024-11-03T00:00:00.000Z', remindAt: '2024-11-02T00:00:00.000Z', note: '' },
      workStatus: 'completed',
    });
    expect(d.idempotencyKey).toMatch(UUID_RE);
    // Identical arguments must still give different keys: the create request carries this key, so
    // two separate orders sharing one could be taken for the same request.
    expect(newOrderDraft('quick', ID(2), T0).idempotencyKey).not.toBe(d.idempotencyKey);
  });

  it.each([
    ['quick', 'completed'],
    ['fitting', 'pending'],
  ] as const)('the default work status of %s is %s', (kind, status) => expect(defaultWorkStatus(kind)).toBe(status));

  it('hands out line keys that count up and never repeat', () => {
    const a = nextLineKey();
    const b = nextLineKey();
    expect(a).toMatch(/^l\d+$/);
    // Only the step between the two keys is checked, because earlier calls in the same run have
    // already moved the counter on.
    expect(Number(b.slice(1))).toBe(Number(a.slice(1)) + 1);
  });
});

describe('adding products and price-book lenses', () => {
  it('merges a product into its undiscounted line, and not into a discounted one', () => {
    const d = fitting();
    const p = product(1, 30000);
    addProductLine(d, p);
    addProductLine(d, p);
    expect(d.lines.map((l) => [l.qty, l.amountCents])).toEqual([[2, 60000]]);
    // 50000 against a list amount of 60000 makes the line discounted. The next piece therefore
    // opens its own line at the full 30000; raising the quantity instead would have stretched the
    // discount over a piece it was not given for.
    setLineAmount(d.lines[0], 50000);
    addProductLine(d, p);
    expect(d.lines.map((l) => [l.productId, l.qty, l.amountCents])).toEqual([
      [p.id, 2, 50000],
      [p.id, 1, 30000],
    ]);
    expect(d.lines[1]).toMatchObject({ pricebookRef: null, category: 'frame', name: '镜架1', unit: '副', bundleId: null, bundleName: null });
    expect(d.lines[0].key).not.toBe(d.lines[1].key);
  });

  it('does not merge into a line at another price or a bundle line', () => {
    const d = fitting();
    // sold at its list total, so its lines are undiscounted and only their bundle keeps them apart
    const b = bundle(1, 200, [[100, 1], [100, 1]]);
    addBundle(d, b);
    // Same product id, same price and no discount as the first bundle line, so bundleId is the one
    // thing that can stop the merge. A merge would change the quantity of a bundle item and break
    // the bundle's make-up.
    addProductLine(d, { ...product(0, 100), id: b.items[0].productId });
    addProductLine(d, product(1, 30000));
    addProductLine(d, product(1, 28000));
    expect(d.lines.map((l) => [l.bundleId, l.unitPriceCents, l.qty])).toEqual([
      [b.id, 100, 1],
      [b.id, 100, 1],
      [null, 100, 1],
      [null, 30000, 1],
      [null, 28000, 1],
    ]);
  });

  it('leaves a full line at 999 and adds no line', () => {
    const d = fitting();
    const p = product(1, 500);
    addProductLine(d, p);
    // 999 is the highest quantity a line may have. The add that follows neither goes to 1000 nor
    // opens a second line, so the amount stays at 999 × 500 = 499500.
    changeLineQty(d.lines[0], 999);
    addProductLine(d, p);
    expect(d.lines.map((l) => [l.qty, l.amountCents])).toEqual([[999, 499500]]);
  });

  it('adds a price-book lens as a pair with its index as spec, merging the same lens', () => {
    const d = fitting();
    addPricebookLine(d, lens);
    addPricebookLine(d, lens);
    addPricebookLine(d, { ...lens, priceCents: 50000 });
    // The keys are dropped before comparing, since their numbers depend on what ran earlier. Two
    // adds at 48000 merge to 96000, while the same lens at 50000 gets its own line under the same
    // ref.
    expect(d.lines.map(({ key: _k, ...l }) => l)).toEqual([
      { productId: null, pricebookRef: lens.ref, category: 'lens', name: '视界 非球面', spec: '1.60', unit: '副', qty: 2, unitPriceCents: 48000, amountCents: 96000, bundleId: null, bundleName: null },
      { productId: null, pricebookRef: lens.ref, category: 'lens', name: '视界 非球面', spec: '1.60', unit: '副', qty: 1, unitPriceCents: 50000, amountCents: 50000, bundleId: null, bundleName: null },
    ]);
  });

  it('does not merge a lens into its discounted line', () => {
    const d = fitting();
    addPricebookLine(d, lens);
    // 40000 is below the list price of 48000, so lenses follow the same rule as products: a
    // discounted line takes no further pieces.
    setLineAmount(d.lines[0], 40000);
    addPricebookLine(d, lens);
    expect(d.lines.map((l) => [l.pricebookRef, l.qty, l.amountCents])).toEqual([
      [lens.ref, 1, 40000],
      [lens.ref, 1, 48000],
    ]);
  });
});

describe('bundles in a draft', () => {
  it('appends one line per item with its share, and refuses a price above the list total unchanged', () => {
    const d = fitting();
    // The items list at 123 and sell for 99, so the exact shares are about 54.7, 24.1 and 20.1.
    // The whole-cent shares 55, 24 and 20 must add up to exactly 99, or the order total would
    // drift from the bundle price.
    addBundle(d, bundle(1, 99, [[68, 1], [30, 1], [25, 1]]));
    expect(d.lines.map((l) => [l.amountCents, l.bundleName])).toEqual([
      [55, '套餐1'],
      [24, '套餐1'],
      [20, '套餐1'],
    ]);
    // A deep copy is needed because addBundle changes the draft in place; a plain reference would
    // compare the draft with itself. It shows that the refusal (1000 against a list total of 300)
    // comes before any line is appended.
    const before = structuredClone(d);
    expect(() => addBundle(d, bundle(2, 1000, [[100, 1], [100, 2]]))).toThrow('bundle price above list total');
    expect(d).toEqual(before);
  });

  it('removes the whole bundle run from any of its lines, and nothing else', () => {
    const d = fitting();
    addProductLine(d, product(1, 100));
    addBundle(d, bundle(1, 200, [[100, 1], [100, 1], [100, 1]]));
    addProductLine(d, product(2, 100));
    // Index 2 is the middle line of the bundle at indexes 1 to 3, so the run has to be followed in
    // both directions from the line that was picked.
    removeLine(d, d.lines[2].key);
    expect(d.lines.map((l) => l.name)).toEqual(['镜架1', '镜架2']);
  });

  it('removes the same bundle added twice in a row as one run, but not a run of it further on', () => {
    const d = fitting();
    const b = bundle(1, 150, [[100, 1], [100, 1]]);
    addBundle(d, b);
    addBundle(d, b);
    addProductLine(d, product(1, 100));
    addBundle(d, b);
    // The lines are two copies of the bundle, a plain line, then a third copy. Adjacent copies
    // carry the same bundleId with no border between them, so all four lines go at once; the plain
    // line ends the run and protects the third copy.
    removeLine(d, d.lines[0].key);
    expect(d.lines.map((l) => l.bundleId)).toEqual([null, b.id, b.id]);
    // A key that matches no line is ignored without an error.
    removeLine(d, 'l-none');
    expect(d.lines).toHaveLength(3);
    // Removing a plain line takes only that line, even with a bundle directly after it.
    removeLine(d, d.lines[0].key);
    expect(d.lines.map((l) => l.bundleId)).toEqual([b.id, b.id]);
  });
});

describe('changeLineQty and setLineAmount', () => {
  // The quantity is rounded and held within 1 to 999, with NaN becoming 1. Then the amount keeps
  // its ratio to the list amount: 150 of 200 at quantity 3 gives 300 × 150 ÷ 200 = 225. A line
  // with a list amount of 0 has no ratio and stays at 0. In the last row, new list amount times
  // old amount is near 10^19, beyond the integers a double holds exactly, so plain number
  // arithmetic could miss the cent.
  it.each([
    // unit, qty, amount, wanted -> qty, amount
    [100, 2, 150, 3, 3, 225],
    [99, 3, 200, 4, 4, 267],
    [11, 2, 15, 1, 1, 8], // 11 × 15 ÷ 22 = 7.5 rounds up; a ratio in doubles gives 7
    [100, 2, 200, 2.5, 3, 300],
    [100, 2, 200, 2.49, 2, 200],
    [100, 2, 200, 0, 1, 100],
    [100, 2, 200, -4, 1, 100],
    [100, 2, 200, 1000, 999, 99900],
    [100, 2, 200, Number.NaN, 1, 100],
    [0, 1, 0, 5, 5, 0],
    [100, 3, 0, 7, 7, 0],
    [100_000_000, 1, 99_999_999, 999, 999, 99_899_999_001],
  ])('unit %i qty %i amount %i to %d: qty %i amount %i', (unit, qty, amount, wanted, newQty, newAmount) => {
    const l = line(unit, qty, amount);
    changeLineQty(l, wanted);
    expect([l.qty, l.amountCents]).toEqual([newQty, newAmount]);
  });

  // An amount is rounded to whole cents and held between 0 and the line's list amount, here 300,
  // so a line can never sell above its list price.
  it.each([
    [250, 250],
    [-1, 0],
    [301, 300],
    [99.5, 100],
  ])('setLineAmount(%d) on a 300 line gives %i', (cents, amount) => {
    const l = line(100, 3, 300);
    setLineAmount(l, cents);
    expect(l.amountCents).toBe(amount);
  });

  it('setLineAmount ignores a value that is no number', () => {
    const l = line(100, 3, 250);
    // The old amount stays, unlike in changeLineQty, where NaN falls back to a quantity of 1.
    setLineAmount(l, Number.NaN);
    expect(l.amountCents).toBe(250);
  });
});

describe('totals, target total and payments', () => {
  const withLines = () => {
    const d = fitting();
    d.lines.push(line(300, 1, 300), line(100, 2, 200));
    return d;
  };

  // The extra discount is the line total less the target, never below 0: 500 − 440 = 60. A target
  // above 500 cannot raise the price, so the total stays at 500.
  it.each([
    [440, 60],
    [500, 0],
    [600, 0],
    [0, 500],
    [-100, 600], // a negative total, which validateOrder then refuses
  ])('target %i on lines worth 500 sets an extra discount of %i', (target, extra) => {
    const d = withLines();
    setTargetTotal(d, target);
    expect(d.extraDiscountCents).toBe(extra);
    expect(draftTotals(d).totalCents).toBe(500 - extra);
  });

  it('fills a new payment row with what the other rows leave open', () => {
    const d = withLines();
    d.extraDiscountCents = 50;
    // The third argument is money already received. 500 less the 50 discount less 100 received
    // leaves 350, hence "3.50".
    togglePayment(d, 'cash', 100);
    expect(d.payments[0].amountText).toBe('3.50');
    expect(d.payments[0].key).toMatch(UUID_RE);
    d.payments[0].amountText = '2';
    // The first row now counts with its edited text, not with the amount it was filled with: 450 −
    // 100 − 200 = 150.
    togglePayment(d, 'card', 100);
    expect(d.payments.map((p) => [p.methodId, p.amountText])).toEqual([
      ['cash', '2'],
      ['card', '1.50'],
    ]);
    expect(draftPaymentsCents(d)).toBe(350);
    expect(amountDue(d, 100)).toBe(0);
    togglePayment(d, 'wechat', 100);
    // With nothing left open the row is still added, with "0"; paymentsBody leaves such a row out.
    expect(d.payments[2].amountText).toBe('0');
  });

  it('removes the row of a method toggled twice', () => {
    const d = withLines();
    togglePayment(d, 'cash');
    togglePayment(d, 'cash');
    expect(d.payments).toEqual([]);
  });

  it('counts an unparsable row as 0 and leaves it and empty rows out of the body', () => {
    const d = withLines();
    d.payments = [
      { methodId: 'a', amountText: '1.5', key: ID(1) },
      { methodId: 'b', amountText: 'abc', key: ID(2) },
      { methodId: 'c', amountText: '0', key: ID(3) },
    ];
    // Only the 1.5 yuan row counts, which leaves 500 − 150 = 350 open. Here the bad text passes
    // silently as 0; it is validateDraft that reports it, so a body should be built after
    // validation.
    expect(draftPaymentsCents(d)).toBe(150);
    expect(amountDue(d)).toBe(350);
    expect(paymentsBody(d)).toEqual([{ methodId: 'a', amountCents: 150 }]);
  });

  // Whole yuan are written without decimals, anything else with exactly two, so 805 keeps its zero
  // as 8.05. Large amounts get no thousands separators.
  it.each([
    [800, '8'],
    [850, '8.50'],
    [805, '8.05'],
    [0, '0'],
    [100000000, '1000000'],
  ])('dueAmountText(%i) = %s', (cents, text) => expect(dueAmountText(cents)).toBe(text));
});

describe('custom form and contact', () => {
  it('reads a stored custom record into texts and writes blanks back as null', () => {
    const form = customFormFromRecord({
      processing: 'factory',
      frameType: null,
      frameWidth: '52',
      frameHeight: null,
      bridge: '18',
      diagonal: null,
      pantoscopic: null,
      vertex: null,
      wrap: null,
      corridor: null,
      note: null,
    });
    // Missing measurements and notes become empty strings for the text inputs, while the two
    // choices, processing and frame type, stay null.
    expect(form).toMatchObject({ processing: 'factory', frameType: null, frameWidth: '52', frameHeight: '', note: '' });
    expect(customFormFromRecord(null)).toEqual(emptyCustomForm());
    form.frameHeight = ' 40.5 ';
    form.note = '  ';
    // Texts are trimmed, and one with only spaces counts as blank and goes back as null.
    // Measurements stay strings all the way, so "40.5" is not passed through a number.
    expect(customFormBody(form)).toEqual({
      processing: 'factory',
      frameType: null,
      frameWidth: '52',
      frameHeight: '40.5',
      bridge: '18',
      diagonal: null,
      pantoscopic: null,
      vertex: null,
      wrap: null,
      corridor: null,
      note: null,
    });
  });

  it('counts a preset from the order time and keeps reason and note', () => {
    // 31 January has no counterpart in February, so the month preset lands on the last day, the
    // 29th in 2024, instead of running over into March.
    const d = newOrderDraft('fitting', ID(2), Date.parse('2024-01-31T02:00:00Z'));
    d.contact.reason = 'revisit';
    d.contact.note = '电话';
    applyContactPreset(d, 'month');
    expect(d.contact).toEqual({ reason: 'revisit', dueAt: '2024-02-29T00:00:00.000Z', remindAt: '2024-02-28T00:00:00.000Z', note: '电话' });
  });

  it('sets a picked date at 08:00 UTC+8 and reminds 24 hours earlier', () => {
    const d = fitting();
    // The reminder is 24 hours before the due time and may cross a month end: 2025 is not a leap
    // year, so the day before 1 March is 28 February.
    applyContactDate(d, '2025-03-01');
    expect([d.contact.dueAt, d.contact.remindAt]).toEqual(['2025-03-01T00:00:00.000Z', '2025-02-28T00:00:00.000Z']);
  });
});

describe('bodies', () => {
  // Fills every optional part and pads some texts with spaces, so that each body test can see what
  // is trimmed, nulled or left out. It builds a new draft on each call because the tests change
  // it.
  const full = () => {
    const d = fitting();
    addProductLine(d, product(1, 30000));
    d.visionRecordId = ID(5);
    d.note = '  加急 ';
    d.pickupNote = ' ';
    d.photos = [{ key: 'orders/a.jpg', url: 'file:///a.jpg' }];
    d.payments = [{ methodId: ID(3), amountText: '100', key: ID(4) }];
    d.customOn = true;
    d.custom.frameWidth = ' 52 ';
    d.contactOn = true;
    d.contact.note = ' ';
    return d;
  };

  it('builds the order body without line keys, with trimmed texts and nulls for blanks', () => {
    const body = orderBody(full());
    // Comparing the whole key list also catches an extra field, which toMatchObject would let
    // through. The idempotency key, payments, work status and version are not part of this shared
    // body; the create and update bodies add what they need.
    expect(Object.keys(body)).toEqual([
      'kind', 'customerId', 'salesUserId', 'orderedAt', 'sourceId', 'ageRangeId', 'visionRecordId', 'lines',
      'extraDiscountCents', 'note', 'photos', 'pickupMethod', 'pickupNote', 'custom', 'nextContact',
    ]);
    // Photos are sent by key only; the draft's url may point to a local file that means nothing to
    // the server.
    expect(body).toMatchObject({ customerId: ID(1), visionRecordId: ID(5), note: '加急', pickupNote: null, photos: ['orders/a.jpg'] });
    expect(body.lines[0]).not.toHaveProperty('key');
    expect(body.custom?.frameWidth).toBe('52');
    expect(body.nextContact).toEqual({ reason: 'recheck', dueAt: '2024-11-03T00:00:00.000Z', remindAt: '2024-11-02T00:00:00.000Z', note: null });
  });

  it('sends no vision record for a quick order, no custom block or contact when they are off', () => {
    const d = full();
    // The draft still holds the vision record, the custom texts and the contact. The kind and the
    // two switches alone decide whether they are sent, so switching back on in the draft loses
    // nothing.
    d.kind = 'quick';
    d.customOn = false;
    d.contactOn = false;
    expect(orderBody(d)).toMatchObject({ visionRecordId: null, custom: null, nextContact: null });
  });

  it('creates with the draft key, payments only when not a draft, and the work status either way', () => {
    const d = full();
    // The draft has a payment row of 100 yuan, yet a stored draft sends none; the same row goes
    // out as 10000 cents once the order is really created.
    expect(createOrderBody(d, true)).toMatchObject({ idempotencyKey: d.idempotencyKey, draft: true, payments: [], workStatus: 'pending' });
    expect(createOrderBody(d, false)).toMatchObject({ draft: false, payments: [{ methodId: ID(3), amountCents: 10000 }] });
  });

  it('updates with the base version, the work status only when finalizing, never payments', () => {
    const d = full();
    const plain = updateOrderBody(d, 4, false);
    expect(plain).toMatchObject({ baseVersion: 4, finalize: false });
    // A plain edit must not carry a work status, since the draft's value would otherwise go out
    // with every change to an order already in progress.
    expect(plain).not.toHaveProperty('workStatus');
    expect(plain).not.toHaveProperty('payments');
    expect(updateOrderBody(d, 4, true)).toMatchObject({ finalize: true, workStatus: 'pending' });
  });
});

describe('validateDraft', () => {
  const ready = () => {
    const d = fitting();
    addProductLine(d, product(1, 30000));
    return d;
  };
  // Turns each issue into its path text and message, so toEqual fixes the number and order of the
  // issues as well as their content. By default it validates a final order with nothing received
  // yet.
  const run = (d: OrderDraft, asDraft = false, received = 0) => validateDraft(d, asDraft, received, T0).map((i) => [pathText(i.path), i.message]);

  it('passes a complete order', () => {
    expect(run(ready())).toEqual([]);
  });

  it('reports the walk-in message when the contact is on and the customer was removed', () => {
    const d = ready();
    d.contactOn = true;
    d.customer = null;
    // Only the first issue is compared, so further ones about the missing customer would not fail
    // this test.
    expect(run(d)[0]).toEqual(['nextContact', '散客不能设置下次联系，请先选择顾客']);
  });

  it('reports an unparsable payment text even when saving as a draft', () => {
    const d = ready();
    d.payments = [
      { methodId: ID(3), amountText: '10', key: ID(4) },
      { methodId: ID(5), amountText: '1,0', key: ID(6) },
    ];
    // The path holds the row's index in the draft, 1 for the second row, so the message can be
    // tied to the right input. A comma does not parse as part of an amount.
    expect(run(d, true)).toEqual([['payments.1', '收款金额格式不对']]);
  });

  it('reports custom measurements under custom and a broken contact once, in that order', () => {
    const d = ready();
    d.customOn = true;
    d.custom.frameWidth = 'abc';
    d.custom.note = '字'.repeat(201);
    d.contactOn = true;
    d.contact.remindAt = '2025-01-01T00:00:00.000Z';
    d.contact.note = '字'.repeat(201);
    // One field may give several issues, as "abc" breaks both the decimal rule and the range. The
    // contact has two faults as well, a reminder after the due time and a note that is too long,
    // but yields a single issue.
    expect(run(d)).toEqual([
      ['custom.frameWidth', '框宽最多一位小数'],
      ['custom.frameWidth', '框宽应在 20–80mm'],
      ['custom.note', '备注最多 200 个字'],
      ['nextContact', '备注最多 200 个字'],
    ]);
  });

  it('lists order rules, payment texts, custom, contact and the due check in that order', () => {
    const d = ready();
    d.orderedAt = new Date(T0 + 360_000).toISOString();
    d.customOn = true;
    d.custom.bridge = '40';
    d.contactOn = true;
    d.contact.remindAt = '2099-01-01T00:00:00.000Z';
    d.payments = [{ methodId: ID(3), amountText: '250', key: ID(4) }];
    const tail = [
      ['custom.bridge', '鼻间距应在 5–35mm'],
      ['nextContact', '提醒时间不能晚于约定时间'],
    ];
    // 250 yuan is below the total of 300, so the order's own payment rule passes. With 100 already
    // received only 200 is open, and it is the later due check that refuses the payment.
    expect(run(d, false, 10000)).toEqual([
      ['orderedAt', '开单时间不能晚于当前时间'],
      ...tail,
      ['payments', '收款合计不能超过待收金额'],
    ]);
    // an unparsable row is reported in its place and stands in for the due check
    d.payments.push({ methodId: ID(5), amountText: '-1', key: ID(6) });
    // The bad row is reported right after the order rules and before the custom block. The due
    // message disappears although the first row alone is still above the open amount.
    expect(run(d, false, 10000)).toEqual([['orderedAt', '开单时间不能晚于当前时间'], ['payments.1', '收款金额格式不对'], ...tail]);
  });

  it('refuses payments above what is still to be received on an existing order', () => {
    const d = ready();
    // One cent above the open amount, 300 − 100 = 200, is refused, while exactly 200 passes.
    d.payments = [{ methodId: ID(3), amountText: '200.01', key: ID(4) }];
    expect(run(d, false, 10000)).toEqual([['payments', '收款合计不能超过待收金额']]);
    d.payments[0].amountText = '200';
    expect(run(d, false, 10000)).toEqual([]);
  });

  it('reports a payment above the total once, with the order message', () => {
    const d = ready();
    d.payments = [{ methodId: ID(3), amountText: '300.01', key: ID(4) }];
    // With nothing received, 300.01 is above both the order total and the open amount. Only the
    // first of the two checks may report it, or the same mistake would show up twice.
    expect(run(d)).toEqual([['payments', '收款合计不能超过应收金额']]);
  });
});

/**
 * The figures fit together: a list amount of 30000, 5000 off the line and 1000 extra make a
 * discount of 6000 and a total of 24000. The stored line's key is overwritten with undefined, so a
 * key found on a resumed line must have been given by draftFromOrder.
 */
function record(extra: Partial<OrderRecord> = {}): OrderRecord {
  return {
    id: ID(50),
    orderNo: 'A001',
    version: 3,
    kind: 'fitting',
    status: 'active',
    paymentStatus: 'partial',
    workStatus: 'ordered',
    printStatus: 'printed',
    store: { id: ID(60), name: '一店' },
    customer: { id: ID(1), name: '张三', phoneMasked: '138****0000' },
    salesUserId: ID(2),
    salesName: '李四',
    orderedAt: '2024-01-31T02:00:00.000Z',
    sourceId: ID(7),
    ageRangeId: null,
    visionRecordId: ID(5),
    visionRecord: null,
    lines: [{ id: ID(70), ...line(30000, 1, 25000), key: undefined } as never],
    extraDiscountCents: 1000,
    totals: { listCents: 30000, discountCents: 6000 },
    totalCents: 24000,
    receivedCents: 10000,
    refundedCents: 0,
    note: null,
    pickupMethod: 'express',
    pickupNote: '顺丰',
    photos: [{ key: 'orders/a.jpg', url: 'https://x/a.jpg' }],
    custom: null,
    nextContact: null,
    draftNextContact: null,
    payments: [],
    workLog: [],
    createdBy: ID(2),
    createdAt: '2024-01-31T02:00:00.000Z',
    createdByName: '李四',
    returnedAt: null,
    returnedByName: null,
    returnReason: null,
    deleteReason: null,
    ...extra,
  };
}

describe('draftFromOrder', () => {
  it('resumes an active order with its work status, fresh keys and the default contact from its order time', () => {
    const o = record();
    const d = draftFromOrder(o);
    // Payments start empty although 10000 was received: the rows hold only new money, and what was
    // received before is passed separately to the functions that need it. With no stored plan, the
    // default contact counts six months from 31 January.
    expect(d).toMatchObject({
      kind: 'fitting',
      customer: o.customer,
      orderedAt: o.orderedAt,
      sourceId: ID(7),
      visionRecordId: ID(5),
      extraDiscountCents: 1000,
      note: '',
      pickupMethod: 'express',
      pickupNote: '顺丰',
      payments: [],
      customOn: false,
      contactOn: false,
      contact: { reason: 'recheck', dueAt: '2024-07-31T00:00:00.000Z', remindAt: '2024-07-30T00:00:00.000Z', note: '' },
      workStatus: 'ordered',
    });
    // The stored line id is dropped and replaced by a draft key, the only handle that removeLine
    // and the re-pricing use.
    expect(d.lines[0]).not.toHaveProperty('id');
    expect(d.lines[0]).toMatchObject({ unitPriceCents: 30000, amountCents: 25000, key: expect.stringMatching(/^l\d+$/) });
    expect(d.idempotencyKey).toMatch(UUID_RE);
    expect(d.photos).toEqual(o.photos);
    // The photo entries are copies, so editing them in the draft cannot change the loaded order.
    expect(d.photos[0]).not.toBe(o.photos[0]);
  });

  it('resumes a stored draft with the default work status and the plan it carries', () => {
    const plan = { reason: 'revisit' as const, dueAt: '2024-03-01T00:00:00.000Z', remindAt: '2024-02-29T00:00:00.000Z', note: null, status: 'open' as const };
    const custom = { ...customFormBody(emptyCustomForm()), bridge: '18' };
    // The stored work status "ordered" is passed over here because the order is still a draft; it
    // gets the default of its kind, which is "pending" for a fitting order.
    const d = draftFromOrder(record({ status: 'draft', orderNo: null, workStatus: 'ordered', draftNextContact: plan, custom }));
    expect(d.workStatus).toBe('pending');
    // A stored plan switches the contact on by itself, and a custom record does the same for the
    // custom block. Both were sent as null when off, so their presence tells that they were on.
    expect(d.contactOn).toBe(true);
    expect(d.contact).toEqual({ reason: 'revisit', dueAt: plan.dueAt, remindAt: plan.remindAt, note: '' });
    expect(d.customOn).toBe(true);
    expect(d.custom.bridge).toBe('18');
  });

  it('prefers the order plan to the draft plan', () => {
    const a = { reason: 'recheck' as const, dueAt: '2024-03-01T00:00:00.000Z', remindAt: '2024-02-29T00:00:00.000Z', note: '甲', status: 'done' as const };
    const b = { ...a, reason: 'revisit' as const, note: '乙' };
    expect(draftFromOrder(record({ nextContact: a, draftNextContact: b })).contact.note).toBe('甲');
  });
});

describe('re-pricing a resumed draft', () => {
  it('finds changed prices on plain lines only and moves them keeping the discount ratio', () => {
    const d = fitting();
    d.lines.push(line(11, 2, 15), line(100, 1, 100), line(50, 1, 50));
    addBundle(d, bundle(1, 150, [[100, 1], [100, 1]]));
    const prices = new Map([
      [d.lines[0].key, 22],
      [d.lines[1].key, 120],
      [d.lines[2].key, 50],
    ]);
    // Any key not in the map gets 999, which differs from the bundle lines' price of 100. Their
    // absence from the result shows that bundle lines are skipped, not that their price happened
    // to match.
    const changes = findPriceChanges(d, (l) => prices.get(l.key) ?? 999);
    expect(changes.map((c) => [c.key, c.oldCents, c.newCents])).toEqual([
      [d.lines[0].key, 11, 22],
      [d.lines[1].key, 100, 120],
    ]);
    // A change whose line has since been removed is ignored. The first line goes from a list
    // amount of 22 to 44, so its 15 becomes 44 × 15 ÷ 22 = 30, while the undiscounted line simply
    // follows its new price.
    applyNewPrices(d, [...changes, { key: 'l-gone', name: 'x', oldCents: 1, newCents: 2 }]);
    expect(d.lines.map((l) => [l.unitPriceCents, l.amountCents])).toEqual([
      [22, 30],
      [120, 120],
      [50, 50],
      [100, 75],
      [100, 75],
    ]);
  });

  it('rounds the re-priced amount half up in integers', () => {
    const d = fitting();
    d.lines.push(line(11, 2, 15));
    applyNewPrices(d, [{ key: d.lines[0].key, name: '镜架', oldCents: 11, newCents: 5 }]);
    expect(d.lines[0].amountCents).toBe(7); // 10 × 15 ÷ 22 = 6.8…
    d.lines.push(line(3, 2, 3));
    applyNewPrices(d, [{ key: d.lines[1].key, name: '镜架', oldCents: 3, newCents: 5 }]);
    expect(d.lines[1].amountCents).toBe(5); // 10 × 3 ÷ 6 = 5
  });

  it('gives a line re-priced from 0 its whole new list amount', () => {
    const d = fitting();
    d.lines.push(line(0, 2, 0));
    // An old list amount of 0 gives no ratio to keep, so the line counts as undiscounted: 2 × 40 =
    // 80. Scaling the old amount would have left it free.
    applyNewPrices(d, [{ key: d.lines[0].key, name: '镜架', oldCents: 0, newCents: 40 }]);
    expect(d.lines[0].amountCents).toBe(80);
  });
});

describe('invariants under any sequence of operations', () => {
  // Covers a price of 0, where no discount ratio exists, an odd price that forces rounding, and a
  // price high enough for intermediate products to pass the exact range of doubles.
  const products = [product(1, 30000), product(2, 0), product(3, 99), product(4, 100_000_000)];
  // Chosen for shares that do not divide evenly, a free bundle containing a free item, a refused
  // price, and amounts so large that price times list amount is no longer exact in doubles.
  const bundles = [
    bundle(1, 200, [[100, 1], [100, 1], [100, 1]]),
    bundle(2, 99, [[68, 1], [30, 1], [25, 1]]),
    bundle(3, 0, [[0, 2], [50, 1]]),
    bundle(4, 1000, [[100, 1], [100, 2]]), // price above the list total: always refused
    bundle(5, 99_999_997, [[99_999_999, 99], [100_000_000, 98]]),
  ];
  // Operations are plain data, so fast-check can shrink a failing sequence. Line positions are
  // unbounded numbers because the line count is unknown when they are drawn; they are wrapped to
  // the current count on use. Quantities and amounts go beyond the allowed range on purpose.
  const op = fc.oneof(
    fc.record({ t: fc.constant('product' as const), i: fc.nat(products.length - 1) }),
    fc.record({ t: fc.constant('lens' as const), price: fc.integer({ min: 0, max: 100_000 }) }),
    fc.record({ t: fc.constant('bundle' as const), i: fc.nat(bundles.length - 1) }),
    fc.record({ t: fc.constant('qty' as const), i: fc.nat(), q: fc.oneof(fc.double({ min: -10, max: 2000, noNaN: true }), fc.integer({ min: -5, max: 1500 })) }),
    fc.record({ t: fc.constant('amount' as const), i: fc.nat(), c: fc.integer({ min: -1000, max: 200_000_000_000 }) }),
    fc.record({ t: fc.constant('remove' as const), i: fc.nat() }),
    fc.record({ t: fc.constant('target' as const), c: fc.integer({ min: -1000, max: 1_000_000 }) }),
    fc.record({ t: fc.constant('reprice' as const), p: fc.integer({ min: 0, max: 1_000_000 }) }),
  );

  // Quantity and amount changes are aimed at plain lines only, since bundle lines must keep the
  // quantities and shares that check compares. Gives undefined when the draft has no plain line,
  // and the operation is then skipped.
  function plainLine(d: OrderDraft, i: number): DraftLine | undefined {
    const plain = d.lines.filter((l) => !l.bundleId);
    return plain.length ? plain[i % plain.length] : undefined;
  }

  function check(d: OrderDraft): void {
    for (const l of d.lines) {
      expect(Number.isInteger(l.qty) && l.qty >= 1 && l.qty <= 999).toBe(true);
      expect(Number.isInteger(l.amountCents) && l.amountCents >= 0 && l.amountCents <= lineListCents(l)).toBe(true);
    }
    // each run of one bundle is whole copies of that bundle, items in order with their shares
    let i = 0;
    // Walks the lines run by run, where a run is a stretch of neighbours with the same bundleId
    // from i up to but not including j.
    while (i < d.lines.length) {
      const id = d.lines[i].bundleId;
      if (!id) {
        i += 1;
        continue;
      }
      const b = bundles.find((x) => x.id === id)!;
      // Recomputed from the bundle's definition instead of read from the draft, so a share altered
      // by a later operation, such as a re-pricing, is noticed.
      const shares = allocateBundlePrice(b.priceCents, b.items);
      let j = i;
      while (j < d.lines.length && d.lines[j].bundleId === id) j += 1;
      // A multiple and not an exact match, because copies may stand next to each other, also after
      // the plain line between them is removed. A remainder would mean that part of a bundle was
      // removed.
      expect((j - i) % b.items.length).toBe(0);
      for (let k = i; k < j; k++) {
        // In a run of two copies of a three-item bundle, the fifth line has offset 4 and must
        // equal item 4 % 3 = 1.
        const item = b.items[(k - i) % b.items.length];
        expect([d.lines[k].productId, d.lines[k].qty, d.lines[k].amountCents, d.lines[k].bundleName]).toEqual([
          item.productId,
          item.qty,
          shares[(k - i) % b.items.length],
          b.name,
        ]);
      }
      i = j;
    }
    expect(d.extraDiscountCents).toBeGreaterThanOrEqual(0);
    // Removing and re-pricing find their line by key, so a repeated key would make them hit the
    // wrong one.
    expect(new Set(d.lines.map((l) => l.key)).size).toBe(d.lines.length);
  }

  it('keeps quantities, amounts and bundle runs valid', () => {
    fc.assert(
      fc.property(fc.array(op, { maxLength: 40 }), (ops) => {
        const d = fitting();
        for (const o of ops) {
          if (o.t === 'product') addProductLine(d, products[o.i]);
          else if (o.t === 'lens') addPricebookLine(d, { ...lens, priceCents: o.price });
          else if (o.t === 'bundle') {
            const b = bundles[o.i];
            // The refusal is an expected outcome; the check after this step then confirms that the
            // draft is still valid.
            if (b.priceCents > b.listCents) expect(() => addBundle(d, b)).toThrow();
            else addBundle(d, b);
          } else if (o.t === 'qty') {
            const l = plainLine(d, o.i);
            if (l) changeLineQty(l, o.q);
          } else if (o.t === 'amount') {
            const l = plainLine(d, o.i);
            if (l) setLineAmount(l, o.c);
          } else if (o.t === 'remove') {
            if (d.lines.length) removeLine(d, d.lines[o.i % d.lines.length].key);
          } else if (o.t === 'target') {
            setTargetTotal(d, o.c);
            // A target above the line total leaves the total at the line total, and a negative one
            // is taken as it is. This holds only right after the call, because later line changes
            // move the total while the extra discount stays, so it is not part of check.
            expect(draftTotals(d).totalCents).toBe(Math.min(o.c, draftTotals(d).linesCents));
          } else {
            // Gives a new price only to lines with an odd quantity and null to the others, so a
            // re-pricing usually moves some lines and leaves the rest.
            applyNewPrices(d, findPriceChanges(d, (l) => (l.qty % 2 ? o.p : null)));
          }
          // Checked after every operation and not just at the end, so a broken rule is caught
          // before a later step, such as a removal, can hide it.
          check(d);
        }
      }),
      { numRuns: 300 },
    );
  });
});
