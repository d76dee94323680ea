// The page router: a stack of mounted pages over PageStack (pageStack.ts), rendered by Vue.
//
// Moves (module functions, usable anywhere once the app has installed its router):
//   navigateTo(url)    open a page on top; the page below stays mounted, hidden
//   redirectTo(url)    replace the top page
//   reLaunch(url)      close every page and open one
//   navigateBack(n=1)  close the top page(s); resolves false when only one page is left
// A url is "/" + route path + optional "?query", e.g. pageUrl('pages/customer/detail', { id }).
//
// Page hooks, registered from a page's <script setup> (or from any component inside a page):
//   onPageLoad(query => …)  once, after the page is mounted, with its decoded query
//   onPageShow(() => …)     after load, on every return to the page, when the app comes back
//   onPageHide(() => …)     when a page opens on top of it, when the app goes to the background
//   onPageUnload(() => …)   when the page is closed (back, redirect, relaunch), before unmount
//   onPageLeave(() => bool) before the user leaves the page by back (the bar's arrow, the hardware
//                           back key, the browser's back); false keeps the page. Moves made by code
//                           (navigateBack after a save) do not ask.
//   usePage()               the page's route, query and its run-time title (setTitle)
// App hook: onLaunch(fn) runs once at start-up, before the entry page opens.
//
// Order of hooks: navigateTo: below.hide, new.load, new.show. redirectTo: old.unload, new.load,
// new.show. reLaunch: every page's unload (top first), new.load, new.show. navigateBack: closed
// pages' unload (top first), revealed.show.
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import {
  defineComponent,
  h,
  inject,
  nextTick,
  onUnmounted,
  provide,
  reactive,
  shallowRef,
  markRaw,
  computed,
  getCurrentInstance,
  type Component,
  type InjectionKey,
  type PropType,
  type ShallowRef,
  type ComputedRef,
} from 'vue';
import { PageStack, parsePageUrl, type HookName, type LeaveCheck, type PageEntry, type PageQuery } from './pageStack';

export { pageUrl, parsePageUrl, type PageQuery } from './pageStack';

/** Navigation-bar title of a page whose route gives none. */
export const APP_NAME = 'Tavelo';

export interface RouteInfo {
  /** "pages/<group>/<screen>", without the leading "/". */
  path: string;
  /** Navigation-bar title; null for routes that draw their own bar. */
  title: string | null;
  /** True when the page draws its own top bar (no system navigation bar). */
  ownBar: boolean;
}

export interface PageSlot {
  route: RouteInfo;
  component: Component;
}

export type RouterPage = PageEntry<PageSlot>;

/** The four moves, the seam that code outside the shell (and tests) goes through. */
export interface Navigator {
  navigateTo(url: string): Promise<void>;
  redirectTo(url: string): Promise<void>;
  reLaunch(url: string): Promise<void>;
  navigateBack(delta?: number): Promise<boolean>;
}

export interface RouterSetup {
  routes: readonly RouteInfo[];
  /** The component of a route (a placeholder when its screen does not exist yet). */
  loadPage(route: RouteInfo): Promise<Component>;
  /** Route opened at launch; the first route when not given. */
  entry?: string;
}

export interface PageRouter extends Navigator {
  readonly stack: PageStack<PageSlot>;
  /** The pages in stack order, bottom first; updates on every move. */
  readonly pages: ShallowRef<readonly RouterPage[]>;
  readonly top: ComputedRef<RouterPage | undefined>;
  readonly entryUrl: string;
  /** Navigation-bar title of a page: its run-time title, its route's title, or the app name. */
  titleOf(page: RouterPage): string;
  setTitle(page: RouterPage, title: string): void;
  /** Renders the stack: one mounted frame per page, only the top one visible. */
  readonly View: Component;
  /** Runs the launch hooks, then opens `url` (the entry route by default) alone. */
  launch(url?: string): Promise<void>;
  /**
   * The user's back (the bar's arrow, the back key, the browser's back): once the top page's leave
   * checks allow it, go back, or leave the app when only one page is open. Resolves true when it
   * went; a back pressed while a check is still asking is ignored.
   */
  backKey(): Promise<boolean>;
  /** Called after every move, once the new stack is rendered. */
  afterChange(listener: () => void): () => void;
}

interface PageContext {
  page: RouterPage;
  router: PageRouter;
}

const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('tavelo.page');

