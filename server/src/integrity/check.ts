// Reads a database and reports every place where the stored money figures disagree with the ledgers
// they are kept from: an order's received, refunded and payment status against its money entries (and
// its entries' positions and reversal marks), a card's balance and sums against its entries, a points
// balance against its entries, and each store's order tallies against its orders. Nothing is written.
import { sql } from 'kysely';
import { formatCents } from '@/domain';
import type { Db } from '../db/database';
import { paymentStatusOf } from '../orders/rows';

export type FindingKind = 'order' | 'card' | 'points' | 'tally';

export interface Finding {
  kind: FindingKind;
  /** The order, the customer (of a card or a points account) or the store the finding concerns. */
  id: string;
  /** The order number, the customer's name or the store's name, for a reader. */
  label: string;
  message: string;
}

const yuan = (cents: number) => `¥${formatCents(cents)}`;

async function orderFindings(db: Db): Promise<Finding[]> {
  const rows = await db
    .selectFrom('orders as o')
    .leftJoin('order_money as m', 'm.order_id', 'o.id')
    .leftJoin('order_money as r', 'r.id', 'm.reverses_id')
    .select([
      'o.id',
      'o.order_no',
      'o.status',
      'o.total_cents',
      'o.received_cents',
      'o.refunded_cents',
      'o.payment_status',
      sql<number>`coalesce(sum(case when m.kind = 'payment' then m.amount_cents when m.kind = 'reversal' and r.kind = 'payment' then -m.amount_cents else 0 end), 0)`.as('ledger_received'),
      sql<number>`coalesce(sum(case when m.kind = 'refund' then m.amount_cents when m.kind = 'reversal' and r.kind = 'refund' then -m.amount_cents else 0 end), 0)`.as('ledger_refunded'),
    ])
    .groupBy(['o.id', 'o.order_no', 'o.status', 'o.total_cents', 'o.received_cents', 'o.refunded_cents', 'o.payment_status'])
    .execute();
  const out: Finding[] = [];
  for (const o of rows) {
    const label = o.order_no ?? `草稿 ${o.id}`;
    const add = (message: string) => out.push({ kind: 'order', id: o.id, label, message });
    const received = Number(o.ledger_received);
    const refunded = Number(o.ledger_refunded);
    if (o.received_cents !== received) add(`已收 ${yuan(o.received_cents)}，收款记录合计 ${yuan(received)}`);
    if (o.refunded_cents !== refunded) add(`已退 ${yuan(o.refunded_cents)}，退款记录合计 ${yuan(refunded)}`);
    if (refunded > received) add(`退款 ${yuan(refunded)} 多于收款 ${yuan(received)}`);
    if (o.status !== 'returned' && received - refunded > o.total_cents) add(`实收 ${yuan(received - refunded)} 多于应收 ${yuan(o.total_cents)}`);
    const status = paymentStatusOf(o.status, o.total_cents, o.received_cents, o.refunded_cents);
    if (o.payment_status !== status) add(`付款状态为 ${o.payment_status}，按金额应为 ${status}`);
  }
  const positions = await db
    .selectFrom('order_money as m')
    .innerJoin('orders as o', 'o.id', 'm.order_id')
    .select(['o.id', 'o.order_no', 'm.position', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy(['o.id', 'o.order_no', 'm.position'])
    .having((eb) => eb.fn.countAll(), '>', 1)
    .execute();
  for (const p of positions) out.push({ kind: 'order', id: p.id, label: p.order_no ?? `草稿 ${p.id}`, message: `收款记录第 ${p.position} 位有 ${Number(p.n)} 条` });
  const marks = await db
    .selectFrom('order_money as m')
    .innerJoin('orders as o', 'o.id', 'm.order_id')
    .leftJoin('order_money as v', 'v.reverses_id', 'm.id')
    .select(['o.id', 'o.order_no', 'm.id as money_id', 'm.reversed', 'v.id as reversal_id'])
    .where((eb) => eb.or([eb.and([eb('m.reversed', '=', 1), eb('v.id', 'is', null)]), eb.and([eb('m.reversed', '=', 0), eb('v.id', 'is not', null)])]))
    .execute();
  for (const m of marks) {
    out.push({ kind: 'order', id: m.id, label: m.order_no ?? `草稿 ${m.id}`, message: m.reversal_id ? `收款记录 ${m.money_id} 已被冲正却未标记` : `收款记录 ${m.money_id} 标记为已冲正却没有冲正记录` });
  }
  return out;
}

/**
 * Ledger entries whose recorded balance after them is not the one before (0 for a customer's first)
 * plus their own change: a change written without the account's row held, or an entry edited since.
 */
async function chainBreaks(db: Db, table: 'stored_value_entries' | 'points_entries', change: string, after: string): Promise<{ customer_id: string; seq: number; after: number; expected: number }[]> {
  const rows = await sql<{ customer_id: string; seq: number; recorded: number; expected: number }>`
    select customer_id, seq, recorded, expected from (
      select customer_id, seq, ${sql.ref(after)} as recorded,
        coalesce(lag(${sql.ref(after)}) over (partition by customer_id order by seq), 0) + ${sql.ref(change)} as expected
      from ${sql.table(table)}) e
    where recorded <> expected`.execute(db);
  return rows.rows.map((r) => ({ customer_id: r.customer_id, seq: Number(r.seq), after: Number(r.recorded), expected: Number(r.expected) }));
}

async function cardFindings(db: Db): Promise<Finding[]> {
  const sums = await db
    .selectFrom('stored_value_entries')
    .select([
      'customer_id',
      sql<number>`sum(amount_cents)`.as('balance'),
      sql<number>`sum(case when kind in ('recharge', 'opening') then amount_cents else 0 end)`.as('recharged'),
      sql<number>`sum(case when kind = 'consume' then -amount_cents when kind = 'refund' then -amount_cents else 0 end)`.as('consumed'),
    ])
    .groupBy('customer_id')
    .execute();
  const accounts = await db.selectFrom('stored_value_accounts').selectAll().execute();
  const ledger = new Map(sums.map((s) => [s.customer_id, { balance: Number(s.balance), recharged: Number(s.recharged), consumed: Number(s.consumed) }]));
  const out: { id: string; message: string }[] = [];
  for (const a of accounts) {
    const l = ledger.get(a.customer_id) ?? { balance: 0, recharged: 0, consumed: 0 };
    ledger.delete(a.customer_id);
    if (a.balance_cents < 0) out.push({ id: a.customer_id, message: `储值卡余额为负：${yuan(a.balance_cents)}` });
    if (a.balance_cents !== l.balance) out.push({ id: a.customer_id, message: `储值卡余额 ${yuan(a.balance_cents)}，流水合计 ${yuan(l.balance)}` });
    if (a.recharged_cents !== l.recharged) out.push({ id: a.customer_id, message: `累计充值 ${yuan(a.recharged_cents)}，流水合计 ${yuan(l.recharged)}` });
    if (a.consumed_cents !== l.consumed) out.push({ id: a.customer_id, message: `累计消费 ${yuan(a.consumed_cents)}，流水合计 ${yuan(l.consumed)}` });
  }
  for (const [id, l] of ledger) out.push({ id, message: `有储值流水（合计 ${yuan(l.balance)}）却没有储值卡` });
  for (const e of await chainBreaks(db, 'stored_value_entries', 'amount_cents', 'balance_after_cents')) {
    out.push({ id: e.customer_id, message: `储值流水 #${e.seq} 记余额 ${yuan(e.after)}，按上一条应为 ${yuan(e.expected)}` });
  }
  return named(db, 'card', out);
}

async function pointsFindings(db: Db): Promise<Finding[]> {
  const sums = await db.selectFrom('points_entries').select(['customer_id', sql<number>`sum(delta)`.as('balance')]).groupBy('customer_id').execute();
  const ledger = new Map(sums.map((s) => [s.customer_id, Number(s.balance)]));
  const out: { id: string; message: string }[] = [];
  for (const a of await db.selectFrom('points_accounts').selectAll().execute()) {
    const l = ledger.get(a.customer_id) ?? 0;
    ledger.delete(a.customer_id);
    if (a.balance < 0) out.push({ id: a.customer_id, message: `积分余额为负：${a.balance}` });
    if (a.balance !== l) out.push({ id: a.customer_id, message: `积分余额 ${a.balance}，流水合计 ${l}` });
  }
  for (const [id, l] of ledger) if (l !== 0) out.push({ id, message: `有积分流水（合计 ${l}）却没有积分账户` });
  for (const e of await chainBreaks(db, 'points_entries', 'delta', 'balance_after')) out.push({ id: e.customer_id, message: `积分流水 #${e.seq} 记余额 ${e.after}，按上一条应为 ${e.expected}` });
  return named(db, 'points', out);
}

/** The customers' names as the findings' labels. */
async function named(db: Db, kind: 'card' | 'points', found: { id: string; message: string }[]): Promise<Finding[]> {
  if (!found.length) return [];
  const ids = [...new Set(found.map((f) => f.id))];
  const names = new Map((await db.selectFrom('customers').select(['id', 'name']).where('id', 'in', ids).execute()).map((c) => [c.id, c.name]));
  return found.map((f) => ({ kind, id: f.id, label: names.get(f.id) ?? f.id, message: f.message }));
}

async function tallyFindings(db: Db): Promise<Finding[]> {
  const counted = await db
    .selectFrom('orders')
    .select(['store_id', 'status', (eb) => eb.fn.countAll<number>().as('n'), sql<number>`sum(total_cents)`.as('cents')])
    .groupBy(['store_id', 'status'])
    .execute();
  const kept = await db.selectFrom('order_tallies').selectAll().execute();
  const stores = new Map((await db.selectFrom('stores').select(['id', 'name']).execute()).map((s) => [s.id, s.name]));
  const key = (store: string, status: string) => `${store}|${status}`;
  const actual = new Map(counted.map((c) => [key(c.store_id, c.status), { store: c.store_id, status: c.status, n: Number(c.n), cents: Number(c.cents) }]));
  const out: Finding[] = [];
  const add = (store: string, message: string) => out.push({ kind: 'tally', id: store, label: stores.get(store) ?? store, message });
  for (const t of kept) {
    const a = actual.get(key(t.store_id, t.status)) ?? { n: 0, cents: 0 };
    actual.delete(key(t.store_id, t.status));
    if (t.n !== a.n) add(t.store_id, `「${t.status}」订单数记为 ${t.n}，实有 ${a.n}`);
    if (t.cents !== a.cents) add(t.store_id, `「${t.status}」应收合计记为 ${yuan(t.cents)}，实为 ${yuan(a.cents)}`);
  }
  for (const a of actual.values()) add(a.store, `「${a.status}」有 ${a.n} 张订单却没有记数`);
  return out;
}

/** Every mismatch in the database, orders first, then cards, points and tallies; empty when all agree. */
export async function checkIntegrity(db: Db): Promise<Finding[]> {
  return [...(await orderFindings(db)), ...(await cardFindings(db)), ...(await pointsFindings(db)), ...(await tallyFindings(db))];
}
