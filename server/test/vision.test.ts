import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { issuePath, newUuid } from '@/domain';
import { CLERK, MANAGER, OPTOMETRIST, OWNER, makeServer, type TestServer } from './helpers';
import { addCustomer, addOtherTenant, demoTenant, eye, fittingBody, myopiaBody } from './visionFixtures';

let s: TestServer;
let token: string;
let customerId: string;
let tenantId: string;
let storeId: string;

beforeEach(async () => {
  s = await makeServer();
  ({ tenantId, storeId } = await demoTenant(s));
  customerId = await addCustomer(s, tenantId, storeId);
  token = (await s.login(OWNER)).accessToken;
});
afterEach(async () => s.close());

const post = (url: string, body: unknown, t = token) => s.call('POST', `/api${url}`, body, t);
const get = (url: string, t = token) => s.call('GET', `/api${url}`, undefined, t);

async function create(body: Record<string, unknown>, t = token) {
  const r = await post('/vision/records', body, t);
  if (r.status !== 201) throw new Error(`create failed: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body;
}

// Every key the record detail screen reads of a version.
const VERSION_KEYS = [
  'id', 'rootId', 'customerId', 'version', 'status', 'kind', 'performedAt', 'store', 'examinerName', 'adjusted', 'cycloplegic',
  'cycloplegicAgent', 'cycloplegicAgentNote', 'source', 'sourceNote', 'usage', 'dominantEye', 'adjustmentNote', 'oldLensType',
  'oldGlassesSince', 'deviceSources', 'deviceModel', 'advice', 'note', 'memberVisible', 'photos', 'sections', 'createdAt',
  'createdByName', 'correctionReason', 'vaNotation', 'examinerId',
];

describe('creating a record', () => {
  it('stores version 1 with every key the screens read, the signed-in user as examiner and normalised values', async () => {
    const body = fittingBody(customerId, { adjustmentNote: '  右眼欠矫 0.25 ', sourceNote: '' });
    const r = await post('/vision/records', body);
    expect(r.status).toBe(201);
    const { current, versions } = r.body;
    for (const k of VERSION_KEYS) expect(current, k).toHaveProperty(k);
    expect(versions).toEqual([current]);
    expect(current).toMatchObject({
      rootId: body.rootId,
      customerId,
      version: 1,
      status: 'active',
      kind: 'fitting',
      performedAt: '2024-05-03T10:00:00+08:00',
      store: { id: storeId, name: '人民路店' },
      examinerName: '王建国',
      createdByName: '王建国',
      correctionReason: null,
      vaNotation: 'decimal',
      adjustmentNote: '右眼欠矫 0.25',
      sourceNote: null,
      source: 'internal',
      dominantEye: 'unknown',
      photos: [],
    });
    // Values come back as two-decimal texts, every eye with all its fields.
    expect(current.sections.final.OU.pd).toBe('62.00');
    expect(current.sections.current.R).toMatchObject({ sph: '-2.00', cyl: '-0.50', axis: 180, uva: '0.30', al: null, prismHBase: null });
    expect(Object.keys(current.sections.current.L)).toHaveLength(21);
    expect((await get(`/vision/records/${body.rootId}`)).body).toEqual(r.body);
  });

  it.each([
    ['final as refraction', {}, false],
    ['final sphere changed', { final: { R: eye({ sph: '-1.75', cyl: '-0.50', axis: 180 }), L: eye({ sph: '-1.75' }) } }, true],
    ['final axis changed', { final: { R: eye({ sph: '-2.00', cyl: '-0.50', axis: 175 }), L: eye({ sph: '-1.75' }) } }, true],
    ['only the PD differs', { final: { R: eye({ sph: '-2.00', cyl: '-0.50', axis: 180 }), L: eye({ sph: '-1.75' }), OU: eye({ pd: '64' }) } }, false],
    ['no final section', { final: undefined }, false],
  ])('adjusted: %s', async (_name, sectionChange, adjusted) => {
    const base = fittingBody(customerId);
    const sections = { ...(base.sections as object), ...sectionChange };
    const { current } = await create({ ...base, sections });
    expect(current.adjusted).toBe(adjusted);
  });

  it('answers the stored record when the same create is sent again, and refuses another body under that root id', async () => {
    const body = fittingBody(customerId);
    const first = await create(body);
    const again = await post('/vision/records', { ...body, acknowledgeWarnings: true });
    expect(again.status).toBe(200);
    expect(again.body.current.id).toBe(first.current.id);
    expect(again.body.versions).toHaveLength(1);

    const other = await post('/vision/records', { ...body, note: '另一条' });
    expect(other.status).toBe(409);
    expect(other.body).toMatchObject({ code: 'ROOT_ID_CONFLICT', message: '这条检查记录已经保存过，内容与本次不同；请返回查看已保存的记录，如需修改请使用「更正」' });
    const rows = await s.app.db.selectFrom('vision_record_versions').select('id').where('root_id', '=', body.rootId as string).execute();
    expect(rows).toHaveLength(1);
  });

  it('stores one record when copies of a create arrive together', async () => {
    const body = fittingBody(customerId);
    const replies = await Promise.all([1, 2, 3].map(() => post('/vision/records', body)));
    expect(replies.map((r) => r.status).sort()).toEqual([200, 200, 201]);
    expect(new Set(replies.map((r) => r.body.current.id)).size).toBe(1);
    expect(await s.app.db.selectFrom('vision_record_versions').select('id').where('root_id', '=', body.rootId as string).execute()).toHaveLength(1);
  });

  it('makes a root id when none is sent', async () => {
    const { rootId: _drop, ...body } = fittingBody(customerId);
    const a = await create(body);
    const b = await create(body);
    expect(a.current.rootId).toMatch(/^[0-9a-f-]{36}$/);
    expect(b.current.rootId).not.toBe(a.current.rootId);
  });

  it('takes an examiner of the tenant when one is given and refuses an unknown one', async () => {
    const optometrist = await s.app.db.selectFrom('users').select('id').where('phone', '=', OPTOMETRIST).executeTakeFirstOrThrow();
    const { current } = await create(fittingBody(customerId, { examinerId: optometrist.id }));
    expect(current).toMatchObject({ examinerId: optometrist.id, examinerName: '陈静', createdByName: '王建国' });
    const r = await post('/vision/records', fittingBody(customerId, { examinerId: newUuid() }));
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ code: 'VALIDATION', message: '检查人不存在，请重新选择' });
  });

  it('refuses an unknown or deleted customer', async () => {
    expect((await post('/vision/records', fittingBody(newUuid()))).status).toBe(404);
    await s.app.db.updateTable('customers').set({ deleted_at: new Date().toISOString() }).where('id', '=', customerId).execute();
    const r = await post('/vision/records', fittingBody(customerId));
    expect(r.status).toBe(404);
    expect(r.body.message).toBe('顾客不存在或已删除');
  });

  it('lets only staff who may show records to members create a visible one', async () => {
    const clerk = (await s.login(CLERK)).accessToken;
    const r = await post('/vision/records', fittingBody(customerId, { memberVisible: true }), clerk);
    expect(r.status).toBe(403);
    expect(r.body.details.permission).toBe('vision.member_visible');
    expect((await post('/vision/records', fittingBody(customerId), clerk)).status).toBe(201);
  });
});

describe('body rules', () => {
  const fitting = (sections: object, over: object = {}) => ({ ...fittingBody('00000000-0000-4000-8000-000000000000'), sections, ...over });
  it.each([
    ['cylinder without axis', fitting({ current: { R: eye({ sph: '-2.00', cyl: '-0.50' }) } }), 'sections.current.R.axis', '有柱镜时轴向必填'],
    ['sphere off the prescription step', fitting({ current: { R: eye({ sph: '-2.10' }) } }), 'sections.current.R.sph', '球镜应为 0.25 的整数倍'],
    ['empty fitting record', fitting({}), 'sections', '至少要为一只眼睛录入光度信息'],
    ['fitting without usage', fitting({ current: { R: eye({ sph: '-2.00' }) } }, { usage: null }), 'usage', '请选择配镜用途'],
    ['value that is no number', fitting({ current: { R: eye({ sph: '-2.0.0' }) } }), 'sections.current.R.sph', '请输入数字，最多两位小数'],
    ['missing time', fitting({ current: { R: eye({ sph: '-2.00' }) } }, { performedAt: undefined }), 'performedAt', '请填写检查时间'],
    ['time in the future', fitting({ current: { R: eye({ sph: '-2.00' }) } }, { performedAt: '2999-01-01T00:00:00Z' }), 'performedAt', '检查时间不能晚于当前时间'],
    ['OU PD besides both single PDs', fitting({ final: { R: eye({ sph: '-1.00', pd: '31' }), L: eye({ pd: '31' }), OU: eye({ pd: '62' }) } }), 'sections.final.OU.pd', '已填左右单眼瞳距时，总瞳距自动计算，不用另填'],
  ])('%s', async (_name, body, path, message) => {
    const r = await post('/vision/records', body);
    expect(r.status).toBe(400);
    expect(r.body.code).toBe('VALIDATION');
    expect(r.body.details.issues).toContainEqual({ path: issuePath(path), message });
  });

  it('shows the first issue as the message of an empty myopia record', async () => {
    const r = await post('/vision/records', { customerId, kind: 'myopia', performedAt: '2024-05-03T10:00:00+08:00', sections: {} });
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ code: 'VALIDATION', message: '至少要为一只眼睛录入一项检查数据' });
  });
});

describe('corrections', () => {
  it('adds a version with the trimmed reason, keeps the first one readable and the examiner and notation it was made with', async () => {
    const optometrist = await s.app.db.selectFrom('users').select('id').where('phone', '=', OPTOMETRIST).executeTakeFirstOrThrow();
    const body = fittingBody(customerId, { examinerId: optometrist.id });
    const { current } = await create(body);
    expect((await s.call('PUT', '/api/vision/settings', { vaNotation: 'five_point' }, token)).status).toBe(200);

    const manager = (await s.login(MANAGER)).accessToken;
    const { customerId: _c, rootId: _r, ...content } = body;
    const sections = { ...(body.sections as object), current: { R: eye({ sph: '-2.25', cyl: '-0.50', axis: 180 }), L: eye({ sph: '-1.75' }) } };
    const r = await post(`/vision/records/${current.rootId}/corrections`, { ...content, examinerId: null, sections, baseVersion: 1, reason: '  眼轴录错一位 ' }, manager);
    expect(r.status).toBe(201);
    expect(r.body.versions.map((v: { version: number }) => v.version)).toEqual([1, 2]);
    expect(r.body.current).toMatchObject({
      version: 2,
      id: expect.not.stringMatching(current.id),
      correctionReason: '眼轴录错一位',
      createdByName: '李娜',
      examinerName: '陈静',
      vaNotation: 'decimal',
      adjusted: true,
    });
    expect(r.body.versions[0].sections.current.R.sph).toBe('-2.00');
    const list = (await get(`/vision/customers/${customerId}/records`)).body;
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ rootId: current.rootId, version: 2, adjusted: true });
  });

  it('answers 409 to a base other than the current version and the stored version to the same correction sent again', async () => {
    const { current } = await create(fittingBody(customerId));
    const { customerId: _c, rootId: _r, ...content } = fittingBody(customerId);
    const correction = { ...content, performedAt: current.performedAt, baseVersion: 1, reason: '补录' };
    const first = await post(`/vision/records/${current.rootId}/corrections`, correction);
    expect(first.status).toBe(201);
    const again = await post(`/vision/records/${current.rootId}/corrections`, correction);
    expect(again.status).toBe(200);
    expect(again.body.current.id).toBe(first.body.current.id);

    for (const baseVersion of [1, 3]) {
      const stale = await post(`/vision/records/${current.rootId}/corrections`, { ...correction, note: '别人也在改', baseVersion });
      expect(stale.status).toBe(409);
      expect(stale.body).toMatchObject({ code: 'VERSION_CONFLICT', details: { currentVersion: 2 } });
    }
    expect((await get(`/vision/records/${current.rootId}`)).body.versions).toHaveLength(2);
  });

  it('lets one of two corrections on the same base win', async () => {
    const { current } = await create(fittingBody(customerId));
    const { customerId: _c, rootId: _r, ...content } = fittingBody(customerId);
    const replies = await Promise.all(['甲', '乙'].map((note) => post(`/vision/records/${current.rootId}/corrections`, { ...content, note, baseVersion: 1, reason: '改' })));
    expect(replies.map((r) => r.status).sort()).toEqual([201, 409]);
    const { versions } = (await get(`/vision/records/${current.rootId}`)).body;
    expect(versions.map((v: { version: number }) => v.version)).toEqual([1, 2]);
  });

  it.each([
    ['no reason', { reason: '   ' }, '请填写更正原因'],
    ['another kind', { kind: 'myopia', usage: null, sections: { current: { R: eye({ sph: '-1.00' }) } } }, '更正时不能改变检查类型'],
  ])('refuses a correction with %s', async (_name, change, message) => {
    const { current } = await create(fittingBody(customerId));
    const { customerId: _c, rootId: _r, ...content } = fittingBody(customerId);
    const r = await post(`/vision/records/${current.rootId}/corrections`, { ...content, baseVersion: 1, reason: '改', ...change });
    expect(r.status).toBe(400);
    expect(r.body.message).toBe(message);
  });
});

describe('voiding and member visibility', () => {
  it('voids with vision.void only, as a new version with its reason, after which nothing more can be corrected', async () => {
    const { current } = await create(fittingBody(customerId));
    const clerk = (await s.login(CLERK)).accessToken;
    const denied = await post(`/vision/records/${current.rootId}/void`, { baseVersion: 1, reason: '录错顾客' }, clerk);
    expect(denied.status).toBe(403);
    expect(denied.body.details.permission).toBe('vision.void');

    const manager = (await s.login(MANAGER)).accessToken;
    expect((await post(`/vision/records/${current.rootId}/void`, { baseVersion: 1, reason: ' ' }, manager)).body.message).toBe('请填写作废原因');
    const r = await post(`/vision/records/${current.rootId}/void`, { baseVersion: 1, reason: '录错顾客' }, manager);
    expect(r.status).toBe(200);
    expect(r.body.current).toMatchObject({ version: 2, status: 'voided', correctionReason: '录错顾客', createdByName: '李娜' });
    expect(r.body.current.sections).toEqual(current.sections);

    const { customerId: _c, rootId: _r, ...content } = fittingBody(customerId);
    const late = await post(`/vision/records/${current.rootId}/corrections`, { ...content, baseVersion: 2, reason: '改' });
    expect(late.status).toBe(409);
    expect(late.body.code).toBe('VISION_VOIDED');
  });

  it('sets the visibility of the whole record with vision.member_visible only', async () => {
    const { current } = await create(fittingBody(customerId));
    const { customerId: _c, rootId: _r, ...content } = fittingBody(customerId);
    await post(`/vision/records/${current.rootId}/corrections`, { ...content, baseVersion: 1, reason: '改' });
    const clerk = (await s.login(CLERK)).accessToken;
    expect((await s.call('PUT', `/api/member-service/vision/${current.rootId}/visible`, { visible: true }, clerk)).status).toBe(403);
    const optometrist = (await s.login(OPTOMETRIST)).accessToken;
    const r = await s.call('PUT', `/api/member-service/vision/${current.rootId}/visible`, { visible: true }, optometrist);
    expect(r.status).toBe(200);
    expect(r.body.versions.map((v: { memberVisible: boolean }) => v.memberVisible)).toEqual([true, true]);
    // A correction from the form carries the visibility it loaded; a clerk may correct such a record.
    const c = await post(`/vision/records/${current.rootId}/corrections`, { ...content, memberVisible: true, baseVersion: 2, reason: '再改' }, clerk);
    expect(c.status).toBe(201);
    const hide = await post(`/vision/records/${current.rootId}/corrections`, { ...content, memberVisible: false, baseVersion: 3, reason: '隐藏' }, clerk);
    expect(hide.status).toBe(403);
  });
});

describe('server warnings', () => {
  const at = (day: string) => `${day}T10:00:00+08:00`;

  it.each([
    ['axial length shrank by 0.40 mm', { al: '23.60' }, ['右眼眼轴比上次（2024-01-10）短了 0.40 mm，眼轴一般不会变短，请核对是否录错']],
    ['axial length grew by 1.20 mm', { al: '25.20' }, ['右眼眼轴比上次（2024-01-10）长了 1.20 mm，增长过快，请核对是否录错']],
    ['axial length within limits', { al: '23.71' }, []],
    ['axial length grew by exactly 1.00 mm', { al: '25.00' }, []],
    ['sphere 3.50 D away', { sph: '-5.00' }, ['右眼球镜与上次（2024-01-10）相差 3.50 D，请核对正负号和数值']],
    ['sphere 3.00 D away', { sph: '-4.50' }, []],
  ])('%s', async (_name, values, messages) => {
    await create(myopiaBody(customerId, at('2024-01-10'), { al: '24.00', sph: '-1.50' }));
    const body = myopiaBody(customerId, at('2024-06-10'), values);
    const r = await post('/vision/records', body);
    if (messages.length === 0) {
      expect(r.status).toBe(201);
      return;
    }
    expect(r.status).toBe(409);
    expect(r.body).toMatchObject({ code: 'VISION_WARNINGS', message: expect.any(String), details: { warnings: messages.map((message) => ({ message })) } });
    expect((await get(`/vision/customers/${customerId}/records`)).body).toHaveLength(1);
    const ack = await post('/vision/records', { ...body, acknowledgeWarnings: true });
    expect(ack.status).toBe(201);
  });

  it('warns of anisometropia above 2.50 D in a prescription section, naming the section', async () => {
    const sections = { current: { R: eye({ sph: '-1.00' }), L: eye({ sph: '-3.75' }) } };
    const r = await post('/vision/records', fittingBody(customerId, { sections }));
    expect(r.status).toBe(409);
    expect(r.body.details.warnings).toEqual([{ message: '验光结果：左右眼球镜相差 2.75 D（屈光参差较大），请核对是否录反或录错' }]);
    expect((await post('/vision/records', fittingBody(customerId, { sections: { current: { R: eye({ sph: '-1.00' }), L: eye({ sph: '-3.50' }) } } }))).status).toBe(201);
  });

  it('compares with the latest earlier active examination of the customer only', async () => {
    const other = await addCustomer(s, tenantId, storeId, '别的顾客');
    await create(myopiaBody(other, at('2024-03-01'), { al: '26.00' }));
    await create(myopiaBody(customerId, at('2023-01-10'), { al: '26.00' }));
    const ack = { acknowledgeWarnings: true };
    await create(myopiaBody(customerId, at('2024-01-10'), { al: '24.00' }, {}, ack));
    // Made later, and voided: neither counts.
    await create(myopiaBody(customerId, at('2024-12-01'), { al: '20.00' }, {}, ack));
    const voided = await create(myopiaBody(customerId, at('2024-02-01'), { al: '30.00' }, {}, ack));
    await post(`/vision/records/${voided.current.rootId}/void`, { baseVersion: 1, reason: '录错' });
    expect((await post('/vision/records', myopiaBody(customerId, at('2024-06-10'), { al: '24.20' }))).status).toBe(201);
  });

  it('warns on a correction against the records before it, not against its own earlier version', async () => {
    await create(myopiaBody(customerId, at('2024-01-10'), { al: '24.00' }));
    const { current } = await create(myopiaBody(customerId, at('2024-06-10'), { al: '24.20' }));
    const { customerId: _c, rootId: _r, ...content } = myopiaBody(customerId, at('2024-06-10'), { al: '23.20' });
    const r = await post(`/vision/records/${current.rootId}/corrections`, { ...content, baseVersion: 1, reason: '改' });
    expect(r.status).toBe(409);
    expect(r.body.details.warnings[0].message).toContain('短了 0.80 mm');
  });
});

describe('customer records, trend and settings', () => {
  it('lists the current versions newest examination first, with the summary keys', async () => {
    const older = await create(myopiaBody(customerId, '2024-01-10T10:00:00+08:00', { sph: '-1.00' }));
    const newer = await create(fittingBody(customerId, { performedAt: '2024-03-01T09:00:00Z' }));
    const oldest = await create(myopiaBody(customerId, '2023-12-01T10:00:00+08:00', { sph: '-1.00' }));
    const list = (await get(`/vision/customers/${customerId}/records`)).body;
    expect(list.map((x: { rootId: string }) => x.rootId)).toEqual([newer.current.rootId, older.current.rootId, oldest.current.rootId]);
    expect(list[0]).toMatchObject({ id: newer.current.id, kind: 'fitting', status: 'active', version: 1, store: { name: '人民路店' }, examinerName: '王建国', adjusted: false, cycloplegic: 'unknown' });
    expect(list[0].sections.final.R.sph).toBe('-2.00');
  });

  it('gives trend points in ascending order with axial length and spherical equivalent per eye', async () => {
    await create(fittingBody(customerId, { performedAt: '2024-03-01T09:00:00Z', source: 'customer_provided' }));
    await create(myopiaBody(customerId, '2024-01-10T10:00:00+08:00', { al: '24.05', sph: '-1.00', cyl: '-0.50', axis: 90 }, {}, { cycloplegic: 'yes', cycloplegicAgent: 'atropine' }));
    const points = (await get(`/vision/customers/${customerId}/trend`)).body;
    expect(points).toHaveLength(2);
    expect(points[0]).toMatchObject({ kind: 'myopia', cycloplegic: 'yes', cycloplegicAgent: 'atropine', customerProvided: false, R: { al: 24.05, se: -1.25, sph: '-1.00', cyl: '-0.50', axis: 90 }, L: { al: null, se: null } });
    expect(points[1]).toMatchObject({ kind: 'fitting', customerProvided: true, R: { al: null, se: -2.25 }, L: { se: -1.75 } });
  });

  it('keeps the notation per store, changed only with the store settings capability, and stamps new records with it', async () => {
    expect((await get('/vision/settings')).body).toEqual({ vaNotation: 'decimal' });
    const manager = (await s.login(MANAGER)).accessToken;
    expect((await s.call('PUT', '/api/vision/settings', { vaNotation: 'five_point' }, manager)).status).toBe(403);
    expect((await s.call('PUT', '/api/vision/settings', { vaNotation: 'logmar' }, token)).body.message).toBe('视力记法只能是小数记法或五分记法');
    expect((await s.call('PUT', '/api/vision/settings', { vaNotation: 'five_point' }, token)).body).toEqual({ vaNotation: 'five_point' });
    expect((await get('/vision/settings', manager)).body).toEqual({ vaNotation: 'five_point' });
    const { current } = await create(myopiaBody(customerId, '2024-01-10T10:00:00+08:00', { uva: '4.8' }));
    expect(current.vaNotation).toBe('five_point');
  });
});

describe('tenant isolation', () => {
  it('keeps every record, customer and root id of one tenant out of another', async () => {
    const other = await addOtherTenant(s);
    const otherToken = (await s.login(other.phone)).accessToken;
    const { current } = await create(fittingBody(customerId));

    expect((await get(`/vision/records/${current.rootId}`, otherToken)).status).toBe(404);
    expect((await get(`/vision/customers/${customerId}/records`, otherToken)).status).toBe(404);
    expect((await get(`/vision/customers/${customerId}/trend`, otherToken)).status).toBe(404);
    expect((await post('/vision/records', fittingBody(customerId), otherToken)).status).toBe(404);
    const { customerId: _c, rootId: _r, ...content } = fittingBody(customerId);
    expect((await post(`/vision/records/${current.rootId}/corrections`, { ...content, baseVersion: 1, reason: '改' }, otherToken)).status).toBe(404);
    expect((await post(`/vision/records/${current.rootId}/void`, { baseVersion: 1, reason: '改' }, otherToken)).status).toBe(404);
    // A root id taken by another tenant is refused, not answered with that tenant's record.
    const reuse = await post('/vision/records', fittingBody(other.customerId, { rootId: current.rootId }), otherToken);
    expect(reuse.status).toBe(409);
    expect(JSON.stringify(reuse.body)).not.toContain(customerId);
    // The owner's own customer and notation stay theirs.
    expect((await post('/vision/records', fittingBody(other.customerId), otherToken)).status).toBe(201);
    expect((await get(`/vision/customers/${customerId}/records`)).body).toHaveLength(1);
  });
});