export function createPageRouter(setup: RouterSetup): PageRouter {
  const routes = new Map(setup.routes.map((r) => [r.path, r]));
  const pages = shallowRef<readonly RouterPage[]>([]);
  const titles = reactive(new Map<number, string>());
  const listeners = new Set<() => void>();
  let asking = false;
  const entryUrl = '/' + (setup.entry ?? setup.routes[0]?.path ?? '').replace(/^\/+/, '');

  // Where each page below the top was scrolled to: every page shares the window's scroll, so it is kept
  // when a page is covered and given back when it is shown again; a page opened new starts at its top.
  const scrolls = new Map<number, number>();

  const stack = new PageStack<PageSlot>({
    async render() {
      const before = pages.value[pages.value.length - 1];
      if (before && typeof window !== 'undefined') scrolls.set(before.key, window.scrollY);
      pages.value = stack.entries;
      // What was kept for pages now closed goes with them.
      const open = new Set(stack.entries.map((e) => e.key));
      for (const kept of [titles, scrolls]) for (const key of [...kept.keys()]) if (!open.has(key)) kept.delete(key);
      await nextTick();
      const after = stack.entries[stack.entries.length - 1];
      if (after && after !== before && typeof window !== 'undefined') window.scrollTo(0, scrolls.get(after.key) ?? 0);
      for (const l of [...listeners]) l();
    },
  });

  function entryFor(url: string): () => Promise<RouterPage> {
    return async () => {
      const { path } = parsePageUrl(url);
      const route = routes.get(path);
      if (!route) throw new Error(`未知页面：/${path}`);
      const component = markRaw(await setup.loadPage(route)) as Component;
      return stack.createEntry(url, { route, component });
    };
  }

  const PageFrame = defineComponent({
    name: 'TaveloPageFrame',
    props: {
      page: { type: Object as PropType<RouterPage>, required: true },
      active: { type: Boolean, required: true },
    },
    setup(props) {
      provide(PAGE_CONTEXT, { page: props.page, router });
      return () =>
        h(
          'div',
          {
            class: 'tavelo-page',
            'data-route': props.page.path,
            'aria-hidden': props.active ? undefined : 'true',
            style: props.active ? undefined : { display: 'none' },
          },
          [h(props.page.page.component)],
        );
    },
  });

  const View = defineComponent({
    name: 'TaveloPageStack',
    setup() {
      return () =>
        h(
          'div',
          { class: 'tavelo-pages' },
          pages.value.map((page, i) => h(PageFrame, { key: page.key, page, active: i === pages.value.length - 1 })),
        );
    },
  });

  const router: PageRouter = {
    stack,
    pages,
    top: computed(() => pages.value[pages.value.length - 1]),
    entryUrl,
    View,
    titleOf(page) {
      return titles.get(page.key) ?? page.page.route.title ?? APP_NAME;
    },
    setTitle(page, title) {
      if (stack.entries.includes(page)) titles.set(page.key, title);
    },
    navigateTo: (url) => stack.push(entryFor(url)),
    redirectTo: (url) => stack.replace(entryFor(url)),
    reLaunch: (url) => stack.relaunch(entryFor(url)),
    navigateBack: (delta = 1) => stack.back(delta),
    async launch(url) {
      for (const fn of [...launchHooks]) {
        try {
          await fn();
        } catch (e) {
          setTimeout(() => {
            throw e;
          });
        }
      }
      await stack.relaunch(entryFor(url ?? entryUrl));
    },
    async backKey() {
      const top = stack.top;
      if (!top || asking) return false;
      asking = true;
      let allowed: boolean;
      try {
        allowed = await stack.mayLeave(top);
      } finally {
        asking = false;
      }
      // The page may have been closed by code while its check was asking.
      if (!allowed || stack.top !== top) return false;
      if (stack.entries.length > 1) return stack.back(1);
      // Back on the last page leaves the app; a browser tab is left to the browser.
      if (Capacitor.isNativePlatform()) await App.exitApp();
      return false;
    },
    afterChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return router;
}

// ---- The installed router ---------------------------------------------------------------------

let current: Navigator | null = null;

/** Installs the navigator the module functions use (the app's page router, or a test fake). */
export function setRouter(next: Navigator | null): void {
  current = next;
}

function navigator(): Navigator {
  if (!current) throw new Error('page router not installed');
  return current;
}

export function navigateTo(url: string): Promise<void> {
  return navigator().navigateTo(url);
}

export function redirectTo(url: string): Promise<void> {
  return navigator().redirectTo(url);
}

export function reLaunch(url: string): Promise<void> {
  return navigator().reLaunch(url);
}

export function navigateBack(delta = 1): Promise<boolean> {
  return navigator().navigateBack(delta);
}

// ---- App launch hook ----------------------------------------------------------------------------

const launchHooks: (() => unknown)[] = [];

/** Registers `fn` to run once when the app starts, before the entry page opens. */
export function onLaunch(fn: () => unknown): () => void {
  launchHooks.push(fn);
  return () => {
    const i = launchHooks.indexOf(fn);
    if (i >= 0) launchHooks.splice(i, 1);
  };
}

// ---- Page hooks -----------------------------------------------------------------------------------

function pageContext(caller: string): PageContext {
  const ctx = getCurrentInstance() ? inject(PAGE_CONTEXT, null) : null;
  if (!ctx) throw new Error(`${caller} must be called while setting up a component inside a page`);
  return ctx;
}

function register(hook: HookName, fn: (...args: never[]) => unknown, caller: string): void {
  const { page } = pageContext(caller);
  const list = page.hooks[hook] as unknown[];
  list.push(fn);
  // A component that leaves its page early (v-if) takes its hooks with it.
  onUnmounted(() => {
    const i = list.indexOf(fn);
    if (i >= 0) list.splice(i, 1);
  });
}

export function onPageLoad(fn: (query: PageQuery) => unknown): void {
  register('load', fn, 'onPageLoad');
}

export function onPageShow(fn: () => unknown): void {
  register('show', fn, 'onPageShow');
}

export function onPageHide(fn: () => unknown): void {
  register('hide', fn, 'onPageHide');
}

export function onPageUnload(fn: () => unknown): void {
  register('unload', fn, 'onPageUnload');
}

export function onPageLeave(fn: LeaveCheck): void {
  register('leave', fn, 'onPageLeave');
}

export interface PageHandle {
  readonly key: number;
  readonly path: string;
  readonly route: RouteInfo;
  readonly query: PageQuery;
  /** The navigation-bar title now shown for this page. */
  readonly title: ComputedRef<string>;
  /** Sets the navigation-bar title at run time (the route's title until then). */
  setTitle(title: string): void;
  /** True while a page stands below this one. */
  readonly canGoBack: ComputedRef<boolean>;
}

/** The page the calling component belongs to. */
export function usePage(): PageHandle {
  const { page, router } = pageContext('usePage');
  return {
    key: page.key,
    path: page.path,
    route: page.page.route,
    query: { ...page.query },
    title: computed(() => router.titleOf(page)),
    setTitle: (title) => router.setTitle(page, title),
    canGoBack: computed(() => router.pages.value.indexOf(page) > 0),
  };
}

// ---- Back button and app visibility ------------------------------------------------------------

/**
 * Wires the Android back key (native) or the browser's back button (web) to `backKey`, the app's
 * visibility to the top page's hide/show, and (web) mirrors the top page's address into the
 * location hash. Returns a function that unbinds everything.
 */
export function attachPlatformEvents(router: PageRouter): () => void {
  const undo: (() => void)[] = [];
  const onVisibility = () => router.stack.setAppHidden(document.visibilityState === 'hidden');
  document.addEventListener('visibilitychange', onVisibility);
  undo.push(() => document.removeEventListener('visibilitychange', onVisibility));

  if (Capacitor.isNativePlatform()) {
    const back = App.addListener('backButton', () => void router.backKey());
    const state = App.addListener('appStateChange', ({ isActive }) => router.stack.setAppHidden(!isActive));
    undo.push(() => void back.then((l) => l.remove()));
    undo.push(() => void state.then((l) => l.remove()));
  } else {
    // One extra history entry stands above the app while more than one page is open, so the
    // browser's back button lands in popstate instead of leaving the site. When the stack is down
    // to one page by the app's own moves, that entry is taken off again, so the next browser back
    // leaves the app as it does on the entry page.
    let guarded = false;
    let dropping = false;
    // The page stack keeps each page's scroll; the browser's own restore on these history steps would
    // put back a scroll of some other page.
    if ('scrollRestoration' in history) history.scrollRestoration = 'manual';
    const sync = () => {
      const top = router.stack.top;
      if (!top) return;
      const url = `#${top.url}`;
      if (router.stack.entries.length > 1) {
        if (guarded) history.replaceState(history.state, '', url);
        else {
          history.pushState({ tavelo: 'page' }, '', url);
          guarded = true;
        }
      } else if (guarded) {
        guarded = false;
        dropping = true;
        history.back();
      } else {
        history.replaceState(history.state, '', url);
      }
    };
    const onPop = () => {
      guarded = false;
      if (dropping) {
        // Our own step off the extra entry: only bring the address up to date.
        dropping = false;
        sync();
        return;
      }
      // A back the page kept (unsaved input) puts the extra entry back, so the next back asks again.
      if (router.stack.entries.length > 1) void router.backKey().then(sync);
      else sync();
    };
    window.addEventListener('popstate', onPop);
    undo.push(() => window.removeEventListener('popstate', onPop));
    undo.push(router.afterChange(sync));
  }
  return () => undo.forEach((u) => u());
}

/** The page address in the location hash ("#/pages/…"), when it names a route; web only. */
export function urlFromHash(hash: string, routes: readonly RouteInfo[]): string | null {
  if (!hash.startsWith('#/')) return null;
  const parsed = parsePageUrl(hash.slice(1));
  return routes.some((r) => r.path === parsed.path) ? parsed.url : null;
}
