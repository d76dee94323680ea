// Customers on the server: one record, the dictionaries and deleting a customer.
import { apiRequest } from '@/app/api';
import type { CustomerDicts, CustomerRecord } from '@/domain';

const customer = (id: string) => `/customers/${encodeURIComponent(id)}`;

export function getCustomer(id: string): Promise<CustomerRecord> {
  return apiRequest<CustomerRecord>('GET', customer(id));
}

export function getCustomerDicts(): Promise<CustomerDicts> {
  return apiRequest<CustomerDicts>('GET', '/customer-dicts');
}

export function deleteCustomer(id: string): Promise<void> {
  return apiRequest<void>('DELETE', customer(id));
}
