// @vitest-environment happy-dom
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick, onUnmounted, ref, type Component } from 'vue';
import App from '@/App.vue';
import PlaceholderPage from '@/app/PlaceholderPage.vue';
import { ROUTES, launchPages, loadPage } from '@/app/routes';
import {
  attachPlatformEvents,
  createPageRouter,
  navigateTo,
  onPageHide,
  onPageLeave,
  onPageLoad,
  onPageShow,
  onPageUnload,
  setRouter,
  urlFromHash,
  usePage,
  type PageRouter,
  type RouteInfo,
} from './router';

/**
 * Shared by the pages and the tests, and emptied in place through `length = 0`, because the hooks
 * below write to this same array.
 */
const log: string[] = [];
let unmounted = 0;

// A page with state of its own (a counter) that logs its hooks under its query's name.
const CounterPage = defineComponent({
  setup() {
    const page = usePage();
    // The name is what tells two pages of the same route apart, both in the log and in the
    // `data-name` selectors.
    const name = page.query.name ?? page.path;
    const count = ref(0);
    // Logs the name from the query handed to the hook, not from `usePage`, so the expected
    // `first.load` also proves that the hook received its query.
    onPageLoad((q) => void log.push(`${q.name}.load`));
    onPageShow(() => void log.push(`${name}.show`));
    onPageHide(() => void log.push(`${name}.hide`));
    onPageUnload(() => void log.push(`${name}.unload`));
    // Counts real Vue unmounts apart from the unload hook, so a test can tell a page that left the
    // DOM from one that was only told it is closing.
    onUnmounted(() => void unmounted++);
    return () =>
      h('div', { class: 'counter', 'data-name': name }, [
        h('button', { class: 'inc', onClick: () => count.value++ }, `${name}:${count.value}`),
        h('button', { class: 'retitle', onClick: () => page.setTitle(`${name} 的标题`) }, 'retitle'),
      ]);
  },
});

// A page with typed work: its leave check logs each question and answers from `keepPage`.
let keepPage = false;
/**
 * The check is asynchronous, which leaves a gap between question and answer in which a second back
 * can arrive.
 */
const FormPage = defineComponent({
  setup() {
    onPageLeave(async () => {
      log.push('form.asked');
      return !keepPage;
    });
    return () => h('div', { class: 'form' }, 'form');
  },
});

/**
 * The last route has no entry in `components`, so the loader in `start` falls back to the
 * placeholder for it.
 */
const routes: RouteInfo[] = [
  { path: 'pages/start/index', title: null, ownBar: true },
  { path: 'pages/counter/index', title: '计数', ownBar: false },
  { path: 'pages/form/index', title: '表单', ownBar: false },
  { path: 'pages/later/index', title: '稍后开放', ownBar: false },
];
const components: Record<string, Component> = { 'pages/start/index': CounterPage, 'pages/counter/index': CounterPage, 'pages/form/index': FormPage };

let wrapper: VueWrapper | undefined;
let detach: (() => void) | undefined;

/**
 * The router is set as current first, because the free `navigateTo` takes no router argument. The
 * app is mounted before the launch, since load and show fire after the render and reach only hooks
 * that the page's setup has registered by then.
 */
async function start(): Promise<{ router: PageRouter; wrapper: VueWrapper }> {
  const router = createPageRouter({
    routes,
    loadPage: async (r) => components[r.path] ?? PlaceholderPage,
  });
  setRouter(router);
  wrapper = mount(App, { props: { router }, attachTo: document.body });
  await router.launch('/pages/start/index?name=start');
  return { router, wrapper };
}

// Unmounting runs the pages' `onUnmounted` hooks, which raise `unmounted`, so the counter is reset
// after it; the other way round, the next test would start with leftovers.
afterEach(() => {
  detach?.();
  detach = undefined;
  wrapper?.unmount();
  wrapper = undefined;
  setRouter(null);
  log.length = 0;
  unmounted = 0;
  keepPage = false;
});

// Vant's fixed navigation bar measures itself again 100, 200 and 300 ms after mounting and does not
// cancel those timers on unmount; let them run while the DOM environment still exists.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 350)));

