// The order access rules, as a table over the roles' default permissions, the order's state and store.
import { describe, expect, it } from 'vitest';
import {
  mayChangePickup,
  mayChangeWorkStatus,
  mayChangeSalesperson,
  mayCollectPayment,
  mayDeleteOrder,
  mayEditOrder,
  mayListAllStores,
  mayReturnOrder,
  mayReversePayment,
  type OrderActor,
  type OrderAccessFacts,
} from './orderAccess';
import { PERMISSION_KEYS, roleDefaultPermissions, type RoleCode } from './permissions';
import type { OrderStatus } from './orderVocabularies';

/**
 * The actor and the order both default to this store, so a case is about stores only where it
 * names THERE or a null store.
 */
const HERE = 'store-a';
const THERE = 'store-b';
/**
 * The actor's user id. Orders default to another creator, so a case about the user's own order has
 * to pass ME explicitly.
 */
const ME = 'user-1';

/**
 * The owner is given every permission key, so an owner case expecting false proves that the
 * order's status or store blocks the action and not a missing permission. The other roles take
 * their defaults, so changing those defaults can turn cases here.
 */
const actor = (role: RoleCode | 'owner', storeId: string | null = HERE): OrderActor => ({
  userId: ME,
  storeId,
  permissions: role === 'owner' ? [...PERMISSION_KEYS] : roleDefaultPermissions(role),
});
/**
 * Only the status must be given; the defaults describe an order of the actor's store made by
 * somebody else.
 */
const order = (status: OrderStatus, storeId = HERE, createdBy = 'someone-else'): OrderAccessFacts => ({ status, storeId, createdBy });

/**
 * Rules that read only part of an order's facts still fit this type, because a function that needs
 * fewer fields accepts the full object. That lets one table hold them all.
 */
type Rule = (o: OrderAccessFacts, a: OrderActor) => boolean;

// Each row changes one condition against a neighbouring row where it can, such as the same draft
// deleted by its creator and by another clerk, so a failure points at the condition that moved.
describe('order access', () => {
  // [rule, order, role, actor's store, expected]
  const cases: [string, Rule, OrderAccessFacts, RoleCode | 'owner', string | null, boolean][] = [
    ['edit a draft', mayEditOrder, order('draft'), 'clerk', HERE, true],
    ['edit an opened order without 修改历史收银', mayEditOrder, order('active'), 'clerk', HERE, true],
    ['edit an opened order as manager', mayEditOrder, order('active'), 'manager', HERE, true],
    ['edit an opened order of another store', mayEditOrder, order('active', THERE), 'owner', HERE, false],
    ['edit with no current store', mayEditOrder, order('draft'), 'owner', null, false],
    ['edit a returned order', mayEditOrder, order('returned'), 'owner', HERE, false],
    ['edit a deleted order', mayEditOrder, order('deleted'), 'owner', HERE, false],
    ['change the salesperson of an opened order as clerk', mayChangeSalesperson, order('active'), 'clerk', HERE, false],
    ['change the salesperson of an opened order as manager', mayChangeSalesperson, order('active'), 'manager', HERE, true],
    ['change the salesperson of a draft as clerk', mayChangeSalesperson, order('draft'), 'clerk', HERE, true],
    ['collect on an opened order of another store', mayCollectPayment, order('active', THERE), 'clerk', HERE, true],
    ['collect on a draft', mayCollectPayment, order('draft'), 'manager', HERE, false],
    ['collect with no current store', mayCollectPayment, order('active'), 'manager', null, false],
    ['reverse as clerk', mayReversePayment, order('active'), 'clerk', HERE, false],
    ['reverse as manager', mayReversePayment, order('returned'), 'manager', HERE, true],
    ['reverse on a deleted order', mayReversePayment, order('deleted'), 'owner', HERE, false],
    ['return as optometrist', mayReturnOrder, order('active'), 'optometrist', HERE, false],
    ['return as manager, order of another store', mayReturnOrder, order('active', THERE), 'manager', HERE, true],
    ['return a draft', mayReturnOrder, order('draft'), 'owner', HERE, false],
    ['delete own draft as clerk', mayDeleteOrder, order('draft', HERE, ME), 'clerk', HERE, true],
    ["delete someone's draft as clerk", mayDeleteOrder, order('draft'), 'clerk', HERE, false],
    ["delete someone's draft as manager", mayDeleteOrder, order('draft'), 'manager', HERE, true],
    ['delete own draft of another store', mayDeleteOrder, order('draft', THERE, ME), 'clerk', HERE, false],
    ['delete own draft with no current store', mayDeleteOrder, order('draft', HERE, ME), 'clerk', null, false],
    ['delete an opened order as clerk, own', mayDeleteOrder, order('active', HERE, ME), 'clerk', HERE, false],
    ['delete an opened order as manager', mayDeleteOrder, order('active'), 'manager', HERE, true],
    ['delete a returned order', mayDeleteOrder, order('returned'), 'owner', HERE, false],
    ['work status as clerk', mayChangeWorkStatus, order('active'), 'clerk', HERE, true],
    ['work status of another store', mayChangeWorkStatus, order('active', THERE), 'owner', HERE, false],
    ['work status of a draft', mayChangeWorkStatus, order('draft'), 'owner', HERE, false],
    ['pickup of a draft', mayChangePickup, order('draft'), 'clerk', HERE, true],
    ['pickup of a returned order', mayChangePickup, order('returned'), 'owner', HERE, false],
    ['pickup with no current store', mayChangePickup, order('active'), 'owner', null, false],
  ];
  // The first element of a row fills the %s in the test's title and is otherwise unused; the rest
  // arrive by position, so the columns must keep the order given above the table.
  it.each(cases)('%s', (_name, rule, o, role, storeId, expected) => {
    expect(rule(o, actor(role, storeId))).toBe(expected);
  });

  it('lets only holders of 收银销售数据统计 list every store', () => {
    // The expected list follows the order of the roles: owner and manager hold the permission by
    // default, clerk and optometrist do not.
    expect((['owner', 'manager', 'clerk', 'optometrist'] as const).map((r) => mayListAllStores(actor(r)))).toEqual([true, true, false, false]);
  });

  it('reads permissions held as a set as well as a list', () => {
    // The spread keeps the manager's id and store and swaps the list for a Set, which sends the
    // permission lookup down its `has` branch. An opened order is used because its creator plays
    // no part there, so the result rests on the permission alone.
    const a = { ...actor('manager'), permissions: new Set(roleDefaultPermissions('manager')) };
    expect(mayDeleteOrder(order('active'), a)).toBe(true);
  });
});
