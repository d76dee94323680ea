// Customers on the server: the list and its search, one record, create and update, the dictionaries
// of the customer form, guardian links, and deleting a customer.
import { apiRequest, IDEMPOTENCY_HEADER } from '@/app/api';
import type { CustomerCreateBody, CustomerDicts, CustomerRecord, CustomerSummary, CustomerUpdateBody, GuardianLink } from '@/domain';

export interface CustomerPage {
  items: CustomerSummary[];
  total: number;
}

/** A list request: the search text (trimmed before it is sent), and a page when not the server's first. */
export interface CustomerListRequest {
  q: string;
  page?: number;
  pageSize?: number;
}

const one = (id: string) => `/customers/${encodeURIComponent(id)}`;

/** The address of a list request; a page or size left out is left to the server. */
export function customerListPath(request: CustomerListRequest): string {
  let path = `/customers?q=${encodeURIComponent(request.q.trim())}`;
  if (request.page !== undefined) path += `&page=${request.page}`;
  if (request.pageSize !== undefined) path += `&pageSize=${request.pageSize}`;
  return path;
}

export function listCustomers(request: CustomerListRequest): Promise<CustomerPage> {
  return apiRequest<CustomerPage>('GET', customerListPath(request));
}

export function getCustomer(id: string): Promise<CustomerRecord> {
  return apiRequest<CustomerRecord>('GET', one(id));
}

/** `idempotencyKey`: made once when the user starts the create and sent again on its retries. */
export function createCustomer(body: CustomerCreateBody, idempotencyKey: string): Promise<CustomerRecord> {
  return apiRequest<CustomerRecord>('POST', '/customers', body, { [IDEMPOTENCY_HEADER]: idempotencyKey });
}

export function updateCustomer(id: string, body: CustomerUpdateBody): Promise<CustomerRecord> {
  return apiRequest<CustomerRecord>('PUT', one(id), body);
}

/** The store's sources, age ranges and tags offered by the customer form. */
export function customerDicts(): Promise<CustomerDicts> {
  return apiRequest<CustomerDicts>('GET', '/customer-dicts');
}

/** Links a guardian to a minor customer (`childId`); `idempotencyKey` as for a create. */
export function linkGuardian(childId: string, link: GuardianLink, idempotencyKey: string): Promise<unknown> {
  return apiRequest('POST', `${one(childId)}/guardians`, link, { [IDEMPOTENCY_HEADER]: idempotencyKey });
}

/** Deletes a customer: they leave lists and searches; their orders, exams and ledgers stay. */
export function deleteCustomer(id: string): Promise<void> {
  return apiRequest<void>('DELETE', one(id));
}
