// Order photos: upload (one image per call, kept under the tenant) and reading by header or by the photo
// ticket an order reply carries in its photo addresses.
import multipart from '@fastify/multipart';
import type { FastifyPluginAsync } from 'fastify';
import { caller, currentStore, requireSignIn } from '../sessions';
import { MAX_PHOTO_BYTES, photoOf, photoReader, readPhoto, readImageUpload, removePhoto, sendPhoto, writePhoto } from '../vision/photos';

export const orderPhotoRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app;
  await app.register(multipart, { limits: { fileSize: MAX_PHOTO_BYTES, files: 1, fields: 10, parts: 11 } });

  app.post('/orders/photos', { preHandler: requireSignIn }, async (request, reply) => {
    const auth = caller(request);
    const storeId = currentStore(request);
    const { bytes, type } = await readImageUpload(request);
    const stored = await writePhoto(app.config.dataDir, auth.tenantId, bytes, type, 'orders');
    try {
      await db
        .insertInto('order_photos')
        .values({ key: stored.key, tenant_id: auth.tenantId, store_id: storeId, file_name: stored.fileName, content_type: type.contentType, size_bytes: bytes.length, created_at: new Date().toISOString(), created_by: auth.userId })
        .execute();
    } catch (e) {
      await removePhoto(app.config.dataDir, auth.tenantId, stored.fileName, 'orders');
      throw e;
    }
    return reply.status(201).send({ key: stored.key });
  });

  app.get<{ Params: { key: string } }>('/orders/photos/:key', async (request, reply) => {
    const tenantId = await photoReader(db, request);
    const photo = await photoOf(db, 'order_photos', request.params.key, tenantId);
    return sendPhoto(reply, photo.content_type, await readPhoto(app.config.dataDir, tenantId, photo.file_name, 'orders'));
  });
};