const frames = (w: VueWrapper) => w.findAll('.tavelo-page');
/**
 * Covered pages stay in the DOM with an inline `display: none`, so counting frames gives the depth
 * of the stack and this filter gives what the user sees.
 */
const visible = (w: VueWrapper) => frames(w).filter((f) => (f.element as HTMLElement).style.display !== 'none');

describe('page router in the shell', () => {
  it('keeps a lower page mounted and hidden with its state, and the same route can stand twice', async () => {
    const { router, wrapper } = await start();
    await wrapper.find('[data-name="start"] .inc').trigger('click');
    await navigateTo('/pages/counter/index?name=first');
    await wrapper.find('[data-name="first"] .inc').trigger('click');
    await wrapper.find('[data-name="first"] .inc').trigger('click');
    await navigateTo('/pages/counter/index?name=second');

    expect(frames(wrapper)).toHaveLength(3);
    // The first and second pages share this route, so the path alone cannot say which one is
    // showing; the check on `second:0` does, and also proves that the new page has its own
    // counter.
    expect(visible(wrapper).map((f) => f.attributes('data-route'))).toEqual(['pages/counter/index']);
    expect(wrapper.find('[data-name="second"] .inc').text()).toBe('second:0');

    await router.navigateBack();
    expect(frames(wrapper)).toHaveLength(2);
    expect(visible(wrapper)[0].find('.inc').text()).toBe('first:2');
    await router.navigateBack();
    expect(visible(wrapper)[0].find('.inc').text()).toBe('start:1');
    expect(unmounted).toBe(2);
    // A covered page logs hide before the new one loads. A closed page logs unload with no hide
    // before it, and then the page revealed logs show but not load, since it was mounted all
    // along.
    expect(log).toEqual([
      'start.load',
      'start.show',
      'start.hide',
      'first.load',
      'first.show',
      'first.hide',
      'second.load',
      'second.show',
      'second.unload',
      'first.show',
      'first.unload',
      'start.show',
    ]);
  });

  it('redirect replaces the top page and relaunch unmounts every page', async () => {
    const { router, wrapper } = await start();
    await router.navigateTo('/pages/counter/index?name=a');
    await router.redirectTo('/pages/counter/index?name=b');
    expect(frames(wrapper).map((f) => f.find('.counter').attributes('data-name'))).toEqual(['start', 'b']);
    log.length = 0;
    await router.reLaunch('/pages/counter/index?name=c');
    expect(frames(wrapper)).toHaveLength(1);
    // Counts `a`, unmounted by the redirect, as well as `b` and `start`, because only the log was
    // cleared above.
    expect(unmounted).toBe(3);
    expect(log).toEqual(['b.unload', 'start.unload', 'c.load', 'c.show']);
  });

  it('shows the route title in the navigation bar, a run-time title over it, and no bar on own-bar routes', async () => {
    const { router, wrapper } = await start();
    expect(wrapper.find('.app-nav-bar').exists()).toBe(false);
    await router.navigateTo('/pages/counter/index?name=x');
    expect(wrapper.find('.app-nav-bar .van-nav-bar__title').text()).toBe('计数');
    expect(wrapper.find('.app-nav-bar .van-nav-bar__left').exists()).toBe(true);
    await wrapper.find('[data-name="x"] .retitle').trigger('click');
    expect(wrapper.find('.app-nav-bar .van-nav-bar__title').text()).toBe('x 的标题');
    await wrapper.find('.app-nav-bar .van-nav-bar__left').trigger('click');
    await router.navigateTo('/pages/counter/index?name=y');
    // The run-time title belonged to the page that was closed, not to the route.
    expect(wrapper.find('.app-nav-bar .van-nav-bar__title').text()).toBe('计数');
    // The start page and `y`: the bar's arrow closed `x` before `y` was opened.
    expect(frames(wrapper)).toHaveLength(2);
  });

  it('a route whose screen is not built shows a placeholder with its title', async () => {
    const { router, wrapper } = await start();
    await router.navigateTo('/pages/later/index?id=1');
    expect(visible(wrapper)[0].text()).toContain('「稍后开放」页面尚未开放');
    expect(wrapper.find('.app-nav-bar .van-nav-bar__title').text()).toBe('稍后开放');
  });

  it('refuses a route that is not in the table and keeps the stack', async () => {
    const { router, wrapper } = await start();
    // The address is refused with a rejected promise, so the caller learns of it, and the start
    // page stays as the single frame.
    await expect(router.navigateTo('/pages/nowhere/index')).rejects.toThrow('未知页面：/pages/nowhere/index');
    expect(frames(wrapper)).toHaveLength(1);
  });

  it('the browser back button goes back, and does nothing on the last page', async () => {
    const { router, wrapper } = await start();
    detach = attachPlatformEvents(router);
    await router.navigateTo('/pages/counter/index?name=q&id=7');
    expect(location.hash).toBe('#/pages/counter/index?name=q&id=7');

    // A dispatched event reaches the listener without moving the real history. The listener's work
    // is asynchronous, hence the wait for the frame count.
    window.dispatchEvent(new PopStateEvent('popstate'));
    await vi.waitFor(() => expect(frames(wrapper)).toHaveLength(1));
    expect(location.hash).toBe('#/pages/start/index?name=start');

    window.dispatchEvent(new PopStateEvent('popstate'));
    await nextTick();
    expect(frames(wrapper)).toHaveLength(1);
  });

  it('with the stack down to one page by the app itself, the extra history entry is taken off again', async () => {
    const { router, wrapper } = await start();
    // A history entry of this test's own for the app to stand on (earlier tests leave theirs).
    history.pushState({ before: 'app' }, '', location.href);
    detach = attachPlatformEvents(router);
    const base = history.length;
    await router.navigateTo('/pages/counter/index?name=a');
    await router.navigateTo('/pages/counter/index?name=b');
    // Two pages were opened but the history grew by one: a single extra entry serves the whole
    // stack, however the app moves above its bottom page.
    expect(history.length).toBe(base + 1);
    expect(history.state).toEqual({ tavelo: 'page' });

    // The browser's back button: one page back, the extra entry stands again.
    history.back();
    await vi.waitFor(() => expect(frames(wrapper)).toHaveLength(2));
    await vi.waitFor(() => expect(history.state).toEqual({ tavelo: 'page' }));
    expect(location.hash).toBe('#/pages/counter/index?name=a');

    // The app's own back arrow to the last page: the extra entry goes, so the next browser back
    // leaves the app instead of landing on a history entry that does nothing.
    await router.navigateBack();
    await vi.waitFor(() => expect(history.state).toEqual({ before: 'app' }));
    expect(location.hash).toBe('#/pages/start/index?name=start');
    expect(frames(wrapper)).toHaveLength(1);

    await router.navigateTo('/pages/counter/index?name=c');
    // Relaunch also brings the stack from two pages to one, so the extra entry has to go here too,
    // while the address must become that of `d` and not stay at the start page.
    await router.reLaunch('/pages/counter/index?name=d');
    await vi.waitFor(() => expect(location.hash).toBe('#/pages/counter/index?name=d'));
    expect(history.state).toEqual({ before: 'app' });
    expect(frames(wrapper)).toHaveLength(1);
  });

  it.each([
    { by: 'the bar\'s back arrow', press: (w: VueWrapper) => w.find('.van-nav-bar__left').trigger('click') },
    { by: 'the browser\'s back', press: () => window.dispatchEvent(new PopStateEvent('popstate')) },
  ])('$by asks the page first: kept, the page stays and the next back asks again; allowed, it goes', async ({ press }) => {
    const { router, wrapper } = await start();
    detach = attachPlatformEvents(router);
    await router.navigateTo('/pages/form/index');
    keepPage = true;
    await press(wrapper);
    await vi.waitFor(() => expect(log.filter((l) => l === 'form.asked')).toHaveLength(1));
    // Gives a wrongly started close a chance to happen before the stack is checked.
    await nextTick();
    expect(router.stack.top?.path).toBe('pages/form/index');
    // A browser back that was kept stands on the extra history entry again.
    await vi.waitFor(() => expect(history.state).toEqual({ tavelo: 'page' }));
    expect(location.hash).toBe('#/pages/form/index');

    keepPage = false;
    await press(wrapper);
    await vi.waitFor(() => expect(frames(wrapper)).toHaveLength(1));
    // The log was not cleared, so two means one question for each press: an earlier refusal is not
    // remembered as the answer to the next back.
    expect(log.filter((l) => l === 'form.asked')).toHaveLength(2);
    expect(router.stack.top?.path).toBe('pages/start/index');
  });

  it('a back pressed while the question is open is ignored, and moves made by code never ask', async () => {
    const { router, wrapper } = await start();
    await router.navigateTo('/pages/form/index');
    // Both calls are made before either is awaited, so the second arrives while the first question
    // is open. It resolves false and closes nothing; the first resolves true.
    const [first, second] = [router.backKey(), router.backKey()];
    expect(await Promise.all([first, second])).toEqual([true, false]);
    expect(log.filter((l) => l === 'form.asked')).toHaveLength(1);
    expect(frames(wrapper)).toHaveLength(1);

    log.length = 0;
    // With the page set to refuse, a question asked by mistake would show up twice over: in the
    // log, and as a back that does not resolve true.
    keepPage = true;
    await router.navigateTo('/pages/form/index');
    expect(await router.navigateBack()).toBe(true);
    await router.navigateTo('/pages/form/index');
    await router.redirectTo('/pages/counter/index?name=next');
    expect(log).not.toContain('form.asked');
  });

  it('page hooks outside a page are refused', () => {
    const Stray = defineComponent({
      setup() {
        onPageShow(() => undefined);
        return () => h('div');
      },
    });
    // Mounted directly and not through the router, the component has no page to attach a hook to,
    // and the error comes out of `mount` synchronously.
    expect(() => mount(Stray)).toThrow('onPageShow must be called');
  });
});

