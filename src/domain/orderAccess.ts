// Who may do what to an order: the rules the order detail screen uses to offer an action and the server
// uses to accept it. The "same store" test compares the order's store with the user's current store;
// a user without a current store is never in the order's store.
import type { MeInfo, PermissionKey } from './permissions';
import type { OrderStatus } from './orderVocabularies';

/** The user as the order rules see them. */
export interface OrderActor {
  userId: string;
  /** The current store; null when none is selected. */
  storeId: string | null;
  permissions: ReadonlySet<string> | readonly string[];
}

/** What the order rules read of an order. */
export interface OrderAccessFacts {
  status: OrderStatus;
  storeId: string;
  createdBy: string;
}

export function actorFromMe(me: MeInfo): OrderActor {
  return { userId: me.user.id, storeId: me.store?.id ?? null, permissions: me.permissions };
}

function holds(actor: OrderActor, key: PermissionKey): boolean {
  const p = actor.permissions;
  return Array.isArray(p) ? p.includes(key) : (p as ReadonlySet<string>).has(key);
}

export function isSameStore(order: Pick<OrderAccessFacts, 'storeId'>, actor: OrderActor): boolean {
  return actor.storeId !== null && actor.storeId === order.storeId;
}

/** Continue a draft or change an opened order ("继续开单" / "修改"): anyone, in the order's store. */
export function mayEditOrder(order: Pick<OrderAccessFacts, 'status' | 'storeId'>, actor: OrderActor): boolean {
  return (order.status === 'active' || order.status === 'draft') && isSameStore(order, actor);
}

/** Give an opened order another salesperson: that moves its sale in the history, "修改历史收银". */
export function mayChangeSalesperson(order: Pick<OrderAccessFacts, 'status'>, actor: OrderActor): boolean {
  return order.status !== 'active' || holds(actor, 'order.edit_history');
}

/** Collect money on an opened order; any store of the tenant may take it. */
export function mayCollectPayment(order: Pick<OrderAccessFacts, 'status'>, actor: OrderActor): boolean {
  return order.status === 'active' && actor.storeId !== null;
}

/** Reverse a ledger entry: "修改历史收银", on an order that is not deleted. */
export function mayReversePayment(order: Pick<OrderAccessFacts, 'status'>, actor: OrderActor): boolean {
  return order.status !== 'deleted' && actor.storeId !== null && holds(actor, 'order.edit_history');
}

/** Return a whole opened order: "整单退货". */
export function mayReturnOrder(order: Pick<OrderAccessFacts, 'status'>, actor: OrderActor): boolean {
  return order.status === 'active' && actor.storeId !== null && holds(actor, 'order.return');
}

/** Delete: in the order's store, a draft by its creator or with "删除验配单", an opened order with it. */
export function mayDeleteOrder(order: OrderAccessFacts, actor: OrderActor): boolean {
  if (!isSameStore(order, actor)) return false;
  if (order.status === 'draft') return order.createdBy === actor.userId || holds(actor, 'order.delete');
  return order.status === 'active' && holds(actor, 'order.delete');
}

/** Move the work order on: opened orders of the user's store. */
export function mayChangeWorkStatus(order: Pick<OrderAccessFacts, 'status' | 'storeId'>, actor: OrderActor): boolean {
  return order.status === 'active' && isSameStore(order, actor);
}

/** Change the pickup method: drafts and opened orders of the user's store. */
export function mayChangePickup(order: Pick<OrderAccessFacts, 'status' | 'storeId'>, actor: OrderActor): boolean {
  return (order.status === 'active' || order.status === 'draft') && isSameStore(order, actor);
}

/** Change prices or give a discount while taking an order: "开单打折 / 改价". */
export function mayDiscount(actor: OrderActor): boolean {
  return holds(actor, 'order.discount');
}

/** See every store's orders: "收银销售数据统计". */
export function mayListAllStores(actor: OrderActor): boolean {
  return holds(actor, 'finance.sales_stats');
}
