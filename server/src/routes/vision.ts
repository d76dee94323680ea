// Examination records: create (idempotent by root id), corrections and voids as new versions, the
// record with its versions, a customer's records and trend, member visibility, the store's acuity
// notation, and exam photos (upload, and reading by header or photo ticket). Everything is scoped to
// the caller's tenant; writes are made in the caller's current store.
import multipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { examCorrectionRule, examCreateRule, examVoidRule, memberVisibleRule, uuidParam, vaNotationSettingRule } from '@/domain';
import { forbidden, parse, parseParam } from '../errors';
import { caller, currentStore, requirePermission, requireSignIn } from '../sessions';
import { apiBase } from '../context';
import { readImageUpload } from '../uploads';
import { loadPhoto, MAX_PHOTO_BYTES, photoTenant, savePhoto, sendPhoto } from '../vision/photos';
import { customerRecordList, customerTrend, recordReply } from '../vision/replies';
import { saveStoreNotation, storeNotation } from '../vision/settings';
import { correctRecord, createRecord, CUSTOMER_GONE, loadRoot, RECORD_GONE, setMemberVisible, voidRecord, type VisionWriter } from '../vision/writes';
import type { RootRow } from '../vision/records';

export type { RecordReply } from '../vision/replies';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route authenticates by itself (a photo may be fetched with a ticket instead of a header). */
    selfAuth?: boolean;
  }
}

interface RootParams {
  Params: { rootId: string };
}
interface CustomerParams {
  Params: { id: string };
}
interface PhotoRequest {
  Params: { key: string };
  Querystring: { t?: string };
}

const rootIdOf = (request: FastifyRequest) => parseParam(uuidParam('rootId'), request.params, RECORD_GONE);
const customerIdOf = (request: FastifyRequest) => parseParam(uuidParam('id'), request.params, CUSTOMER_GONE);

function writer(request: FastifyRequest): VisionWriter {
  return { auth: caller(request), now: new Date() };
}

export const visionRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app;
  await app.register(multipart, { limits: { fileSize: MAX_PHOTO_BYTES, files: 1, fields: 10, parts: 11 } });

  /** The reply of every record read and write: the record with its versions and photo addresses. */
  const reply = (request: FastifyRequest, root: RootRow) => recordReply(db, caller(request), root, apiBase(app));

  app.addHook('preHandler', async (request) => {
    if (!request.routeOptions.config.selfAuth) await requireSignIn(request);
  });

  app.post('/vision/records', async (request, res) => {
    const w = writer(request);
    const storeId = currentStore(request);
    const body = parse((b) => examCreateRule(b, w.now), request.body);
    const { root, repeated } = await createRecord(db, w, storeId, body);
    return res.status(repeated ? 200 : 201).send(await reply(request, root));
  });

  app.post<RootParams>('/vision/records/:rootId/corrections', async (request, res) => {
    const w = writer(request);
    currentStore(request);
    const rootId = rootIdOf(request);
    const body = parse((b) => examCorrectionRule(b, w.now), request.body);
    const { root, repeated } = await correctRecord(db, w, rootId, body);
    return res.status(repeated ? 200 : 201).send(await reply(request, root));
  });

  app.post<RootParams>('/vision/records/:rootId/void', async (request) => {
    requirePermission(request, 'vision.void');
    const rootId = rootIdOf(request);
    const body = parse(examVoidRule, request.body);
    return reply(request, await voidRecord(db, writer(request), rootId, body));
  });

  app.get<RootParams>('/vision/records/:rootId', async (request) => reply(request, await loadRoot(db, caller(request).tenantId, rootIdOf(request))));

  app.put<RootParams>('/member-service/vision/:rootId/visible', async (request) => {
    requirePermission(request, 'vision.member_visible');
    const rootId = rootIdOf(request);
    const body = parse(memberVisibleRule, request.body);
    return reply(request, await setMemberVisible(db, writer(request), rootId, body.visible));
  });

  app.get<CustomerParams>('/vision/customers/:id/records', async (request) => customerRecordList(db, caller(request).tenantId, customerIdOf(request)));

  app.get<CustomerParams>('/vision/customers/:id/trend', async (request) => customerTrend(db, caller(request).tenantId, customerIdOf(request)));

  app.get('/vision/settings', async (request) => ({ vaNotation: await storeNotation(db, caller(request).storeId) }));

  app.put('/vision/settings', async (request) => {
    const auth = caller(request);
    const storeId = currentStore(request);
    if (!auth.adminCapabilities.has('admin.settings')) throw forbidden('没有「门店设置」权限，请联系老板开通', 'PERMISSION_DENIED');
    const body = parse(vaNotationSettingRule, request.body);
    await saveStoreNotation(db, auth, storeId, body.vaNotation, new Date());
    return { vaNotation: body.vaNotation };
  });

  app.post('/vision/photos', async (request, res) => {
    const auth = caller(request);
    const storeId = currentStore(request);
    const { bytes, type } = await readImageUpload(request);
    return res.status(201).send({ key: await savePhoto(db, app.files, auth, storeId, bytes, type) });
  });

  // Readable with the Authorization header, or with the photo ticket of a record reply (for <img>).
  app.get<PhotoRequest>('/vision/photos/:key', { config: { selfAuth: true } }, async (request, res) => {
    const tenantId = await photoTenant(db, request, request.params.key, 'vision');
    return sendPhoto(res, await loadPhoto(db, app.files, tenantId, request.params.key));
  });
};

