// Exam and order photos: the image check by content, storage in the server's file store with server-made
// names, photo tickets, and the removal of uploads no record came to use. An <img> cannot send
// the Authorization header, so each record (or order) read hands out a random ticket bound to the
// caller's session and to that record; a photo address carries it, and fetching the photo checks that
// the ticket is live, its session still signed in by a member of its store, and the photo one of that
// record's. Tickets are stored hashed, like access tokens.
import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { readBody } from '@/domain';
import type { Db } from '../db/database';
import type { FileStore } from '../files';
import { notFound, unauthorized, validationError } from '../errors';
import { caller, requireSignIn } from '../sessions';
import { hashToken, newToken } from '../security';

/** Largest accepted photo. */
export const MAX_PHOTO_BYTES = 8 * 1024 * 1024;
/** How long a photo ticket (and so every photo address of one record read) works. */
export const PHOTO_TICKET_TTL_SECONDS = 3600;

export type ImageType = { contentType: 'image/jpeg' | 'image/png' | 'image/webp'; ext: 'jpg' | 'png' | 'webp' };

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The image type the bytes are, by their signature; what the client claims is not looked at. */
export function sniffImage(bytes: Buffer): ImageType | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return { contentType: 'image/jpeg', ext: 'jpg' };
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return { contentType: 'image/png', ext: 'png' };
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') {
    return { contentType: 'image/webp', ext: 'webp' };
  }
  return null;
}

/** Which kind of upload a photo is: exam photos and order photos live apart, each with its table. */
export type PhotoArea = 'vision' | 'orders';
const PHOTO_TABLES = { vision: 'vision_photos', orders: 'order_photos' } as const;

function photoPath(tenantId: string, fileName: string, area: PhotoArea): string {
  // The tenant id comes from the session, never from the request; it is a UUID.
  return `${area}/${tenantId}/${fileName}`;
}

export interface StoredPhoto {
  key: string;
  fileName: string;
  size: number;
}

/** Writes the bytes under a random name and returns the photo's key, file name and size. */
export async function writePhoto(files: FileStore, tenantId: string, source: AsyncIterable<Buffer> | Buffer[], type: ImageType, area: PhotoArea = 'vision'): Promise<StoredPhoto> {
  const key = randomBytes(16).toString('hex');
  const fileName = `${key}.${type.ext}`;
  const size = await files.write(photoPath(tenantId, fileName, area), source);
  return { key, fileName, size };
}

export async function readPhoto(files: FileStore, tenantId: string, fileName: string, area: PhotoArea = 'vision'): Promise<Readable | null> {
  return files.read(photoPath(tenantId, fileName, area));
}

export async function removePhoto(files: FileStore, tenantId: string, fileName: string, area: PhotoArea = 'vision'): Promise<void> {
  await files.remove(photoPath(tenantId, fileName, area));
}

export const PHOTO_KEY_PATTERN = /^[0-9a-f]{32}$/;

/** What a ticket opens: the photos of one exam record or of one order, or the tenant's price pages. */
export type TicketArea = PhotoArea | 'pricebook';
export interface TicketSubject {
  area: TicketArea;
  /** The record's root id, the order's id, or (price pages) the tenant's id. */
  id: string;
}

/**
 * A new ticket for the caller's session, opening the photos of one record or order (the one whose read
 * made it); expired tickets are cleared on the way.
 */
export async function issueTicket(db: Db, sessionId: string, tenantId: string, subject: TicketSubject, now = new Date()): Promise<string> {
  const ticket = newToken();
  const at = now.toISOString();
  await db.deleteFrom('vision_photo_tickets').where('expires_at', '<=', at).execute();
  await db
    .insertInto('vision_photo_tickets')
    .values({
      token_hash: hashToken(ticket),
      session_id: sessionId,
      tenant_id: tenantId,
      subject_id: `${subject.area}:${subject.id}`,
      expires_at: new Date(now.getTime() + PHOTO_TICKET_TTL_SECONDS * 1000).toISOString(),
    })
    .execute();
  return ticket;
}

export interface TicketGrant {
  tenantId: string;
  subject: TicketSubject;
}

