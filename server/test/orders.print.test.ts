// Receipt documents, print jobs and the custom sheet against a real database file.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUuid } from '@/domain';
import { layoutReceipt } from '../../src/print/receipt';
import { makeServer, MANAGER, OWNER, type TestServer } from './helpers';
import { counter, createBody, customer, draftOf, method, openOrder, topUp, type Counter } from './ordersFixture';
import { createOrderBody } from '../../src/pages/order/orderDraft';
import { fittingBody } from './visionFixtures';

/**
 * One server and one signed-in manager serve all the tests here, so orders, balances and settings
 * written by one test are still there for the next.
 */
let s: TestServer;
let manager: Counter;

beforeAll(async () => {
  s = await makeServer();
  manager = await counter(s, MANAGER);
});
afterAll(() => s.close());

/** An order with a line discount, a bundle, a whole-order discount, and stored value, points and cash. */
async function mixedOrder() {
  // The owner's session only does the recharge; the order itself is made through the manager's.
  const owner = await counter(s, OWNER);
  const who = customer(manager, '孙浩');
  await topUp(owner, '孙浩', 100000);
  await s.app.db.insertInto('points_accounts').values({ customer_id: who.id, tenant_id: (await s.app.db.selectFrom('tenants').select('id').executeTakeFirstOrThrow()).id, balance: 5000 }).execute();
  // orderedAt is fixed because the receipt is compared with a stored text. draftOf adds product
  // lines before the bundle, so lines[0] below is the MS-160B line.
  const d = draftOf(manager, { codes: ['MS-160B'], bundle: 0, customer: '孙浩', orderedAt: '2024-05-03T02:30:00.000Z', extraDiscountCents: 200 });
  d.lines[0].amountCents = 61200;
  d.note = '周六取';
  // amountText is in yuan while the other amounts are in cents: '500' takes 50000 of the 100000
  // cents put on the card above. The assignment replaces the empty payment list that draftOf
  // leaves when the spec has no pay.
  d.payments = [
    { methodId: method(manager, 'stored_value').id, amountText: '500', key: newUuid() },
    { methodId: method(manager, 'points').id, amountText: '10', key: newUuid() },
    { methodId: method(manager, 'cash').id, amountText: '200', key: newUuid() },
  ];
  const r = await manager.call('POST', '/orders', createOrderBody(d, false));
  expect(r.status).toBe(201);
  return r.body;
}

describe('receipt document', () => {
  it('lays out an order with discounts, a bundle, stored value and points as the fixture shows', async () => {
    const order = await mixedOrder();
    const doc = (await manager.call('GET', `/orders/${order.id}/print-doc?paper=58`)).body;
    expect(doc.paper).toBe('58');
    // Each laid-out line becomes two flag columns, the first letter of its alignment, a bar and
    // the text, so a bold line of normal size whose alignment starts with c reads "* c|" and then
    // its text. Bold, size and alignment are thereby compared along with the wording. Trailing
    // blanks are cut, so padding at the right edge does not count.
    const lines = layoutReceipt(doc, 32).map((l) => `${l.bold ? '*' : ' '}${l.big ? '#' : ' '}${l.align[0]}|${l.text}`.trimEnd());
    // The order number differs from run to run, so the fixture holds a placeholder that is filled
    // in before comparing. Only the end of the whole file is trimmed; blanks at the end of an
    // inner fixture line would make the comparison fail.
    const fixture = readFileSync(join(import.meta.dirname, 'fixtures', 'receipt-58.txt'), 'utf8').replaceAll('{orderNo}', order.orderNo).trimEnd().split('\n');
    expect(lines).toEqual(fixture);
    expect(doc.blocks.find((b: { t: string }) => b.t === 'qr').text).toContain(order.orderNo);
    // The same order on the wider paper is checked only for its table columns.
    const wide = (await manager.call('GET', `/orders/${order.id}/print-doc?paper=80`)).body;
    expect(wide.blocks.find((b: { t: string }) => b.t === 'table').cols.map((c: { title: string }) => c.title)).toEqual(['商品', '单价', '数量', '金额']);
  });

  it('refuses A5, other papers and orders that are not opened', async () => {
    const order = await openOrder(manager);
    // The third argument keeps this order a draft, which gives the 409 case a real order that
    // exists but is not opened.
    const draft = (await manager.call('POST', '/orders', createBody(manager, {}, true))).body;
    const cases: [string, number, string][] = [
      [`/orders/${order.id}/print-doc?paper=a5`, 400, 'A5 顾客联请在 PC 管理端打印'],
      [`/orders/${order.id}/print-doc?paper=57`, 400, '纸张只能是 58 或 80'],
      [`/orders/${draft.id}/print-doc?paper=58`, 409, '只有已开单或已退货的订单可以打印小票'],
      [`/orders/${newUuid()}/print-doc?paper=58`, 404, '订单不存在或已删除'],
    ];
    // Each address is fetched twice, once for the status and once for the message. The url
    // argument labels a failure with the case it belongs to.
    for (const [url, status, message] of cases) expect([(await manager.call('GET', url)).status, (await manager.call('GET', url)).body.message], url).toEqual([status, message]);
  });
});

