// A customer's trend points and the record addressing of voids and member visibility: points of
// the active records in time order (instants, not texts), the refraction or check result of each,
// spherical equivalents rounded halves away from zero, and the demo child's two years of checks.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OWNER, makeServer, type TestServer } from './helpers';
import { addCustomer, demoTenant, eye, fittingBody, myopiaBody } from './visionFixtures';

let s: TestServer;
let token: string;
let customerId: string;

beforeEach(async () => {
  s = await makeServer();
  const { tenantId, storeId } = await demoTenant(s);
  customerId = await addCustomer(s, tenantId, storeId);
  token = (await s.login(OWNER)).accessToken;
});
afterEach(async () => s.close());

const post = (url: string, body: unknown) => s.call('POST', `/api${url}`, body, token);
/**
 * Returns the body without looking at the status, so a failed request shows up in the assertions
 * on the points.
 */
const trend = async (id = customerId) => (await s.call('GET', `/api/vision/customers/${id}/trend`, undefined, token)).body;

/**
 * Throws with the status and reply when creation fails; otherwise the test would stumble later
 * over a missing point. The result carries two ids: rootId names the record across its versions,
 * id this one version.
 */
async function create(body: Record<string, unknown>) {
  const r = await post('/vision/records', body);
  if (r.status !== 201) throw new Error(`create failed: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body.current as { rootId: string; id: string };
}

describe('trend points', () => {
  it('run in ascending time by instant, whatever offset or precision each time was written with', async () => {
    // As texts these sort the other way round: "…T02:00:00Z" < "…T09:30:00+08:00" although 09:30 in China is 01:30 UTC.
    const later = await create(myopiaBody(customerId, '2024-05-01T02:00:00Z', { al: '24.10' }));
    const earlier = await create(myopiaBody(customerId, '2024-05-01T09:30:00+08:00', { al: '24.00' }));
    // Half a second after the first record, yet as text it would sort before it, because "." comes
    // before "Z".
    const latest = await create(myopiaBody(customerId, '2024-05-01T02:00:00.500Z', { al: '24.20' }));
    expect((await trend()).map((p: { rootId: string }) => p.rootId)).toEqual([earlier.rootId, later.rootId, latest.rootId]);
  });

  // Rounding goes away from zero on both sides: -2.00 with -0.75 is -2.375 and gives -2.38, and
  // the mirrored pair gives 2.38. Math.round on the scaled value would move the negative half
  // towards zero, to -2.37. A null cylinder leaves the sphere as it is.
  it.each([
    ['-2.00', '-0.75', -2.38],
    ['2.00', '0.75', 2.38],
    ['-1.00', '-0.01', -1.01],
    ['-2.00', '-1.00', -2.5],
    ['-0.50', null, -0.5],
  ])('give sphere %s with cylinder %s a spherical equivalent of %s', async (sph, cyl, se) => {
    // An axis is sent only together with a cylinder.
    await create(myopiaBody(customerId, '2024-05-01T10:00:00+08:00', { sph, cyl, axis: cyl ? 90 : null }));
    const [point] = await trend();
    expect(point.R.se).toBe(se);
  });

  it('take a fitting record from its refraction result, not the old glasses or the final prescription', async () => {
    await create(
      fittingBody(customerId, {
        sections: {
          old: { R: eye({ sph: '-1.00' }) },
          current: { R: eye({ sph: '-2.00', al: '24.31' }), L: eye({ sph: '-1.50', cyl: '-0.50', axis: 180 }) },
          final: { R: eye({ sph: '-2.50' }), L: eye({ sph: '-1.75' }) },
        },
      }),
    );
    const [point] = await trend();
    // The three sections hold different right spheres, so -2 can come only from current. On the
    // left the equivalent, -1.50 - 0.25 = -1.75, happens to equal the final sphere; there it is
    // sph -1.50 that proves the source.
    expect(point).toMatchObject({ kind: 'fitting', R: { al: 24.31, se: -2, sph: '-2.00', cyl: null, axis: null }, L: { al: null, se: -1.75, sph: '-1.50', cyl: '-0.50', axis: 180 } });
  });

  it('follow corrections and leave a voided record out', async () => {
    const kept = await create(myopiaBody(customerId, '2024-01-10T10:00:00+08:00', { al: '24.00' }));
    const voided = await create(myopiaBody(customerId, '2024-02-10T10:00:00+08:00', { al: '24.05' }));
    // A correction names its record in the address, so customerId and the newly made rootId are
    // taken out of the body.
    const { customerId: _c, rootId: _r, ...content } = myopiaBody(customerId, '2024-01-10T10:00:00+08:00', { al: '23.98' });
    // Both records are still at their first version, hence baseVersion 1 here and in the void
    // below.
    expect((await post(`/vision/records/${kept.rootId}/corrections`, { ...content, baseVersion: 1, reason: '录错眼轴' })).status).toBe(201);
    expect((await post(`/vision/records/${voided.rootId}/void`, { baseVersion: 1, reason: '重复录入' })).status).toBe(200);
    const points = await trend();
    // The corrected record stays a single point under its old root id with 23.98 in place of
    // 24.00, and the voided one is gone.
    expect(points.map((p: { rootId: string; R: { al: number } }) => [p.rootId, p.R.al])).toEqual([[kept.rootId, 23.98]]);
  });
});

describe('voids and member visibility address the record by its root id', () => {
  it('refuse a version id, and answer a repeated void by what it stored or a conflict', async () => {
    const record = await create(myopiaBody(customerId, '2024-01-10T10:00:00+08:00', { sph: '-1.00' }));
    // If the two ids were equal, the 404 answers below would prove nothing.
    expect(record.id).not.toBe(record.rootId);
    expect((await post(`/vision/records/${record.id}/void`, { baseVersion: 1, reason: '录错' })).status).toBe(404);
    expect((await s.call('PUT', `/api/member-service/vision/${record.id}/visible`, { visible: true }, token)).status).toBe(404);
    // The root id is matched regardless of letter case.
    expect((await s.call('PUT', `/api/member-service/vision/${record.rootId.toUpperCase()}/visible`, { visible: true }, token)).status).toBe(200);

    const first = await post(`/vision/records/${record.rootId}/void`, { baseVersion: 1, reason: '录错' });
    expect(first.status).toBe(200);
    // The same void again (its reply was lost) answers the record; another one meets a conflict.
    const again = await post(`/vision/records/${record.rootId}/void`, { baseVersion: 1, reason: '录错' });
    expect(again.status).toBe(200);
    // The void is a version of its own after the active one, and the repeated request must not add
    // a third.
    expect(again.body.versions.map((v: { status: string }) => v.status)).toEqual(['active', 'voided']);
    // Same base version but another reason, so this is not a resend of the stored void and may not
    // be answered as one.
    const other = await post(`/vision/records/${record.rootId}/void`, { baseVersion: 1, reason: '另一个原因' });
    expect(other.status).toBe(409);
    expect(other.body.code).toBe('VISION_VOIDED');
  });
});

describe('the demo child', () => {
  it('has four myopia checks over two years, one dilated and one from a hospital report, all in the trend', async () => {
    const found = await s.call('GET', `/api/customers?q=${encodeURIComponent('刘小雨')}`, undefined, token);
    // A search may return further customers, so the child is picked by exact name.
    const child = found.body.items.find((c: { name: string }) => c.name === '刘小雨');
    const points = await trend(child.id);
    expect(points).toHaveLength(4);
    expect(points.every((p: { kind: string }) => p.kind === 'myopia')).toBe(true);
    // The points come in ascending time, so the last minus the first is the whole span, in days of
    // 86400000 ms. The upper bound of 731 allows two years with one leap day.
    const days = (Date.parse(points[3].performedAt) - Date.parse(points[0].performedAt)) / 86400000;
    expect(days).toBeGreaterThan(540);
    expect(days).toBeLessThanOrEqual(731);
    expect(points.filter((p: { customerProvided: boolean }) => p.customerProvided)).toHaveLength(1);
    expect(points.filter((p: { cycloplegic: string }) => p.cycloplegic === 'yes')).toHaveLength(1);
    // Every check measured both eyes' axial length, which only grows.
    const rightAl = points.map((p: { R: { al: number } }) => p.R.al);
    // The copy keeps sort from reordering rightAl itself, which would make the comparison pass
    // every time. Equal neighbours are accepted.
    expect(rightAl).toEqual([...rightAl].sort((a, b) => a - b));
    expect(points.every((p: { L: { al: number | null } }) => p.L.al !== null)).toBe(true);
    // The records read back whole, with the examiner who made them.
    const records = (await s.call('GET', `/api/vision/customers/${child.id}/records`, undefined, token)).body;
    expect(records).toHaveLength(4);
    expect(records.every((r: { examinerName: string; status: string }) => r.examinerName === '陈静' && r.status === 'active')).toBe(true);
  });
});