describe('the route table', () => {
  it('has the 23 routes, the splash first, titles only where the route shows a system bar', () => {
    expect(ROUTES).toHaveLength(23);
    // The set drops duplicates, so the same 23 here means that no path is listed twice.
    expect(new Set(ROUTES.map((r) => r.path)).size).toBe(23);
    expect(ROUTES[0].path).toBe('pages/splash/index');
    expect(ROUTES.filter((r) => r.ownBar).map((r) => r.path)).toEqual(['pages/splash/index', 'pages/login/index', 'pages/home/index']);
    expect(ROUTES.find((r) => r.path === 'pages/settings/password')?.title).toBe('修改密码');
  });

  // A deep link to an inner page gets home placed under it, so back has somewhere to land; login
  // and home open alone, and no link at all starts at the splash.
  it.each([
    [null, ['/pages/splash/index']],
    ['/pages/login/index', ['/pages/login/index']],
    ['/pages/home/index', ['/pages/home/index']],
    ['/pages/customer/detail?id=9', ['/pages/home/index', '/pages/customer/detail?id=9']],
  ])('a browser tab launched at %j opens %j', (deepLink, pages) => {
    expect(launchPages(deepLink)).toEqual(pages);
  });

  it('loads the placeholder for a route whose file does not exist', async () => {
    const missing = ROUTES.find((r) => r.path === 'pages/pricebook/index')!;
    // Takes a real route and changes only its path, so the missing file is the single reason for
    // the fallback.
    expect(await loadPage({ ...missing, path: 'pages/nothere/index' })).toBe(PlaceholderPage);
  });

  // The query survives when the route is known; an unknown route, an empty hash and a plain anchor
  // give null.
  it.each([
    ['#/pages/customer/detail?id=9', '/pages/customer/detail?id=9'],
    ['#/pages/nowhere/index', null],
    ['', null],
    ['#top', null],
  ])('the location hash %j opens %j', (hash, url) => {
    expect(urlFromHash(hash, ROUTES)).toBe(url);
  });
});
