// Order rows as stored, and the figures derived from them: payment status, the list summary text.
import type { Selectable } from 'kysely';
import type { OrderStatus, PaymentStatus } from '@/domain';
import type { OrderTables } from '../db/schema';

export type OrderRow = Selectable<OrderTables['orders']>;
export type LineRow = Selectable<OrderTables['order_lines']>;
export type MoneyRow = Selectable<OrderTables['order_money']>;

export const ORDER_GONE = '订单不存在或已删除';

/** The order's money state from what it is owed, has received and has refunded. */
export function paymentStatusOf(status: OrderStatus | string, totalCents: number, receivedCents: number, refundedCents: number): PaymentStatus {
  if (status === 'draft') return 'unpaid';
  if (status === 'returned' && refundedCents > 0) return 'refunded';
  const net = receivedCents - refundedCents;
  if (net >= totalCents && (totalCents > 0 || status === 'active')) return 'paid';
  return net > 0 ? 'partial' : 'unpaid';
}

/** The lines in a few words for the order list: the first two names and how many more. */
export function summaryOf(lines: readonly { name: string; bundleName: string | null }[]): string {
  const names: string[] = [];
  for (const l of lines) {
    const name = l.bundleName ?? l.name;
    if (!names.includes(name)) names.push(name);
  }
  if (!names.length) return '仅验光处方';
  const shown = names.slice(0, 2).join('、');
  return names.length > 2 ? `${shown} 等 ${names.length} 项` : shown;
}