describe('print jobs', () => {
  it('keeps every job with its outcome and lets the order print status follow them', async () => {
    const order = await openOrder(manager);
    // Reads the order afresh on each call, so every check sees the status after the latest job or
    // result.
    const status = async () => (await manager.call('GET', `/orders/${order.id}`)).body.printStatus;
    expect(await status()).toBe('none');
    const jobId = newUuid();
    // The blanks around the device name are there to show that the stored name is trimmed.
    const opened = await manager.call('POST', `/orders/${order.id}/print-jobs`, { jobId, paper: '58', deviceName: ' 前台小票机 ', reprint: false });
    expect(opened.body).toMatchObject({ id: jobId, status: 'pending', paper: '58', deviceName: '前台小票机', reprint: false, createdByName: '李娜' });
    // Sending the same job id again for the same order answers the first job, which the equal
    // createdAt shows. The list further down accordingly holds three jobs, not four.
    expect((await manager.call('POST', `/orders/${order.id}/print-jobs`, { jobId, paper: '58' })).body.createdAt).toBe(opened.body.createdAt);
    // A job without a reported result makes the order's status unknown, since the paper may or may
    // not have come out.
    expect(await status()).toBe('unknown');
    // Four characters repeated 80 times make 320, which the server cuts to 200.
    const long = '蓝牙断开'.repeat(80);
    const failed = await manager.call('POST', `/orders/${order.id}/print-jobs/${jobId}/result`, { status: 'failed', error: long });
    expect(failed.status).toBe(200);
    // Spreading the string counts whole characters instead of UTF-16 units.
    expect([...failed.body.error]).toHaveLength(200);
    expect(await status()).toBe('failed');
    // A device's text with control characters in it (a database text cannot hold NUL) is kept without them.
    const noisyJob = newUuid();
    await manager.call('POST', `/orders/${order.id}/print-jobs`, { jobId: noisyJob, paper: '58' });
    const noisy = await manager.call('POST', `/orders/${order.id}/print-jobs/${noisyJob}/result`, { status: 'failed', error: '缺纸\u0000\u0007 状态 0x60\n' });
    expect(noisy.status).toBe(200);
    // NUL, the bell character and the final line break are gone, while the blanks inside the text
    // stay.
    expect(noisy.body.error).toBe('缺纸 状态 0x60');
    const again = newUuid();
    await manager.call('POST', `/orders/${order.id}/print-jobs`, { jobId: again, paper: '80', deviceName: null, reprint: true });
    await manager.call('POST', `/orders/${order.id}/print-jobs/${again}/result`, { status: 'sent', error: null });
    // A later job that was sent outweighs the two failures before it.
    expect(await status()).toBe('printed');
    const jobs = (await manager.call('GET', `/orders/${order.id}/print-jobs`)).body;
    // The jobs come back in the order they were created, and the failed ones are not replaced by
    // the reprint.
    expect(jobs.map((j: { status: string; reprint: boolean }) => [j.status, j.reprint])).toEqual([
      ['failed', false],
      ['failed', false],
      ['sent', true],
    ]);
    // A job id belongs to one order: opening it again under another order is a conflict, and
    // reporting a result through that order finds nothing. On the right order, pending is refused
    // because it is not an outcome.
    const other = await openOrder(manager);
    expect((await manager.call('POST', `/orders/${other.id}/print-jobs`, { jobId, paper: '58' })).body.code).toBe('JOB_ID_TAKEN');
    expect((await manager.call('POST', `/orders/${other.id}/print-jobs/${jobId}/result`, { status: 'sent' })).status).toBe(404);
    expect((await manager.call('POST', `/orders/${order.id}/print-jobs/${jobId}/result`, { status: 'pending' })).status).toBe(400);
  });
});

