// Price page files, readable with the Authorization header or with the file ticket of a catalogue reply.
import type { FastifyPluginAsync } from 'fastify';
import { loadPageFile } from '../pricebook/pages';
import { photoTenant, sendPhoto } from '../vision/photos';

export const pricebookRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app;
  app.get<{ Params: { file: string } }>('/pricebook/pages/:file', async (request, reply) => {
    const tenantId = await photoTenant(db, request, request.params.file, 'pricebook');
    return sendPhoto(reply, await loadPageFile(db, app.files, tenantId, request.params.file));
  });
};
