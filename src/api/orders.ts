// Orders on the server, as a customer's history lists them.
import { apiRequest } from '@/app/api';
import type { OrderStatus, PaymentStatus } from '@/domain';

/** One order in a list. */
export interface OrderSummary {
  id: string;
  orderedAt: string;
  orderNo: string | null;
  summary: string;
  totalCents: number;
  status: OrderStatus;
  paymentStatus: PaymentStatus;
}

export interface OrderPage {
  items: OrderSummary[];
  total: number;
}

export function listCustomerOrders(customerId: string, page: number, pageSize: number): Promise<OrderPage> {
  return apiRequest<OrderPage>('GET', `/orders?customerId=${encodeURIComponent(customerId)}&page=${page}&pageSize=${pageSize}`);
}