/**
 * What a ticket lets its holder see, or null when it is unknown or expired, its session ended, or the
 * session's member no longer works in the session's store.
 */
export async function ticketGrant(db: Db, ticket: string, now = new Date()): Promise<TicketGrant | null> {
  const at = now.toISOString();
  const row = await db
    .selectFrom('vision_photo_tickets as t')
    .innerJoin('sessions as s', 's.id', 't.session_id')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .leftJoin('store_members as m', (j) => j.onRef('m.store_id', '=', 's.store_id').onRef('m.user_id', '=', 's.user_id'))
    .select(['t.tenant_id', 't.subject_id', 't.expires_at', 's.revoked_at', 's.expires_at as session_expires_at', 'u.active', 'm.user_id as member'])
    .where('t.token_hash', '=', hashToken(ticket))
    .executeTakeFirst();
  if (!row || !row.subject_id || row.expires_at <= at || row.revoked_at || row.session_expires_at <= at || !row.active || !row.member) return null;
  const [area, id] = row.subject_id.split(':') as [TicketArea, string];
  return { tenantId: row.tenant_id, subject: { area, id } };
}

const keysOf = (json: string | null): string[] => {
  const v = json ? (JSON.parse(json) as unknown) : null;
  return Array.isArray(v) ? (v as string[]) : [];
};

/** Whether the record (any of its versions) or the order shows the photo; price pages are the whole catalogue's. */
export async function subjectShowsPhoto(db: Db, tenantId: string, subject: TicketSubject, key: string): Promise<boolean> {
  if (subject.area === 'pricebook') return subject.id === tenantId;
  if (subject.area === 'orders') {
    const order = await db.selectFrom('orders').select('photos').where('id', '=', subject.id).where('tenant_id', '=', tenantId).executeTakeFirst();
    return keysOf(order?.photos ?? null).includes(key);
  }
  const rows = await db.selectFrom('vision_record_versions').select('content').where('root_id', '=', subject.id).execute();
  return rows.some((r) => ((JSON.parse(r.content) as { photos?: unknown }).photos as string[] | undefined)?.includes(key) ?? false);
}

/**
 * Marks uploads of an area as used by a record, in the record's transaction, and answers the positions
 * of the keys that name no upload of the tenant (never uploaded, or removed as unused meanwhile).
 */
export async function claimUploads(db: Db, area: PhotoArea, tenantId: string, keys: readonly string[], now: Date): Promise<number[]> {
  if (!keys.length) return [];
  const table = PHOTO_TABLES[area];
  await db.updateTable(table).set({ attached_at: now.toISOString() }).where('tenant_id', '=', tenantId).where('key', 'in', [...keys]).where('attached_at', 'is', null).execute();
  const present = await db.selectFrom(table).select('key').where('tenant_id', '=', tenantId).where('key', 'in', [...keys]).execute();
  const known = new Set(present.map((r) => r.key));
  return keys.flatMap((k, i) => (known.has(k) ? [] : [i]));
}

/** The issue of an upload a record names that is not there. */
export const PHOTO_GONE = '照片不存在，请重新上传';

/**
 * Marks exam uploads as used by a record, in the record's transaction; an upload gone meanwhile
 * (removed as unused) refuses the write, as if it had never been uploaded.
 */
export async function attachPhotos(db: Db, tenantId: string, keys: readonly string[], now: Date): Promise<void> {
  const missing = await claimUploads(db, 'vision', tenantId, keys, now);
  if (missing.length) throw validationError(missing.map((i) => ({ path: ['photos', i], message: PHOTO_GONE })));
}

/** How long an upload no record names is kept (a form may stay open a while before it is saved). */
export const UNUSED_UPLOAD_TTL_SECONDS = 24 * 3600;

/** At most this many uploads of one area go in one run; the next run takes the rest. */
const REMOVALS_PER_RUN = 1000;

