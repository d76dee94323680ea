// Exam and order photos: the image check by content, storage in the server's file store with server-made names,
// and photo tickets. An <img> cannot send the Authorization header, so each record read hands out a
// random ticket bound to the caller's session and tenant; a photo address carries it, and fetching
// the photo checks that the ticket is live, its session still signed in and the photo of that tenant.
// Tickets are stored hashed, like access tokens.
import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { readBody } from '@/domain';
import type { Db } from '../db/database';
import type { FileStore } from '../files';
import { AppError, badRequest, notFound, unauthorized } from '../errors';
import { authenticate } from '../sessions';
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
export async function writePhoto(files: FileStore, tenantId: string, source: AsyncIterable<Buffer>, type: ImageType, area: PhotoArea = 'vision'): Promise<StoredPhoto> {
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

/** A new ticket for the caller's session; expired tickets are cleared on the way. */
export async function issueTicket(db: Db, sessionId: string, tenantId: string, now = new Date()): Promise<string> {
  const ticket = newToken();
  const at = now.toISOString();
  await db.deleteFrom('vision_photo_tickets').where('expires_at', '<=', at).execute();
  await db
    .insertInto('vision_photo_tickets')
    .values({ token_hash: hashToken(ticket), session_id: sessionId, tenant_id: tenantId, expires_at: new Date(now.getTime() + PHOTO_TICKET_TTL_SECONDS * 1000).toISOString() })
    .execute();
  return ticket;
}

/** The tenant a ticket lets its holder see photos of, or null when it is unknown, expired or its session ended. */
export async function ticketTenant(db: Db, ticket: string, now = new Date()): Promise<string | null> {
  const at = now.toISOString();
  const row = await db
    .selectFrom('vision_photo_tickets as t')
    .innerJoin('sessions as s', 's.id', 't.session_id')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['t.tenant_id', 't.expires_at', 's.revoked_at', 's.expires_at as session_expires_at', 'u.active'])
    .where('t.token_hash', '=', hashToken(ticket))
    .executeTakeFirst();
  if (!row || row.expires_at <= at || row.revoked_at || row.session_expires_at <= at || !row.active) return null;
  return row.tenant_id;
}

/** Stores an uploaded image and its row; a file whose row could not be written is removed again. */
export async function savePhoto(
  db: Db,
  files: FileStore,
  who: { tenantId: string; userId: string },
  storeId: string,
  upload: ImageUpload,
  area: PhotoArea = 'vision',
): Promise<string> {
  const stored = await writePhoto(files, who.tenantId, upload.bytes, upload.type, area);
  try {
    await db
      .insertInto(PHOTO_TABLES[area])
      .values({
        key: stored.key,
        tenant_id: who.tenantId,
        store_id: storeId,
        file_name: stored.fileName,
        content_type: upload.type.contentType,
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

/** The tenant whose photos a request may read: by its Authorization header, else by its photo ticket. */
export async function photoTenant(db: Db, request: FastifyRequest): Promise<string> {
  if (request.headers.authorization) {
    request.auth = await authenticate(db, request);
    return request.auth.tenantId;
  }
  // The photo ticket of the query; anything but one text counts as none.
  const ticket = readBody(request.query, (r) => r.text('t', { nullable: true, default: null, trim: false }) ?? null).value ?? null;
  if (!ticket) throw unauthorized('请先登录');
  const tenantId = await ticketTenant(db, ticket);
  if (!tenantId) throw unauthorized('图片链接已过期，请刷新页面', 'PHOTO_TICKET_INVALID');
  return tenantId;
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

const tooLarge = () => new AppError(413, 'FILE_TOO_LARGE', `图片不能超过 ${MAX_PHOTO_BYTES / 1024 / 1024} MB`);
const notAnImage = () => new AppError(415, 'UNSUPPORTED_FILE_TYPE', '只能上传 JPG、PNG 或 WebP 格式的图片');

/** An image being uploaded: its type, known from its first bytes, and all its bytes as they arrive. */
export interface ImageUpload {
  type: ImageType;
  /** Fails with FILE_TOO_LARGE once the upload passes the size limit. */
  bytes: AsyncIterable<Buffer>;
}

/** Bytes of the start of a file that tell its image type. */
const SIGNATURE_BYTES = 12;

/**
 * The one image of a multipart upload under the field "file", its type read from its first bytes;
 * the rest streams on to wherever it is stored. Refusals in Chinese.
 */
export async function readImageUpload(request: FastifyRequest): Promise<ImageUpload> {
  if (!request.isMultipart()) throw badRequest('请选择要上传的图片', 'NO_FILE');
  const file = await request.file();
  if (!file || file.fieldname !== 'file') throw badRequest('请选择要上传的图片', 'NO_FILE');
  const stream = file.file;
  const chunks = stream[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  const head: Buffer[] = [];
  let headBytes = 0;
  while (headBytes < SIGNATURE_BYTES) {
    const next = await chunks.next();
    if (next.done) break;
    head.push(next.value);
    headBytes += next.value.length;
  }
  const type = sniffImage(Buffer.concat(head));
  if (!type) {
    stream.resume();
    throw notAnImage();
  }
  async function* bytes() {
    yield* head;
    for (let next = await chunks.next(); !next.done; next = await chunks.next()) yield next.value;
    // The limit cuts the stream short and marks it; what was cut must not be kept as the photo.
    if (stream.truncated) throw tooLarge();
  }
  return { type, bytes: bytes() };
}
