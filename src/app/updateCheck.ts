// The Android update check: once per launch, 3000 ms after start, the app asks the administration
// site's download area whether a newer package is offered and, if so, offers to download it.
// Every failure is silent.
import { buildConfig } from './buildConfig';
import { APP_INFO } from './appInfo';
import { device, type Device } from '@/platform/device';
import { http, type HttpClient } from '@/platform/http';
import { timers, type TimerHandle } from '@/platform/timers';
import { confirm } from '@/platform/ui';

export interface UpdateInfo {
  versionName: string;
  url: string;
  /** At most 200 characters; possibly empty. */
  notes: string;
}

export const UPDATE_CHECK_DELAY_MS = 3000;
export const UPDATE_FEED_TIMEOUT_MS = 8000;
export const UPDATE_NOTES_MAX = 200;
export const UPDATE_FEED_FILE = 'android-version.json';

/** The download area of the administration site (ends in "/download/"), or null when the build names no site. */
export function downloadBase(adminSiteBase: string = buildConfig.adminSiteBase): string | null {
  const site = adminSiteBase.trim().replace(/\/+$/, '');
  return site ? `${site}/download/` : null;
}

/** Validates a feed against the running version code; null when it offers nothing usable. */
export function parseUpdateFeed(
  data: unknown,
  runningVersionCode: unknown,
  base: string | null = downloadBase(),
): UpdateInfo | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const feed = data as Record<string, unknown>;
  const running = Number(runningVersionCode);
  if (typeof feed.versionCode !== 'number' || !Number.isInteger(feed.versionCode) || !Number.isFinite(running)) return null;
  if (typeof feed.versionName !== 'string' || typeof feed.url !== 'string') return null;
  if (!base || !feed.url.startsWith(base)) return null;
  if (feed.versionCode <= running) return null;
  const notes = typeof feed.notes === 'string' ? feed.notes.slice(0, UPDATE_NOTES_MAX) : '';
  return { versionName: feed.versionName, url: feed.url, notes };
}

export interface ConfirmOptions {
  title: string;
  message: string;
  confirmText: string;
  cancelText: string;
}

export function updateDialog(info: UpdateInfo): ConfirmOptions {
  return {
    title: `发现新版本 ${info.versionName}`,
    message: `${info.notes ? `${info.notes}\n` : ''}下载后点安装即可覆盖更新，数据和登录不会丢。`,
    confirmText: '去下载',
    cancelText: '以后再说',
  };
}

export interface UpdateEnv {
  device: Device;
  http: HttpClient;
  /** A modal confirm dialog; true when the user confirmed. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  now(): number;
  base: string | null;
}

function defaultEnv(): UpdateEnv {
  return {
    device: device(),
    http: http(),
    confirm: (o) => confirm(o),
    now: () => timers().now(),
    base: downloadBase(),
  };
}

export async function checkForUpdate(env: UpdateEnv = defaultEnv()): Promise<void> {
  if (!env.device.isNative() || env.device.platform() !== 'android' || !env.base) return;
  let info: UpdateInfo | null;
  try {
    const res = await env.http.request({
      method: 'GET',
      url: `${env.base}${UPDATE_FEED_FILE}?t=${env.now()}`,
      timeoutMs: UPDATE_FEED_TIMEOUT_MS,
    });
    if (res.status !== 200) return;
    const running = (await env.device.versionCode()) ?? APP_INFO.versionCode;
    info = parseUpdateFeed(JSON.parse(res.text), running, env.base);
  } catch {
    return;
  }
  if (!info) return;
  try {
    if (await env.confirm(updateDialog(info))) await env.device.openUrl(info.url);
  } catch {
    // A dialog or browser failure is as silent as a failed check.
  }
}

/** Runs the check once, UPDATE_CHECK_DELAY_MS after launch. */
export function scheduleUpdateCheck(run: () => Promise<void> = () => checkForUpdate()): TimerHandle {
  return timers().setTimeout(() => void run(), UPDATE_CHECK_DELAY_MS);
}
