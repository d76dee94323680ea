// Price page files: a page whose address is "pricebook/pages/{file}" is a file this server keeps for
// the tenant (the demo brands' pages ship with the server). Replies give such a page the server's own
// address with a file ticket, so that an <img> can show it; reading a file checks that a page of the
// caller's tenant names it.
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { Readable } from 'node:stream';
import type { PricebookBrand } from '@/domain';
import type { Db } from '../db/database';
import { notFound } from '../errors';
import type { FileStore } from '../files';
import type { LoadedPhoto } from '../vision/photos';

export const LOCAL_PAGE_PREFIX = 'pricebook/pages/';
const FILE_PATTERN = /^[a-z0-9][a-z0-9-]{0,80}\.(png|jpg|pdf)$/;
const CONTENT_TYPES = { png: 'image/png', jpg: 'image/jpeg', pdf: 'application/pdf' } as const;
export const PAGE_GONE = '价目页不存在或已删除';

/** Where the demo brands' page files ship. */
export const DEMO_PAGE_DIR = resolve(import.meta.dirname, '../../assets/pricebook');

/** The reply's page addresses: this server's files under `apiBase` with the ticket, others unchanged. */
export function withPageAddresses(brands: PricebookBrand[], apiBase: string, ticket: string): PricebookBrand[] {
  const address = (url: string) =>
    url.startsWith(LOCAL_PAGE_PREFIX) ? `${apiBase}/${LOCAL_PAGE_PREFIX}${encodeURIComponent(url.slice(LOCAL_PAGE_PREFIX.length))}?t=${encodeURIComponent(ticket)}` : url;
  return brands.map((b) => ({ ...b, pages: b.pages.map((p) => ({ ...p, url: address(p.url) })) }));
}

/** A page file of the tenant with its type, or a 404 when no page of the tenant names it. */
export async function loadPageFile(db: Db, files: FileStore, tenantId: string, file: string): Promise<LoadedPhoto> {
  const m = FILE_PATTERN.exec(file);
  if (!m) throw notFound(PAGE_GONE);
  const row = await db
    .selectFrom('pricebook_pages as p')
    .innerJoin('pricebook_brands as b', 'b.id', 'p.brand_id')
    .select('p.id')
    .where('b.tenant_id', '=', tenantId)
    .where('p.url', '=', `${LOCAL_PAGE_PREFIX}${file}`)
    .executeTakeFirst();
  if (!row) throw notFound(PAGE_GONE);
  const contentType = CONTENT_TYPES[m[1] as keyof typeof CONTENT_TYPES];
  // The tenant's own files first (the tenant id is the session's, the name matched the pattern), then
  // the pages that ship with the server.
  const own = await files.read(`pricebook/${tenantId}/${file}`);
  if (own) return { contentType, bytes: own };
  try {
    const shipped = await readFile(join(DEMO_PAGE_DIR, file));
    return { contentType, size: shipped.length, bytes: Readable.from([shipped]) };
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  throw notFound(PAGE_GONE);
}
