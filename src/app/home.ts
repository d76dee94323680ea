// The home workbench model: the feature tiles, the greeting, the server status line and the
// non-overlapping poller that refreshes the counters.
import { type AdminCapability, hasCapability, type MeInfo, type Workbench } from '@/domain';
import { timers as currentTimers, type TimerHandle, type Timers } from '@/platform/timers';

export interface HomeTile {
  key: string;
  label: string;
  milestone: string;
  color: string;
  /** Route the tile opens; null when the feature lives elsewhere or is not open yet. */
  opens: string | null;
  capability?: AdminCapability;
}

export const HOME_TILES: readonly HomeTile[] = [
  { key: 'checkout', label: '快速收银', milestone: 'M3', color: 'var(--tv-brand)', opens: '/pages/order/edit?kind=quick' },
  { key: 'order', label: '验配开单', milestone: 'M3', color: 'var(--tv-brand)', opens: '/pages/order/edit?kind=fitting' },
  { key: 'orders', label: '订单', milestone: 'M3', color: 'var(--tv-brand)', opens: '/pages/order/list' },
  { key: 'pricebook', label: '价目册', milestone: 'M9', color: 'var(--tv-brand-cyan)', opens: '/pages/pricebook/index' },
  { key: 'customer', label: '顾客档案', milestone: 'M1', color: 'var(--tv-brand-cyan)', opens: '/pages/customer/list' },
  // An examination is started from a chosen customer, so the exam tile opens the customer list.
  { key: 'exam', label: '验光检查', milestone: 'M2', color: 'var(--tv-brand-cyan)', opens: '/pages/customer/list' },
  { key: 'workorder', label: '取件工单', milestone: 'M4', color: 'var(--tv-brand-amber)', opens: '/pages/order/list?tab=pickup' },
  { key: 'followup', label: '复查任务', milestone: 'M6', color: 'var(--tv-brand-amber)', opens: '/pages/followup/index' },
  { key: 'tools', label: '视光工具', milestone: 'M21', color: 'var(--tv-brand-cyan)', opens: '/pages/tools/index' },
  { key: 'commission', label: '我的提成', milestone: 'M19', color: 'var(--tv-brand-amber)', opens: '/pages/commission/index' },
  { key: 'staff', label: '员工与权限', milestone: 'M0', color: 'var(--tv-brand-ink)', opens: null, capability: 'admin.staff' },
  { key: 'stores', label: '门店管理', milestone: 'M0', color: 'var(--tv-brand-ink)', opens: null, capability: 'admin.stores' },
];

/** The tiles a user sees: none before the identity is loaded, capability tiles only when granted. */
export function visibleTiles(me: MeInfo | null | undefined): HomeTile[] {
  if (!me) return [];
  return HOME_TILES.filter((t) => !t.capability || hasCapability(me, t.capability));
}

/** The letter in the tile's icon square: the label without a leading 我的, 验配 or 快速, first character. */
export function tileIcon(label: string): string {
  const rest = label.replace(/^(我的|验配|快速)/, '');
  return [...rest][0] ?? '';
}

export function tileCaption(tile: HomeTile): string {
  if (tile.opens) return '进入 →';
  return tile.milestone === 'M0' ? '在 PC 管理端操作' : '即将开放';
}

export function tileClosedMessage(tile: HomeTile): string {
  return `「${tile.label}」将在 ${tile.milestone} 开放`;
}

/** The greeting for a local clock hour (0–23). */
export function greeting(hour: number): string {
  if (hour < 11) return '早上好';
  if (hour < 14) return '中午好';
  if (hour < 18) return '下午好';
  return '晚上好';
}

export function greetingLine(hour: number, me: MeInfo | null | undefined): string {
  return me ? `${greeting(hour)}，${me.user.name}` : greeting(hour);
}

/** The first character of the user's name in the avatar, "店" before the identity is loaded. */
export function avatarLetter(me: MeInfo | null | undefined): string {
  return (me && [...me.user.name][0]) || '店';
}

/** Whether the store block offers a switch: only with more than one store. */
export function canSwitchStore(me: MeInfo | null | undefined): boolean {
  return !!me && me.stores.length > 1;
}

/** The reply of the server's health check, as far as the status line reads it. */
export interface HealthLike {
  status: string;
  checks: { database: string; redis: string };
  version: string;
}

export type StatusDot = 'good' | 'bad' | 'neutral';

export function statusLine(health: HealthLike | null, failed: boolean): { dot: StatusDot; text: string } {
  if (failed) return { dot: 'bad', text: '服务器无法连接' };
  if (!health) return { dot: 'neutral', text: '检查中…' };
  const ok = (v: unknown) => (v === 'ok' ? '正常' : '异常');
  const healthy = health.status === 'ok';
  return {
    dot: healthy ? 'good' : 'bad',
    text:
      ` 服务器${healthy ? '正常' : '部分异常'}` +
      `（数据库 ${ok(health.checks?.database)}，缓存 ${ok(health.checks?.redis)}，版本 ${health.version}） `,
  };
}

export type { Workbench } from '@/domain';

export const WORKBENCH_COUNTERS: readonly { key: keyof Workbench; label: string; opens: string }[] = [
  { key: 'contactDue', label: '今天要联系的顾客', opens: '/pages/followup/index?view=today' },
  { key: 'pending', label: '待处理订单', opens: '/pages/order/list?tab=pending' },
  { key: 'awaitingPickup', label: '待取件', opens: '/pages/order/list?tab=pickup' },
];

export const WORKBENCH_POLL_MS = 60000;

/**
 * One workbench load: without a current store there are no counters and nothing is asked;
 * a failed load keeps whatever is on screen (`show` is not called).
 */
export async function loadWorkbenchFor(
  me: MeInfo | null | undefined,
  fetchWorkbench: () => Promise<Workbench>,
  show: (workbench: Workbench | null) => void,
): Promise<void> {
  if (!me?.store) {
    show(null);
    return;
  }
  let reply: Workbench;
  try {
    reply = await fetchWorkbench();
  } catch {
    return;
  }
  show(reply);
}

export interface Poller {
  start(): void;
  stop(): void;
}

/**
 * Runs `task` every `intervalMs` while started; the first run is one interval after `start`.
 * A tick that finds the previous run unfinished is skipped, never queued; failures are ignored.
 */
export function makePoller(task: () => Promise<unknown>, intervalMs: number, clock: Timers = currentTimers()): Poller {
  let handle: TimerHandle | null = null;
  let busy = false;

  const tick = () => {
    if (busy) return;
    busy = true;
    let running: Promise<unknown>;
    try {
      running = Promise.resolve(task());
    } catch {
      running = Promise.resolve();
    }
    running
      .catch(() => undefined)
      .finally(() => {
        busy = false;
      });
  };

  return {
    start() {
      if (handle != null) return;
      handle = clock.setInterval(tick, intervalMs);
    },
    stop() {
      if (handle == null) return;
      clock.clearInterval(handle);
      handle = null;
    },
  };
}
