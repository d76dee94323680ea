// Reading one uploaded image from a multipart request, for every upload endpoint (exam photos, order
// photos): the body's framing checked (no boundary, a wrong one, cut short, random bytes are the
// client's fault and answer 400 or 413, never 500), the image type read from its bytes, and the
// uploader's quotas: uploads per hour and bytes per day.
import type { FastifyRequest } from 'fastify';
import type { Cache } from './cache';
import type { RateLimits } from './config';
import { AppError, badRequest, tooMany } from './errors';
import { caller } from './sessions';
import { MAX_PHOTO_BYTES, sniffImage, type ImageType } from './vision/photos';

export interface ImageUpload {
  bytes: Buffer;
  type: ImageType;
}

const NO_FILE = () => badRequest('请选择要上传的图片', 'NO_FILE');
const BROKEN = () => badRequest('上传的内容不完整或格式不正确，请重新上传', 'UPLOAD_MALFORMED');
const tooLarge = (maxBytes: number) => new AppError(413, 'FILE_TOO_LARGE', `图片不能超过 ${maxBytes / 1024 / 1024} MB`);

/** What a failure of the multipart reader means for the client. */
function uploadFault(e: unknown, maxBytes: number): AppError {
  if (e instanceof AppError) return e;
  const code = (e as { code?: string }).code;
  if (code === 'FST_REQ_FILE_TOO_LARGE') return tooLarge(maxBytes);
  if (code === 'FST_PARTS_LIMIT' || code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT') return badRequest('一次只能上传一张图片', 'UPLOAD_TOO_MANY_PARTS');
  // Whatever else the reader throws (no boundary, a wrong one, a body cut short or of random bytes,
  // a "__proto__" field) is a body that is no well-formed upload.
  return BROKEN();
}

interface UploadQuota {
  cache: Cache;
  limits: Pick<RateLimits, 'uploadsPerUser' | 'uploadBytesPerUser'>;
  userId: string;
}

/**
 * The one image in the field "file" of a multipart request of a signed-in caller, within the caller's
 * quotas. The route registers @fastify/multipart with `fileSize: maxBytes`.
 */
export async function readImageUpload(request: FastifyRequest, maxBytes = MAX_PHOTO_BYTES): Promise<ImageUpload> {
  const quota: UploadQuota = { cache: request.server.cache, limits: request.server.config.rateLimits, userId: caller(request).userId };
  if (!request.isMultipart()) throw NO_FILE();
  let bytes: Buffer;
  try {
    const file = await request.file();
    if (!file || file.fieldname !== 'file') throw NO_FILE();
    bytes = await file.toBuffer();
  } catch (e) {
    throw uploadFault(e, maxBytes);
  }
  const type = sniffImage(bytes);
  if (!type) throw new AppError(415, 'UNSUPPORTED_FILE_TYPE', '只能上传 JPG、PNG 或 WebP 格式的图片');
  await takeQuota(quota, bytes.length);
  return { bytes, type };
}

/** Counts one upload of `size` bytes against the uploader's quotas, or refuses it (and counts nothing). */
async function takeQuota({ cache, limits, userId }: UploadQuota, size: number): Promise<void> {
  const count = limits.uploadsPerUser;
  const volume = limits.uploadBytesPerUser;
  const uploads = await cache.hit(`upload:count:${userId}`, count.windowSeconds);
  const bytes = await cache.hit(`upload:bytes:${userId}`, volume.windowSeconds, size);
  if (uploads.count <= count.max && bytes.count <= volume.max) return;
  await cache.hit(`upload:count:${userId}`, count.windowSeconds, -1);
  await cache.hit(`upload:bytes:${userId}`, volume.windowSeconds, -size);
  const wait = uploads.count > count.max ? uploads.resetInSeconds : bytes.resetInSeconds;
  throw tooMany(`上传太频繁，请稍后再试（${Math.max(1, Math.ceil(wait / 60))} 分钟后可再试）`, wait);
}
