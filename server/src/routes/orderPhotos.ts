// Order photos: upload (one image per call, kept under the tenant) and reading by header or by the photo
// ticket an order reply carries in its photo addresses.
import multipart from '@fastify/multipart';
import type { FastifyPluginAsync } from 'fastify';
import { caller, currentStore, requireSignIn } from '../sessions';
import { readImageUpload } from '../uploads';
import { loadPhoto, MAX_PHOTO_BYTES, photoTenant, savePhoto, sendPhoto } from '../vision/photos';

export const orderPhotoRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app;
  await app.register(multipart, { limits: { fileSize: MAX_PHOTO_BYTES, files: 1, fields: 10, parts: 11 } });

  app.post('/orders/photos', { preHandler: requireSignIn }, async (request, reply) => {
    const auth = caller(request);
    const storeId = currentStore(request);
    const { bytes, type } = await readImageUpload(request);
    return reply.status(201).send({ key: await savePhoto(db, app.files, auth, storeId, bytes, type, 'orders') });
  });

  app.get<{ Params: { key: string } }>('/orders/photos/:key', async (request, reply) => {
    const tenantId = await photoTenant(db, request, request.params.key, 'orders');
    return sendPhoto(reply, await loadPhoto(db, app.files, tenantId, request.params.key, 'orders'));
  });
};
