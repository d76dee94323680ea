// The signed-in identity, the staff roles, the permission catalogue with its role defaults and the
// tenant-level administration capabilities.

export const ROLE_CODES = ['manager', 'clerk', 'optometrist'] as const;
/** A staff role; the tenant's owner has the role code "owner" besides these. */
export type RoleCode = (typeof ROLE_CODES)[number];
export type RoleCodeOrOwner = RoleCode | 'owner';

/** The names a tenant's roles start with. */
export const ROLE_NAMES: Readonly<Record<RoleCodeOrOwner, string>> = { owner: '老板', manager: '店长', clerk: '店员', optometrist: '验光师' };

export type PermissionGroup = 'customer' | 'vision' | 'order' | 'followup' | 'finance' | 'pricebook' | 'inventory';

export interface PermissionDef {
  key: string;
  group: PermissionGroup;
  label: string;
  description?: string;
  /** Granted by default to each staff role. */
  defaults: Record<RoleCode, boolean>;
}

const d = (manager: boolean, clerk: boolean, optometrist: boolean): Record<RoleCode, boolean> => ({ manager, clerk, optometrist });

export const PERMISSIONS = [
  { key: 'customer.delete', group: 'customer', label: '删除顾客', defaults: d(true, false, false) },
  { key: 'customer.view_full_phone', group: 'customer', label: '查看完整手机号', description: '关闭时列表与详情显示为 138****8000', defaults: d(true, false, false) },
  { key: 'customer.adjust_points_balance', group: 'customer', label: '调整积分和余额', defaults: d(false, false, false) },
  {
    key: 'customer.guardians_phone',
    group: 'customer',
    label: '管理监护人和手机号',
    description: '给已有顾客添加、解除监护人，修改顾客手机号（加了监护关系，对方就能在小程序里看孩子档案）；建档时一起登记监护人不需要这项',
    defaults: d(true, false, false),
  },
  { key: 'vision.void', group: 'vision', label: '作废检查记录', description: '作废录错的验光 / 检查记录（原记录保留可查）', defaults: d(true, false, false) },
  {
    key: 'vision.member_visible',
    group: 'vision',
    label: '设置检查记录会员端可见',
    description: '打开或关闭单条检查记录在会员小程序里的显示，每次切换都记入操作日志',
    defaults: d(true, false, true),
  },
  { key: 'order.delete', group: 'order', label: '删除验配单', defaults: d(true, false, false) },
  { key: 'order.edit_history', group: 'order', label: '修改历史收银', defaults: d(true, false, false) },
  { key: 'order.discount', group: 'order', label: '开单打折 / 改价', defaults: d(true, false, false) },
  { key: 'order.return', group: 'order', label: '整单退货', description: '退货并登记退款，订单不再计入营业额', defaults: d(true, false, false) },
  { key: 'order.products', group: 'order', label: '商品与价格管理', description: '新增、修改商品，设置门店价', defaults: d(true, false, false) },
  { key: 'followup.manage_plan', group: 'followup', label: '删改联系计划', defaults: d(true, false, true) },
  { key: 'followup.manage_record', group: 'followup', label: '删改联系记录', defaults: d(true, false, false) },
  { key: 'finance.account_settings', group: 'finance', label: '收款账户设置', defaults: d(false, false, false) },
  { key: 'finance.manual_entry', group: 'finance', label: '手动记账', defaults: d(true, false, false) },
  { key: 'finance.sv_recharge', group: 'finance', label: '储值充值', description: '给顾客储值卡充值；赠送金额超过实付金额的，只有老板能操作', defaults: d(true, false, false) },
  { key: 'finance.sales_stats', group: 'finance', label: '收银销售数据统计', defaults: d(true, false, false) },
  { key: 'pricebook.override_price', group: 'pricebook', label: '修改门店零售价', defaults: d(true, false, false) },
  { key: 'inventory.manage', group: 'inventory', label: '入库、出库与盘点', description: '登记入库 / 出库、盘点改数，开关本店库存管理', defaults: d(true, false, false) },
] as const satisfies readonly PermissionDef[];

export type PermissionKey = (typeof PERMISSIONS)[number]['key'];

export const PERMISSION_KEYS: readonly PermissionKey[] = PERMISSIONS.map((p) => p.key);

export function isPermissionKey(value: unknown): value is PermissionKey {
  return typeof value === 'string' && (PERMISSION_KEYS as readonly string[]).includes(value);
}

/** The keys a staff role is granted by default, in catalogue order. */
export function roleDefaultPermissions(role: RoleCode): PermissionKey[] {
  return PERMISSIONS.filter((p) => p.defaults[role]).map((p) => p.key);
}

export const ADMIN_CAPABILITIES = [
  { key: 'admin.staff', label: '员工管理' },
  { key: 'admin.roles', label: '角色权限设置' },
  { key: 'admin.stores', label: '门店管理' },
  { key: 'admin.audit', label: '操作日志' },
  { key: 'admin.settings', label: '门店设置（顾客来源、年龄段、标签、视力记法、打印）' },
] as const;

export type AdminCapability = (typeof ADMIN_CAPABILITIES)[number]['key'];

export const ADMIN_CAPABILITY_KEYS: readonly AdminCapability[] = ADMIN_CAPABILITIES.map((c) => c.key);

export interface StoreRef {
  id: string;
  name: string;
}

/** The signed-in identity: reply of `GET /me` and the `me` of a store switch. */
export interface MeInfo {
  user: { id: string; name: string; hasPassword: boolean };
  role: { code: RoleCodeOrOwner; name: string };
  /** The store the user currently works in; null when none is selected. */
  store: StoreRef | null;
  /** Every store the user may switch to, in the server's order. */
  stores: StoreRef[];
  /** Permissions granted in the current store. */
  permissions: PermissionKey[];
  adminCapabilities: AdminCapability[];
}

/** Whether the identity grants a permission; no while it is not loaded. */
export function hasPermission(me: MeInfo | null | undefined, key: PermissionKey): boolean {
  return !!me && me.permissions.includes(key);
}

export function hasCapability(me: MeInfo | null | undefined, key: AdminCapability): boolean {
  return !!me && me.adminCapabilities.includes(key);
}
