// The demo tenant, seeded into an empty database: two stores, the owner in both, one staff member of
// each role, one clerk who has no password and signs in by SMS code, the demo customers and the
// myopia checks of the demo child.
import { ADMIN_CAPABILITY_KEYS, newUuid, ROLE_CODES, ROLE_NAMES, type RoleCodeOrOwner, roleDefaultPermissions } from '@/domain';
import { hashPassword, randomDemoPassword } from '../security';
import type { Db } from './database';
import type { DemoAccount, SeedOutcome } from './seedOutcome';
import { seedDemoCatalog } from './seedCatalog';
import { seedDemoCommission } from './seedCommission';
import { seedDemoCustomers } from './seedCustomers';
import { seedDemoFollowup } from './seedFollowup';
import { seedDemoOrders } from './seedOrders';
import { seedDemoVision } from './seedVision';

export type { DemoAccount, SeedOutcome } from './seedOutcome';

/**
 * Also the key by which `applyDemoPassword` finds the tenant again. A database seeded under
 * another name would no longer match after a change here.
 */
export const DEMO_TENANT_NAME = '明亮眼镜';
/**
 * The position gives `sort_order`, and the names serve as keys: `DEMO_ACCOUNTS` and the contacts
 * in the catalog seed refer to stores by exactly these texts.
 */
export const DEMO_STORES = ['人民路店', '滨江店'] as const;

/**
 * Every name in `stores` has to occur in `DEMO_STORES`, because seeding looks up its id with a
 * non-null assertion. `hasPassword` decides who gets the hash, both on the first seeding and when
 * a password is applied later.
 */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { phone: '13900000001', name: '王建国', role: 'owner', stores: ['人民路店', '滨江店'], hasPassword: true },
  { phone: '13900000002', name: '李娜', role: 'manager', stores: ['人民路店'], hasPassword: true },
  { phone: '13900000003', name: '张伟', role: 'clerk', stores: ['人民路店'], hasPassword: true },
  { phone: '13900000004', name: '陈静', role: 'optometrist', stores: ['人民路店'], hasPassword: true },
  { phone: '13900000005', name: '赵敏', role: 'clerk', stores: ['滨江店'], hasPassword: false },
];

/**
 * Seeds the demo tenant into an empty database. Over a database that exists, a configured password is
 * set on the demo accounts that sign in by password, so a lost demo password is recovered by setting
 * TAVELO_DEMO_PASSWORD and starting again.
 */
export async function seedDemo(db: Db, demoPassword: string | null, now = new Date(), options: { orders?: boolean } = {}): Promise<SeedOutcome> {
  // Any tenant stops the seeding, not just the demo one, so demo rows are never mixed into a
  // database already in use.
  const existing = await db.selectFrom('tenants').select('id').limit(1).executeTakeFirst();
  if (existing) {
    if (demoPassword) await applyDemoPassword(db, demoPassword, now);
    return { seeded: false, generatedPassword: null, accounts: await presentDemoAccounts(db) };
  }

  const password = demoPassword ?? randomDemoPassword();
  // Hashed once, before the transaction opens, so the slow work doesn't hold it open. The accounts
  // with a password share this one hash.
  const hash = await hashPassword(password);
  const at = now.toISOString();
  const tenantId = newUuid();
  // Ids are made up front so that the store rows and the memberships can use the same ones without
  // reading them back.
  const storeIds = new Map<string, string>(DEMO_STORES.map((name) => [name, newUuid()]));

  // Tenant, stores, roles and users appear together or not at all. A failure in here leaves no
  // tenant row, so the next start seeds again instead of taking the early return.
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('tenants').values({ id: tenantId, name: DEMO_TENANT_NAME, created_at: at }).execute();
    await trx
      .insertInto('stores')
      .values(DEMO_STORES.map((name, i) => ({ id: storeIds.get(name)!, tenant_id: tenantId, name, sort_order: i + 1, created_at: at })))
      .execute();
    const roles: RoleCodeOrOwner[] = ['owner', ...ROLE_CODES];
    await trx
      .insertInto('roles')
      .values(roles.map((code) => ({ tenant_id: tenantId, code, name: ROLE_NAMES[code] })))
      .execute();
    for (const role of ROLE_CODES) {
      const keys = roleDefaultPermissions(role);
      // The check on length is needed because an insert with an empty list of rows isn't valid
      // SQL.
      if (keys.length) await trx.insertInto('role_permissions').values(keys.map((k) => ({ tenant_id: tenantId, role_code: role, permission_key: k }))).execute();
    }
    for (const account of DEMO_ACCOUNTS) {
      const userId = newUuid();
      await trx
        .insertInto('users')
        .values({
          id: userId,
          tenant_id: tenantId,
          phone: account.phone,
          name: account.name,
          password_hash: account.hasPassword ? hash : null,
          is_owner: account.role === 'owner' ? 1 : 0,
          active: 1,
          created_at: at,
          updated_at: at,
        })
        .execute();
      await trx
        .insertInto('store_members')
        .values(account.stores.map((s) => ({ store_id: storeIds.get(s)!, user_id: userId, role_code: account.role, created_at: at })))
        .execute();
      if (account.role === 'owner') {
        await trx.insertInto('user_capabilities').values(ADMIN_CAPABILITY_KEYS.map((c) => ({ user_id: userId, capability: c }))).execute();
      }
    }
  });
  // These run after the commit because they read the tenant's rows through `db` and open
  // transactions of their own. The order counts: follow-up looks customers up by name and sets the
  // recheck rule on a product that the catalog has inserted.
  await seedDemoCustomers(db, tenantId, now);
  await seedDemoVision(db, tenantId, now);
  await seedDemoCatalog(db, tenantId);
  await seedDemoFollowup(db, tenantId, now);
  await seedDemoCommission(db, tenantId);
  if (options.orders) await seedDemoOrders(db, tenantId, now);
  // The password goes back to the caller only if it was generated here; a configured one is
  // already known. The account list is copied, so a caller can't change the constant.
  return { seeded: true, generatedPassword: demoPassword ? null : password, accounts: [...DEMO_ACCOUNTS] };
}

