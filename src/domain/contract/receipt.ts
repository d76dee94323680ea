// The receipt of an order on a roll paper: the store header, the lines, the totals, the money by method,
// the customer's balances, the prescription, the store's contacts and footer, and the order's QR text.
// The server answers it for printing; the print preview lays out a sample order with it.
import { formatCents } from '../cents';
import { splitBeijing } from '../helpers';
import { ORDER_KIND_LABELS } from '../orderVocabularies';
import { netByMethod, type CustomSheetEye, type OrderRecord } from './orders';
import { maskName, orderQrText, type PrintBlock, type PrintDoc, type RollPaper } from './print';

const yuan = (cents: number) => `¥${formatCents(cents)}`;

/** What the receipt shows beyond the order: the store's contacts and footer, the customer's balances. */
export interface ReceiptExtras {
  storePhone: string | null;
  storeAddress: string | null;
  footer: string | null;
  storedValueCents: number | null;
  points: number | null;
  /** The prescription to print (the store prints it on this paper and the order has one), else null. */
  prescription: { eyes: CustomSheetEye[]; totalPd: string } | null;
}

/** The receipt of an order for a roll paper. */
export function receiptDoc(order: OrderRecord, paper: RollPaper, extras: ReceiptExtras): PrintDoc {
  const { date, time } = splitBeijing(order.orderedAt);
  const wide = paper === '80';
  const blocks: PrintBlock[] = [
    { t: 'text', text: order.store.name, align: 'center', bold: true, big: true },
    { t: 'text', text: order.kind === 'fitting' ? '验配单' : '销售小票', align: 'center' },
    { t: 'rule' },
    { t: 'kv', left: '单号', right: order.orderNo ?? '草稿' },
    { t: 'kv', left: '时间', right: `${date} ${time}` },
    { t: 'kv', left: '顾客', right: order.customer ? maskName(order.customer.name) : '散客' },
    { t: 'kv', left: '销售', right: order.salesName },
    { t: 'rule' },
  ];
  const name = (l: OrderRecord['lines'][number]) => `${l.bundleId ? '套餐·' : ''}${l.name}${l.spec ? `（${l.spec}）` : ''}`;
  blocks.push(
    wide
      ? {
          t: 'table',
          cols: [{ title: '商品', width: 5 }, { title: '单价', width: 2, align: 'right' }, { title: '数量', width: 1, align: 'right' }, { title: '金额', width: 2, align: 'right' }],
          rows: order.lines.map((l) => [name(l), formatCents(l.unitPriceCents), `${l.qty}`, formatCents(l.amountCents)]),
        }
      : {
          t: 'table',
          cols: [{ title: '商品', width: 4 }, { title: '数量', width: 1, align: 'right' }, { title: '金额', width: 2, align: 'right' }],
          rows: order.lines.map((l) => [name(l), `${l.qty}`, formatCents(l.amountCents)]),
        },
  );
  blocks.push({ t: 'rule' }, { t: 'kv', left: '商品合计', right: yuan(order.totals.listCents) });
  if (order.totals.discountCents > 0) blocks.push({ t: 'kv', left: '优惠', right: `-${yuan(order.totals.discountCents)}` });
  blocks.push({ t: 'kv', left: '应收', right: yuan(order.totalCents), bold: true });
  // Money by method, net of reversals, in the order each method was first used.
  const net = netByMethod(order.payments);
  const seen = new Set<string>();
  for (const p of order.payments) {
    if (seen.has(p.methodId) || p.kind === 'reversal') continue;
    seen.add(p.methodId);
    const amount = net.get(p.methodId) ?? 0;
    if (amount !== 0) blocks.push({ t: 'kv', left: amount > 0 ? p.methodName : `${p.methodName}退款`, right: yuan(Math.abs(amount)) });
  }
  const received = order.receivedCents - order.refundedCents;
  blocks.push({ t: 'kv', left: '已收', right: yuan(received) });
  if (order.refundedCents > 0) blocks.push({ t: 'kv', left: '已退', right: yuan(order.refundedCents) });
  const due = order.status === 'active' ? Math.max(0, order.totalCents - received) : 0;
  if (due > 0) blocks.push({ t: 'kv', left: '待收', right: yuan(due), bold: true });
  if (extras.storedValueCents !== null || extras.points !== null) {
    blocks.push({ t: 'rule' });
    if (extras.storedValueCents !== null) blocks.push({ t: 'kv', left: '储值余额', right: yuan(extras.storedValueCents) });
    if (extras.points !== null) blocks.push({ t: 'kv', left: '积分余额', right: `${extras.points} 分` });
  }
  if (extras.prescription) {
    const dash = (v: string) => v || '—';
    blocks.push(
      { t: 'rule' },
      { t: 'text', text: '配镜处方', bold: true },
      {
        t: 'table',
        cols: [{ title: '眼别', width: 3 }, { title: '球镜', width: 4, align: 'right' }, { title: '柱镜', width: 4, align: 'right' }, { title: '轴位', width: 3, align: 'right' }, { title: '下加', width: 4, align: 'right' }],
        rows: extras.prescription.eyes.map((e) => [e.eye === 'R' ? '右' : '左', dash(e.sph), dash(e.cyl), dash(e.axis), dash(e.add)]),
      },
    );
    if (extras.prescription.totalPd) blocks.push({ t: 'kv', left: '瞳距', right: `${extras.prescription.totalPd} mm` });
  }
  if (order.note) blocks.push({ t: 'rule' }, { t: 'text', text: `备注：${order.note}` });
  blocks.push({ t: 'rule' });
  const contacts = [extras.storePhone ? `电话 ${extras.storePhone}` : '', extras.storeAddress ?? ''].filter(Boolean).join('  ');
  if (contacts) blocks.push({ t: 'text', text: contacts });
  if (extras.footer) blocks.push({ t: 'text', text: extras.footer, align: 'center' });
  // The order's QR payload for printers that draw codes; laid out as one blank line by the text renderer.
  if (order.orderNo) blocks.push({ t: 'qr', text: orderQrText(order.orderNo), lines: 1 });
  blocks.push({ t: 'feed', lines: 3 });
  return { paper, title: `${ORDER_KIND_LABELS[order.kind]} ${order.orderNo ?? ''}`.trim(), blocks };
}