describe('custom sheet', () => {
  it('answers the masked customer, the chosen eyes in the order asked, the custom values and the products', async () => {
    const who = customer(manager, '孙浩');
    const exam = await manager.call('POST', '/vision/records', fittingBody(who.id));
    expect(exam.status).toBe(201);
    const d = draftOf(manager, { kind: 'fitting', codes: ['TF-01', 'MS-156'], customer: '孙浩' });
    d.visionRecordId = exam.body.current.id;
    d.customOn = true;
    // Spreading the draft's own custom values first keeps the fields that are not named here.
    d.custom = { ...d.custom, processing: 'factory', frameType: 'half', frameWidth: '52', bridge: '18', note: '加急' };
    const order = (await manager.call('POST', '/orders', createOrderBody(d, false))).body;
    // X is no eye and is dropped from the answer, while L before R is kept as asked.
    const sheet = (await manager.call('GET', `/orders/${order.id}/custom-sheet?eyes=L,R,X`)).body;
    expect(sheet).toMatchObject({
      storeName: '人民路店',
      orderNo: order.orderNo,
      customerName: '孙*',
      customerPhone: '139****1234',
      usage: '远用',
      totalPd: '62.0',
      note: '加急',
      storePhone: '0571-88001234',
      opticianName: '李娜',
    });
    // The left eye has no cylinder, so its cyl and axis are empty strings, not zeros.
    expect(sheet.eyes.map((e: { eye: string; sph: string; cyl: string; axis: string }) => [e.eye, e.sph, e.cyl, e.axis])).toEqual([
      ['L', '-1.75', '', ''],
      ['R', '-2.00', '-0.50', '180'],
    ]);
    // Stored codes such as factory and half come out as their Chinese labels, and the bare numbers
    // gain a unit: '52' becomes '52mm'.
    expect(sheet.params).toEqual([
      { label: '加工方式', value: '厂家加工' },
      { label: '框型', value: '半框' },
      { label: '框宽', value: '52mm' },
      { label: '鼻间距', value: '18mm' },
    ]);
    expect(sheet.lines.map((l: { name: string }) => l.name)).toEqual(['钛架 TF-01 半框', '明视 1.56 非球面单光镜片']);
    // Without the eyes parameter both eyes are answered, right before left.
    expect((await manager.call('GET', `/orders/${order.id}/custom-sheet`)).body.eyes.map((e: { eye: string }) => e.eye)).toEqual(['R', 'L']);
    const quick = await openOrder(manager);
    expect((await manager.call('GET', `/orders/${quick.id}/custom-sheet`)).body.code).toBe('NO_CUSTOM_SHEET');

    // The receipt of the same order carries the prescription where the store prints it on that paper.
    const rxLines = async () => layoutReceipt((await manager.call('GET', `/orders/${order.id}/print-doc?paper=58`)).body, 32).map((l) => l.text);
    const printed = await rxLines();
    expect(printed).toContain('配镜处方');
    expect(printed).toContain('眼别     球镜   柱镜 轴位   下加');
    expect(printed).toContain('右      -2.00  -0.50  180     —');
    // The line fills 32 columns: the two Chinese characters take two columns each, 4 in all, and
    // "62.0 mm" takes 7, which leaves 21 blanks between them.
    expect(printed).toContain(`瞳距${' '.repeat(32 - 4 - 7)}62.0 mm`);
    // The update has no where clause, so it turns the setting off for every store. The same order
    // then prints without its prescription, so the setting is read when the document is built and
    // not kept with the order.
    await s.app.db.updateTable('store_print_settings').set({ rx58: 0 }).execute();
    expect(await rxLines()).not.toContain('配镜处方');
  });
});
