// What the record reads answer: one record with every version (photo addresses carrying a fresh photo
// ticket when any version has photos), a customer's record list, and a customer's trend.
import type { AuthContext } from '../context';
import type { Db } from '../db/database';
import { issueTicket } from './photos';
import { customerRecords, examRecordOf, loadNames, toSummary, toVersion, versionsOf, type RecordSummary, type RecordVersion, type RootRow } from './records';
import { trendPoints, type TrendPoint } from './trend';
import { requireCustomer } from './writes';

export interface RecordReply {
  current: RecordVersion;
  versions: RecordVersion[];
}

/**
 * `apiBase` is what photo addresses start with: the API prefix ("/api", an address on the server the
 * reply came from), or the configured public address of the API; never the request's Host header.
 */
export async function recordReply(db: Db, auth: Pick<AuthContext, 'sessionId' | 'tenantId'>, root: RootRow, apiBase: string): Promise<RecordReply> {
  const rows = await versionsOf(db, root.root_id);
  const names = await loadNames(db, rows.flatMap((r) => [r.examiner_id, r.created_by]), [root.store_id]);
  let ticket: string | null = null;
  if (rows.some((r) => JSON.parse(r.content).photos?.length)) ticket = await issueTicket(db, auth.sessionId, auth.tenantId, { area: 'vision', id: root.root_id });
  const url = (key: string) => (ticket ? `${apiBase}/vision/photos/${encodeURIComponent(key)}?t=${encodeURIComponent(ticket)}` : '');
  const versions = rows.map((row) => toVersion(root, row, names, url));
  const current = versions.find((v) => v.version === root.current_version) ?? versions[versions.length - 1];
  return { current, versions };
}

/** The current versions of the customer's records, newest examination first. */
export async function customerRecordList(db: Db, tenantId: string, customerId: string): Promise<RecordSummary[]> {
  await requireCustomer(db, tenantId, customerId);
  const rows = await customerRecords(db, tenantId, customerId);
  const names = await loadNames(
    db,
    rows.flatMap(({ row }) => [row.examiner_id, row.created_by]),
    rows.map(({ root }) => root.store_id),
  );
  return rows.map(({ root, row }) => toSummary(root, row, names));
}

/** The trend of the customer's active examinations, oldest first. */
export async function customerTrend(db: Db, tenantId: string, customerId: string): Promise<TrendPoint[]> {
  await requireCustomer(db, tenantId, customerId);
  const rows = (await customerRecords(db, tenantId, customerId)).filter(({ row }) => row.status === 'active').reverse();
  return trendPoints(rows.map(({ root, row }) => ({ rootId: root.root_id, record: examRecordOf(row) })));
}
