// The route table: every screen of the app with its navigation-bar title. A route's screen is the
// file of the same path under src/ (pages/customer/detail → src/pages/customer/detail.vue); until
// that file exists the route shows a placeholder with its title.
import type { Component } from 'vue';
import { parsePageUrl, type RouteInfo } from '@/platform/router';
import { toast } from '@/platform/ui';

function route(path: string, title: string | null): RouteInfo {
  return { path, title, ownBar: title === null };
}

/** The first route is the entry route; back on it leaves the app. `null` title: draws its own bar. */
export const ROUTES: readonly RouteInfo[] = [
  route('pages/splash/index', null),
  route('pages/login/index', null),
  route('pages/home/index', null),
  route('pages/settings/index', '设置'),
  route('pages/customer/list', '顾客档案'),
  route('pages/customer/edit', '顾客信息'),
  route('pages/customer/detail', '顾客详情'),
  route('pages/customer/guardian', '添加监护人'),
  route('pages/vision/edit', '验光检查'),
  route('pages/vision/detail', '检查记录'),
  route('pages/vision/trend', '趋势与对比'),
  route('pages/vision/compare', '按日期对比'),
  route('pages/order/edit', '开单'),
  route('pages/order/detail', '订单详情'),
  route('pages/order/list', '订单'),
  route('pages/order/sheet', '定制图片'),
  route('pages/settings/printer', '打印机'),
  route('pages/settings/password', '修改密码'),
  route('pages/followup/index', '复查任务'),
  route('pages/storedvalue/index', '储值'),
  route('pages/commission/index', '我的提成'),
  route('pages/tools/index', '视光工具'),
  route('pages/pricebook/index', '价目册'),
];

export const ENTRY_ROUTE = '/pages/splash/index';
export const LOGIN_ROUTE = '/pages/login/index';
export const HOME_ROUTE = '/pages/home/index';

type PageModule = { default: Component };

const screens = import.meta.glob<PageModule>('../pages/**/*.vue');

export const PAGE_LOAD_FAILED = '页面加载失败，请检查网络后重试';

/**
 * The screen of a route, loaded on first use; the placeholder when it has not been built yet. A web
 * build fetches a screen's code on first use, so with the server out of reach the move fails: the user
 * is told, and stays where they are.
 */
export async function loadPage(route: RouteInfo): Promise<Component> {
  // The placeholder is fetched like a screen: few routes need it, and the first screen never does.
  const load = screens[`../${route.path}.vue`] ?? (() => import('./PlaceholderPage.vue'));
  try {
    return (await load()).default;
  } catch (e) {
    toast(PAGE_LOAD_FAILED);
    throw e;
  }
}

/**
 * Starts fetching a screen's code and styles ahead of the move to it (the splash does while it plays),
 * so the screen shows at once when the move comes. A failure is left to the move, which reports it.
 */
export function preloadPage(url: string): void {
  fetchScreen(parsePageUrl(url).path).catch(() => undefined);
}

/**
 * The screens a user most likely opens next from a screen, most likely first: their code is fetched
 * ahead while that screen sits idle.
 */
export const NEXT_SCREENS: Readonly<Record<string, readonly string[]>> = {
  'pages/login/index': ['pages/home/index'],
  'pages/home/index': ['pages/customer/list', 'pages/order/edit', 'pages/order/list', 'pages/followup/index'],
  'pages/customer/list': ['pages/customer/detail'],
  'pages/order/list': ['pages/order/detail'],
};

/** The code of the screen of `path` ("pages/…"); the module graph fetches each file once. */
export function fetchScreen(path: string): Promise<unknown> {
  const load = screens[`../${path}.vue`];
  return load ? load() : Promise.resolve();
}

/** Whether `path` has a screen of its own (not the placeholder). */
export function hasScreen(path: string): boolean {
  return `../${path}.vue` in screens;
}

/**
 * The pages a browser tab opens at launch for the page address in its hash: the splash, sign-in and
 * home stand alone; any other page stands on the home screen, so that there is a way back from it.
 */
export function launchPages(deepLink: string | null): string[] {
  if (!deepLink) return [ENTRY_ROUTE];
  const path = `/${parsePageUrl(deepLink).path}`;
  return [ENTRY_ROUTE, LOGIN_ROUTE, HOME_ROUTE].includes(path) ? [deepLink] : [HOME_ROUTE, deepLink];
}