/** Sets the password of the demo tenant's password accounts; the SMS-only account keeps having none. */
async function applyDemoPassword(db: Db, password: string, now: Date): Promise<void> {
  const phones = DEMO_ACCOUNTS.filter((a) => a.hasPassword).map((a) => a.phone);
  // Not awaited: this is a query builder that becomes a subquery of the update below. It keeps the
  // change away from users of other tenants who have the same phone numbers.
  const demoTenants = db.selectFrom('tenants').select('id').where('name', '=', DEMO_TENANT_NAME);
  await db
    .updateTable('users')
    .set({ password_hash: await hashPassword(password), updated_at: now.toISOString() })
    .where('phone', 'in', phones)
    .where('tenant_id', 'in', demoTenants)
    .execute();
}

/**
 * Reports what is in the database rather than what the list says: accounts that no longer exist
 * drop out, and `hasPassword` follows the stored hash. The order stays that of `DEMO_ACCOUNTS`.
 */
async function presentDemoAccounts(db: Db): Promise<DemoAccount[]> {
  const rows = await db
    .selectFrom('users')
    .select(['phone', 'password_hash'])
    .where('phone', 'in', DEMO_ACCOUNTS.map((a) => a.phone))
    .execute();
  const byPhone = new Map(rows.map((r) => [r.phone, r]));
  return DEMO_ACCOUNTS.filter((a) => byPhone.has(a.phone)).map((a) => ({ ...a, hasPassword: byPhone.get(a.phone)!.password_hash !== null }));
}

/** The console lines that list the demo accounts; the password shows only when this start generated it. */
export function demoBanner(outcome: SeedOutcome, configuredPassword: string | null): string[] {
  // Without demo accounts, as in a database with real tenants only, nothing is printed, not even
  // the heading.
  if (!outcome.accounts.length) return [];
  const lines = ['演示账号（手机号 · 姓名 · 角色 · 门店）:'];
  for (const a of outcome.accounts) {
    lines.push(`  ${a.phone}  ${a.name}  ${ROLE_NAMES[a.role]}  ${a.stores.join('、')}${a.hasPassword ? '' : '  （无密码，用短信验证码登录）'}`);
  }
  // The generated password is tested first, as it can't be shown again later. Next comes a
  // configured one, which is named by its variable and not printed; the last case is a later start
  // with neither.
  if (outcome.generatedPassword) {
    lines.push(`演示密码: ${outcome.generatedPassword}`);
    lines.push('  （随机生成，只显示这一次，服务器只保存它的散列；可用 TAVELO_DEMO_PASSWORD 指定）');
  } else if (configuredPassword) {
    lines.push('演示密码: 见 TAVELO_DEMO_PASSWORD（每次启动都设到有密码的演示账号上）');
  } else {
    lines.push('演示密码: 首次启动时已显示（只保存散列，无法再显示）；忘记时设置 TAVELO_DEMO_PASSWORD 后重启，演示账号的密码即改为它');
  }
  lines.push('短信验证码写入数据目录中的 sms-outbox.jsonl');
  return lines;
}
