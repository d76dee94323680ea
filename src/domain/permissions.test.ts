/*
 * Checks the role defaults drawn from the catalogue, then the lookups that test a permission key
 * or a loaded identity.
 */
import { describe, expect, it } from 'vitest';
import { PERMISSION_KEYS, hasPermission, isPermissionKey, roleDefaultPermissions, type MeInfo } from './permissions';

describe('role defaults', () => {
  it.each([
    ['clerk', []],
    ['optometrist', ['vision.member_visible', 'followup.manage_plan']],
  ] as const)('%s', (role, keys) => {
    expect(roleDefaultPermissions(role)).toEqual(keys);
  });

  it('grants a manager everything but points adjustment and account settings', () => {
    // The withheld keys come out in catalogue order and toEqual compares that order, so a new
    // catalogue key that is off for managers breaks this test until it is listed here.
    const withheld = PERMISSION_KEYS.filter((k) => !roleDefaultPermissions('manager').includes(k));
    expect(withheld).toEqual(['customer.adjust_points_balance', 'finance.account_settings']);
  });
});

describe('permission checks', () => {
  // A manager by role, yet holding a single granted key: order.delete is a manager default and is
  // still answered no, since the check reads the permissions list and ignores the role.
  const me: MeInfo = {
    user: { id: 'u', name: '李娜', hasPassword: true },
    role: { code: 'manager', name: '店长' },
    store: { id: 's', name: '人民路店' },
    stores: [{ id: 's', name: '人民路店' }],
    permissions: ['order.discount'],
    adminCapabilities: [],
  };
  it('answers no while the identity is not loaded', () => {
    expect(hasPermission(null, 'order.discount')).toBe(false);
    expect(hasPermission(undefined, 'order.discount')).toBe(false);
  });
  it('tests the key in the current store', () => {
    expect(hasPermission(me, 'order.discount')).toBe(true);
    expect(hasPermission(me, 'order.delete')).toBe(false);
  });
  it('knows the catalogue keys', () => {
    expect(isPermissionKey('vision.void')).toBe(true);
    expect(isPermissionKey('vision.delete')).toBe(false);
  });
});
