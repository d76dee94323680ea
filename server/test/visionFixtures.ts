// Fixtures of the exam record tests: customers and a second tenant written straight into the database,
// exam bodies, and multipart bodies for photo uploads.
import { emptyEyeValues, type EyeValues, newUuid } from '@/domain';
import { hashPassword } from '../src/security';
import { DEMO_PASSWORD, type TestServer } from './helpers';

/**
 * The demo tenant is taken as the oldest by created_at, and its store as the lowest sort_order;
 * either lookup throws when no row matches. Setups call this before addOtherTenant writes a second
 * tenant.
 */
export async function demoTenant(s: TestServer): Promise<{ tenantId: string; storeId: string }> {
  const tenant = await s.app.db.selectFrom('tenants').select('id').orderBy('created_at').executeTakeFirstOrThrow();
  const store = await s.app.db.selectFrom('stores').select('id').where('tenant_id', '=', tenant.id).orderBy('sort_order').executeTakeFirstOrThrow();
  return { tenantId: tenant.id, storeId: store.id };
}

/**
 * Writes the row straight into the table, so none of the customer route's checks run, and returns
 * the new id. The store should belong to the given tenant, since nothing here compares the two.
 * The phone is 137 plus a random number padded to eight digits: 4211 becomes 13700004211.
 */
export async function addCustomer(s: TestServer, tenantId: string, storeId: string, name = '刘小明'): Promise<string> {
  const id = newUuid();
  const at = new Date().toISOString();
  await s.app.db
    .insertInto('customers')
    .values({
      id,
      tenant_id: tenantId,
      home_store_id: storeId,
      phone: `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`,
      name,
      gender: 'male',
      birth_date: '2014-03-01',
      age_years: null,
      age_years_on: null,
      occupation: null,
      source_id: null,
      age_range_id: null,
      note: null,
      sms_opt_out: 0,
      created_at: at,
      created_by: null,
      updated_at: at,
      deleted_at: null,
    })
    .execute();
  return id;
}

/** Another shop chain with one store, its owner (phone given) and one customer. */
export async function addOtherTenant(s: TestServer, phone = '13600000001'): Promise<{ tenantId: string; storeId: string; customerId: string; phone: string }> {
  const db = s.app.db;
  const at = new Date().toISOString();
  const tenantId = newUuid();
  const storeId = newUuid();
  const userId = newUuid();
  // Rows go in from the tenant downwards, because each later one names ids or the role code
  // written before it; the membership comes after its store, role and user.
  await db.insertInto('tenants').values({ id: tenantId, name: '别家眼镜', created_at: at }).execute();
  await db.insertInto('stores').values({ id: storeId, tenant_id: tenantId, name: '别家总店', sort_order: 1, created_at: at }).execute();
  await db.insertInto('roles').values({ tenant_id: tenantId, code: 'owner', name: '老板' }).execute();
  // The owner gets the shared DEMO_PASSWORD, and tests sign in with the returned phone alone. A
  // test that needs two extra tenants should pass a second phone to keep the logins apart.
  await db
    .insertInto('users')
    .values({ id: userId, tenant_id: tenantId, phone, name: '孙老板', password_hash: await hashPassword(DEMO_PASSWORD), is_owner: 1, active: 1, created_at: at, updated_at: at })
    .execute();
  await db.insertInto('store_members').values({ store_id: storeId, user_id: userId, role_code: 'owner', created_at: at }).execute();
  return { tenantId, storeId, customerId: await addCustomer(s, tenantId, storeId, '外店顾客'), phone };
}

/**
 * Starts from a full set of empty values, so a test names only the measurements it cares about.
 */
export const eye = (values: Partial<EyeValues>): EyeValues => ({ ...emptyEyeValues(), ...values });

type Body = Record<string, unknown>;

/**
 * Each call makes a fresh rootId, so two bodies stand for two records. The spread of over is
 * shallow and comes last: passing sections replaces current and final together, not single eyes.
 */
export function fittingBody(customerId: string, over: Body = {}): Body {
  return {
    customerId,
    rootId: newUuid(),
    kind: 'fitting',
    performedAt: '2024-05-03T10:00:00+08:00',
    usage: 'distance',
    sections: {
      current: { R: eye({ sph: '-2.00', cyl: '-0.50', axis: 180, uva: '0.3', cva: '1.0' }), L: eye({ sph: '-1.75', uva: '0.4' }) },
      final: { R: eye({ sph: '-2.00', cyl: '-0.50', axis: 180 }), L: eye({ sph: '-1.75' }), OU: eye({ pd: '62' }) },
    },
    ...over,
  };
}

/**
 * With no left values the L key is left out altogether, instead of being sent as an eye full of
 * empty values.
 */
export function myopiaBody(customerId: string, performedAt: string, R: Partial<EyeValues>, L: Partial<EyeValues> = {}, over: Body = {}): Body {
  return {
    customerId,
    rootId: newUuid(),
    kind: 'myopia',
    performedAt,
    sections: { current: { R: eye(R), ...(Object.keys(L).length ? { L: eye(L) } : {}) } },
    ...over,
  };
}

export const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0jpeg-body')]);
export const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('png-body')]);
/**
 * RIFF alone does not make a WebP; the second tag, after four more bytes, tells it from other RIFF
 * files.
 */
export const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x20, 0, 0, 0]), Buffer.from('WEBPVP8 body')]);

/** A multipart/form-data body with one file part. */
export function multipartFile(bytes: Buffer, opts: { field?: string; filename?: string; contentType?: string } = {}): { payload: Buffer; headers: Record<string, string> } {
  // A new UUID per body keeps the boundary from turning up inside the file bytes.
  const boundary = `----tavelo${newUuid()}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${opts.field ?? 'file'}"; filename="${opts.filename ?? 'photo.jpg'}"\r\nContent-Type: ${opts.contentType ?? 'image/jpeg'}\r\n\r\n`,
  );
  // The leading line break belongs to the closing delimiter, not to the file, so the part holds
  // exactly the given bytes.
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return { payload: Buffer.concat([head, bytes, tail]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}