/** Removes the uploads (of every area) no record has named within a day of their upload; answers how many went. */
export async function removeUnusedUploads(db: Db, files: FileStore, now = new Date()): Promise<number> {
  const before = new Date(now.getTime() - UNUSED_UPLOAD_TTL_SECONDS * 1000).toISOString();
  let removed = 0;
  for (const area of Object.keys(PHOTO_TABLES) as PhotoArea[]) {
    const table = PHOTO_TABLES[area];
    const stale = await db.selectFrom(table).select(['key', 'tenant_id', 'file_name']).where('attached_at', 'is', null).where('created_at', '<', before).limit(REMOVALS_PER_RUN).execute();
    for (const photo of stale) {
      // A record saved this very moment may have attached it: only a row still unused goes.
      const gone = await db.deleteFrom(table).where('key', '=', photo.key).where('attached_at', 'is', null).executeTakeFirst();
      if (Number(gone.numDeletedRows) !== 1) continue;
      await removePhoto(files, photo.tenant_id, photo.file_name, area);
      removed += 1;
    }
  }
  return removed;
}

/** Stores an uploaded image and its row; a file whose row could not be written is removed again. */
export async function savePhoto(
  db: Db,
  files: FileStore,
  who: { tenantId: string; userId: string },
  storeId: string,
  bytes: Buffer,
  type: ImageType,
  area: PhotoArea = 'vision',
): Promise<string> {
  const stored = await writePhoto(files, who.tenantId, [bytes], type, area);
  try {
    await db
      .insertInto(PHOTO_TABLES[area])
      .values({
        key: stored.key,
        tenant_id: who.tenantId,
        store_id: storeId,
        file_name: stored.fileName,
        content_type: type.contentType,
        size_bytes: stored.size,
        created_at: new Date().toISOString(),
        created_by: who.userId,
      })
      .execute();
  } catch (e) {
    // A file no row names would never be served or cleaned up.
    await removePhoto(files, who.tenantId, stored.fileName, area);
    throw e;
  }
  return stored.key;
}

export interface LoadedPhoto {
  contentType: string;
  /** Bytes in all, when known. */
  size?: number;
  /** The bytes as they are read from the store. */
  bytes: Readable;
}

/** A photo of the tenant with its bytes as a stream, or null when the key names none (or its file is gone). */
export async function loadPhoto(db: Db, files: FileStore, tenantId: string, key: string, area: PhotoArea = 'vision'): Promise<LoadedPhoto | null> {
  if (!PHOTO_KEY_PATTERN.test(key)) return null;
  const photo = await db.selectFrom(PHOTO_TABLES[area]).select(['file_name', 'content_type', 'size_bytes']).where('key', '=', key).where('tenant_id', '=', tenantId).executeTakeFirst();
  if (!photo) return null;
  const bytes = await readPhoto(files, tenantId, photo.file_name, area);
  return bytes && { contentType: photo.content_type, size: photo.size_bytes, bytes };
}

/**
 * The tenant whose photo a request may read: by its Authorization header (a member of a store) any
 * photo of the tenant, by its photo ticket only a photo of the record or order the ticket was issued for.
 */
export async function photoTenant(db: Db, request: FastifyRequest, key: string, area: TicketArea): Promise<string> {
  if (request.headers.authorization) {
    await requireSignIn(request);
    return caller(request).tenantId;
  }
  // The photo ticket of the query; anything but one text counts as none.
  const ticket = readBody(request.query, (r) => r.text('t', { nullable: true, default: null, trim: false }) ?? null).value ?? null;
  if (!ticket) throw unauthorized('请先登录');
  const grant = await ticketGrant(db, ticket);
  if (!grant) throw unauthorized('图片链接已过期，请刷新页面', 'PHOTO_TICKET_INVALID');
  if (grant.subject.area !== area || !(await subjectShowsPhoto(db, grant.tenantId, grant.subject, key))) throw notFound('照片不存在或已删除');
  return grant.tenantId;
}

/** Sends a stored photo so that a browser shows it and nothing else; a missing one is a 404. */
export function sendPhoto(reply: FastifyReply, photo: LoadedPhoto | null) {
  if (!photo) throw notFound('照片不存在或已删除');
  reply
    .header('content-type', photo.contentType)
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'; sandbox")
    .header('referrer-policy', 'no-referrer')
    .header('cache-control', 'private, max-age=3600');
  if (photo.size !== undefined) reply.header('content-length', photo.size);
  return reply.send(photo.bytes);
}
